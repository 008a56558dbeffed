import { hostFacility } from '../host_facility';

export interface Clipboard {
  /** The clipboard's plain text; undefined when it holds none or may not be read. */
  read(): Promise<string | undefined>;
  /** Replaces the clipboard's content with `text` (empty text empties it). */
  write(text: string): Promise<void>;
}

const facility = hostFacility<Clipboard>(
  {
    native: () => import('./native').then((m) => m.nativeClipboard),
    web: () => import('./web').then((m) => m.webClipboard),
  },
  (load) => ({
    read: async () => (await load()).read(),
    write: async (text) => (await load()).write(text),
  }),
);

export const clipboard = (): Clipboard => facility.get();
export const setClipboard = (fake: Clipboard): void => facility.set(fake);
