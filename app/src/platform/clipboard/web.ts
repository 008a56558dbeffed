import type { Clipboard } from './index';

export function webClipboard(): Clipboard {
  return {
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
}
