import { hostFacility } from '../host_facility';

export interface PickedFile {
  /** The file's name as the host shows it, extension included. */
  name: string;
  /** Where `files().readBytes` reads the file. */
  path: string;
}

export interface FilePicker {
  /** Lets the user pick one file of any type; undefined when the user cancels. */
  pickFile(): Promise<PickedFile | undefined>;
}

const facility = hostFacility<FilePicker>(
  {
    native: () => import('./native').then((m) => m.nativeFilePicker),
    web: () => import('./web').then((m) => m.webFilePicker),
  },
  (load) => ({ pickFile: async () => (await load()).pickFile() }),
);

export const filePicker = (): FilePicker => facility.get();
export const setFilePicker = (fake: FilePicker): void => facility.set(fake);
