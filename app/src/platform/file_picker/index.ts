import { adapterSlot } from '../adapter';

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

const slot = adapterSlot<FilePicker>(() => {
  let pending: Promise<FilePicker> | undefined;
  const load = () =>
    (pending ??= import('@capacitor/core').then(({ Capacitor }) =>
      Capacitor.isNativePlatform()
        ? import('./native').then((m) => m.nativeFilePicker())
        : import('./web').then((m) => m.webFilePicker()),
    ));
  return { pickFile: async () => (await load()).pickFile() };
});

export const filePicker = (): FilePicker => slot.get();
export const setFilePicker = (impl: FilePicker): void => slot.set(impl);
