import { adapterSlot } from '../adapter';

export interface Clipboard {
  /** The clipboard's plain text; undefined when it holds none or may not be read. */
  read(): Promise<string | undefined>;
  /** Replaces the clipboard's content with `text` (empty text empties it). */
  write(text: string): Promise<void>;
}

const slot = adapterSlot<Clipboard>(() => {
  let pending: Promise<Clipboard> | undefined;
  const load = () =>
    (pending ??= import('@capacitor/core').then(({ Capacitor }) =>
      Capacitor.isNativePlatform()
        ? import('./native').then((m) => m.nativeClipboard())
        : import('./web').then((m) => m.webClipboard()),
    ));
  return {
    read: async () => (await load()).read(),
    write: async (text) => (await load()).write(text),
  };
});

export const clipboard = (): Clipboard => slot.get();
export const setClipboard = (impl: Clipboard): void => slot.set(impl);
