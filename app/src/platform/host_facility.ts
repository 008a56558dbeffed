import { Capacitor } from '@capacitor/core';

/** Loads the implementation of a facility for one kind of host. */
export interface HostImplementations<T> {
  native(): Promise<T>;
  web(): Promise<T>;
}

export interface HostFacility<T> {
  get(): T;
  /** Replaces the implementation, for a test's fake; before or after the first use. */
  set(fake: T): void;
}

/**
 * One host facility. Its implementation is chosen and loaded on first use, so that a screen
 * pulls in no plugin it does not call; `defer` gives the object that callers hold meanwhile,
 * which forwards each call once the implementation has loaded.
 */
export function hostFacility<T>(
  implementations: HostImplementations<T>,
  defer: (load: () => Promise<T>) => T,
): HostFacility<T> {
  let current: T | undefined;
  let loading: Promise<T> | undefined;
  const choose = () =>
    Capacitor.isNativePlatform() ? implementations.native() : implementations.web();
  // A chunk that failed to load (a network blip in a browser) is asked for again next time.
  const load = () =>
    (loading ??= choose().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  return {
    get: () => (current ??= defer(load)),
    set: (fake) => {
      current = fake;
    },
  };
}
