import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from './index';

export const nativeClipboard: Clipboard = {
  async read() {
    try {
      const { type, value } = await ClipboardPlugin.read();
      return type.startsWith('text') ? value : undefined;
    } catch {
      return undefined;
    }
  },
  write: (text) => ClipboardPlugin.write({ string: text }),
};
