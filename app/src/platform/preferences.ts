/*
 * Reads and replaces a key-value store held in one module-level slot, whose factory reaches the
 * implementation through a dynamic import.
 */
import { adapterSlot } from './adapter';
import type { KeyValueStore } from './key_value_store';
import { lazyStore } from './lazy_store';

/** The plain key-value preferences store (not protected). */
const slot = adapterSlot<KeyValueStore>(() =>
  lazyStore(() => import('./preferences_impl').then((m) => m.hostPreferences())),
);

export const preferences = (): KeyValueStore => slot.get();
export const setPreferences = (impl: KeyValueStore): void => slot.set(impl);
