import { FilePicker as Plugin } from '@capawesome/capacitor-file-picker';
import type { FilePicker } from './index';

// The plugin rejects a cancelled pick with this text rather than answering no files.
const CANCELLED = /cancel/i;

export const nativeFilePicker: FilePicker = {
  pickFile: async () => {
    let picked;
    try {
      picked = await Plugin.pickFiles({ limit: 1, readData: false });
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return undefined;
      throw error;
    }
    const file = picked.files[0];
    if (!file) return undefined;
    if (!file.path) throw new Error(`the host gave no path for ${file.name}`);
    return { name: file.name, path: file.path };
  },
};
