import type { UrlLauncher } from './index';

/** A new browsing context that cannot reach back into the app's window. */
export const webUrlLauncher: UrlLauncher = {
  open: async (url) => {
    window.open(url.href, '_blank', 'noopener,noreferrer');
  },
};
