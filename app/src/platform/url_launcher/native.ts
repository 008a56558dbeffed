import { Browser } from '@capacitor/browser';
import type { UrlLauncher } from './index';

/** The system's browser view: a browser tab above the app on Android, the in-app view on iOS. */
export const nativeUrlLauncher: UrlLauncher = {
  open: (url) => Browser.open({ url: url.href }),
};
