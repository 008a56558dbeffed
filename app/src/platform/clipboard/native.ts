import { Clipboard as Plugin } from '@capacitor/clipboard';
import type { Clipboard } from './index';

export const nativeClipboard: Clipboard = {
  read: async () => {
    try {
      const { type, value } = await Plugin.read();
      return type.startsWith('text/') || type === 'string' ? value : undefined;
    } catch {
      // An empty clipboard is reported as an error on Android.
      return undefined;
    }
  },
  write: async (text) => {
    await Plugin.write({ string: text });
  },
};
