import type { Clipboard } from './index';

export const webClipboard: Clipboard = {
  async read() {
    try {
      return await navigator.clipboard.readText();
    } catch {
      // Refused by the browser (no permission, page not focused): nothing to read.
      return undefined;
    }
  },
  write: (text) => navigator.clipboard.writeText(text),
};
