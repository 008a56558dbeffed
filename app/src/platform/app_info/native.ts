import { App } from '@capacitor/app';
import type { PackageInfo } from './index';

export async function readNativePackageInfo(): Promise<PackageInfo> {
  const { version, build } = await App.getInfo();
  return { version, buildNumber: build };
}
