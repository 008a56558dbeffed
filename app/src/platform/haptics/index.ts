import { hostFacility } from '../host_facility';

export interface Haptics {
  /** A short tap felt when a list gesture triggers; never fails and is not awaited. */
  tap(): void;
}

const facility = hostFacility<Haptics>(
  {
    native: () => import('./native').then((m) => m.nativeHaptics()),
    web: () => import('./web').then((m) => m.webHaptics()),
  },
  (load) => ({
    tap: () => {
      load()
        .then((impl) => impl.tap())
        .catch(() => undefined);
    },
  }),
);

export const haptics = (): Haptics => facility.get();
export const setHaptics = (fake: Haptics): void => facility.set(fake);
