import type { Clipboard } from './index';

/** The browser's async clipboard; reading needs the page's permission and focus. */
export const webClipboard: Clipboard = {
  read: async () => {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return undefined;
    }
  },
  write: (text) => navigator.clipboard.writeText(text),
};
