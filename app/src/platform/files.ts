import { adapterSlot } from './adapter';

export interface FileReader {
  /** Reads the whole file at `path` (a local path, or a host URI the host resolved). */
  readBytes(path: string): Promise<Uint8Array>;
}

const slot = adapterSlot<FileReader>(() => {
  let pending: Promise<FileReader> | undefined;
  const load = () => (pending ??= import('./files_impl').then((m) => m.hostFiles()));
  return { readBytes: async (path) => (await load()).readBytes(path) };
});

export const files = (): FileReader => slot.get();
export const setFiles = (impl: FileReader): void => slot.set(impl);
