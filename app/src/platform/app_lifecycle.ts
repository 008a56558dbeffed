import { Capacitor } from '@capacitor/core';

/** Leaves the app where the host allows it; a browser tab stays where it is. */
export function exitApp(): void {
  if (!Capacitor.isNativePlatform()) return;
  void import('@capacitor/app').then(({ App }) => App.exitApp()).catch(() => undefined);
}
