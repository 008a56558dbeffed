import { version } from '../../../package.json';
import type { AppInfo } from './index';

/** The served bundle is always the newest one: a browser has a version but no build number. */
export const webAppInfo: AppInfo = {
  hostSystem: () => 'other',
  packageInfo: async () => ({ version, buildNumber: '' }),
};
