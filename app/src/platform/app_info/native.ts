import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppInfo, HostSystem } from './index';

export const nativeAppInfo: AppInfo = {
  hostSystem: () => Capacitor.getPlatform() as HostSystem,
  packageInfo: async () => {
    const { version, build } = await App.getInfo();
    return { version, buildNumber: build };
  },
};
