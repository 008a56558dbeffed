import type { MagnetHandler } from './index';

/** The address the browser opens for a link; the app reads it at start (share sources). */
const HANDLER_PATH = '/?receive_link=%s';

// An installed web app gets the scheme from its manifest's protocol handlers instead.
const standalone = () => window.matchMedia?.('(display-mode: standalone)').matches ?? false;

export const webMagnetHandler: MagnetHandler = {
  offered: () =>
    Promise.resolve(typeof navigator.registerProtocolHandler === 'function' && !standalone()),
  register: () => {
    navigator.registerProtocolHandler('magnet', `${window.location.origin}${HANDLER_PATH}`);
    return Promise.resolve();
  },
};
