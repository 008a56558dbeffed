import { hostFacility } from '../host_facility';

/** Making the app the handler of `magnet:` links opened elsewhere on this host. */
export interface MagnetHandler {
  /** Whether the host lets the app ask for it here (a browser tab; phones use intent filters). */
  offered(): Promise<boolean>;
  /** Asks the host; the browser shows its own confirmation. */
  register(): Promise<void>;
}

const facility = hostFacility<MagnetHandler>(
  {
    // The Android and iOS shells declare the scheme in their manifests.
    native: () =>
      Promise.resolve({ offered: () => Promise.resolve(false), register: () => Promise.resolve() }),
    web: () => import('./web').then((m) => m.webMagnetHandler),
  },
  (load) => ({
    offered: async () => (await load()).offered(),
    register: async () => (await load()).register(),
  }),
);

export const magnetHandler = (): MagnetHandler => facility.get();
export const setMagnetHandler = (fake: MagnetHandler): void => facility.set(fake);
