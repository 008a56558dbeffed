import { adapterSlot } from './adapter';
import type { KeyValueStore } from './key_value_store';
import { lazyStore } from './lazy_store';

/** Storage for credentials: encrypted at rest and private to the app. */
const slot = adapterSlot<KeyValueStore>(() =>
  lazyStore(() => import('./secure_storage_impl').then((m) => m.hostSecureStorage())),
);

export const secureStorage = (): KeyValueStore => slot.get();
export const setSecureStorage = (impl: KeyValueStore): void => slot.set(impl);
