import { Capacitor } from '@capacitor/core';
import { adapterSlot } from '../adapter';

export interface Haptics {
  /** A short tap felt when a list gesture triggers; never fails and is not awaited. */
  tap(): void;
}

const slot = adapterSlot<Haptics>(() => {
  let pending: Promise<Haptics> | undefined;
  const load = () =>
    (pending ??= Capacitor.isNativePlatform()
      ? import('./native').then((m) => m.nativeHaptics())
      : import('./web').then((m) => m.webHaptics()));
  return {
    tap: () => {
      load()
        .then((impl) => impl.tap())
        .catch(() => undefined);
    },
  };
});

export const haptics = (): Haptics => slot.get();
export const setHaptics = (impl: Haptics): void => slot.set(impl);
