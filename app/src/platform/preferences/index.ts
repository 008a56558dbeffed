import { hostFacility } from '../host_facility';
import { deferredStore, type KeyValueStore } from '../key_value_store';

// The same plugin on every host: native preferences, localStorage in a browser.
const plugin = () => import('./plugin').then((m): KeyValueStore => m.pluginPreferences);

/** The plain key-value preferences store (not protected). */
const facility = hostFacility<KeyValueStore>({ native: plugin, web: plugin }, deferredStore);

export const preferences = (): KeyValueStore => facility.get();
export const setPreferences = (fake: KeyValueStore): void => facility.set(fake);
