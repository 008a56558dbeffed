import { adapterSlot } from './adapter';

export interface FileReader {
  /** Reads the whole file at `path` (a local path, or a host URI the host resolved). */
  readBytes(path: string): Promise<Uint8Array>;
}

const slot = adapterSlot<FileReader>(() => {
  // Filled in with the native and web implementations by the platform layer.
  throw new Error('file reader not available on this host');
});

export const files = (): FileReader => slot.get();
export const setFiles = (impl: FileReader): void => slot.set(impl);
