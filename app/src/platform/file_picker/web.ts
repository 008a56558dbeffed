import { keepReceivedFile } from '../received_files';
import type { FilePicker } from './index';

/** The browser's own file dialog; the picked file is kept under a path the file reader knows. */
export const webFilePicker: FilePicker = {
  pickFile: () =>
    new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.hidden = true;
      const finish = () => {
        input.remove();
        const file = input.files?.[0];
        resolve(file ? { name: file.name, path: keepReceivedFile(file) } : undefined);
      };
      input.addEventListener('change', finish, { once: true });
      input.addEventListener('cancel', finish, { once: true });
      // Attached so that the dialog's events reach it in every browser.
      document.body.append(input);
      input.click();
    }),
};
