import { hostFacility } from '../host_facility';
import { receivedFile } from '../received_files';

/** Whole-file reading. */
export interface FileSource {
  /** Reads the whole file at `path` (a local path, or a host URI the host resolved). */
  readBytes(path: string): Promise<Uint8Array>;
}

const facility = hostFacility<FileSource>(
  {
    native: () => import('./native').then((m) => m.nativeFiles),
    web: () => import('./web').then((m) => m.webFiles),
  },
  (load) => ({
    // A file the host handed over was kept in memory on arrival, on every host.
    readBytes: async (path) => {
      const kept = receivedFile(path);
      if (kept instanceof Error) throw kept;
      if (kept) return new Uint8Array(await kept.arrayBuffer());
      return (await load()).readBytes(path);
    },
  }),
);

export const files = (): FileSource => facility.get();
export const setFiles = (fake: FileSource): void => facility.set(fake);
