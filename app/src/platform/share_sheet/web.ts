import type { ShareSheet } from './index';

export function webShareSheet(): ShareSheet {
  return {
    async shareText(text) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text });
          return 'shared';
        } catch (error) {
          if ((error as Error).name === 'AbortError') return 'dismissed';
          // Refused (no user gesture, not allowed here): fall back to the clipboard below.
        }
      }
      // Desktop browsers without a share sheet: the text goes to the clipboard instead.
      await navigator.clipboard.writeText(text);
      return 'copied';
    },
  };
}
