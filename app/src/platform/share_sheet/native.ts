import { Share } from '@capacitor/share';
import type { ShareSheet } from './index';

export function nativeShareSheet(): ShareSheet {
  return {
    async shareText(text) {
      try {
        await Share.share({ text });
        return 'shared';
      } catch {
        // The plugin rejects when the user closes the sheet without picking an app.
        return 'dismissed';
      }
    },
  };
}
