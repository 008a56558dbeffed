import { Capacitor } from '@capacitor/core';
import { hostFacility } from '../host_facility';

/** The host system the app runs on; desktop browsers and other hosts are "other". */
export type HostSystem = 'android' | 'ios' | 'other';

export interface PackageInfo {
  /** The version shown to people, e.g. "1.2.0". */
  version: string;
  /** The build number as the host gives it: decimal digits, or empty where there is none. */
  buildNumber: string;
}

export interface AppInfo {
  hostSystem(): HostSystem;
  packageInfo(): Promise<PackageInfo>;
}

function hostSystemOf(platform: string): HostSystem {
  return platform === 'android' || platform === 'ios' ? platform : 'other';
}

const facility = hostFacility<AppInfo>(
  {
    native: () => import('./native').then((m) => m.nativeAppInfo),
    web: () => import('./web').then((m) => m.webAppInfo),
  },
  (load) => ({
    // Known without loading anything, so a browser never loads an implementation to say "other".
    hostSystem: () => hostSystemOf(Capacitor.getPlatform()),
    packageInfo: async () => (await load()).packageInfo(),
  }),
);

export const appInfo = (): AppInfo => facility.get();
export const setAppInfo = (fake: AppInfo): void => facility.set(fake);
