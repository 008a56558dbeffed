import { hostFacility } from '../host_facility';
import { deferredStore, type KeyValueStore } from '../key_value_store';

/** Storage for credentials: encrypted at rest and private to the app. */
const facility = hostFacility<KeyValueStore>(
  {
    native: () => import('./native').then((m): KeyValueStore => m.nativeSecureStorage),
    web: () => import('./web').then((m): KeyValueStore => new m.SealedIndexedDbStore()),
  },
  deferredStore,
);

export const secureStorage = (): KeyValueStore => facility.get();
export const setSecureStorage = (fake: KeyValueStore): void => facility.set(fake);
