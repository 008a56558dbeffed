import { version } from '../../../package.json';
import type { PackageInfo } from './index';

/** The served bundle is always the newest one: a browser has a version but no build number. */
export async function readWebPackageInfo(): Promise<PackageInfo> {
  return { version, buildNumber: '' };
}
