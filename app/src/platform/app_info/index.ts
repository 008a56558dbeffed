import { Capacitor } from '@capacitor/core';
import { adapterSlot } from '../adapter';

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

const slot = adapterSlot<AppInfo>(() => {
  const read = (): Promise<PackageInfo> =>
    Capacitor.isNativePlatform()
      ? import('./native').then((m) => m.readNativePackageInfo())
      : import('./web').then((m) => m.readWebPackageInfo());
  return {
    hostSystem: () => hostSystemOf(Capacitor.getPlatform()),
    packageInfo: read,
  };
});

export const appInfo = (): AppInfo => slot.get();
export const setAppInfo = (impl: AppInfo): void => slot.set(impl);
