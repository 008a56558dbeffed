import { hostFacility } from '../host_facility';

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
  (load) => ({ readBytes: async (path) => (await load()).readBytes(path) }),
);

export const files = (): FileSource => facility.get();
export const setFiles = (fake: FileSource): void => facility.set(fake);
