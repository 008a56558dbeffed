import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './key_value_store';

/** The same plugin on every host: native preferences, localStorage on the web. */
export function hostPreferences(): KeyValueStore {
  return {
    get: async (key) => (await Preferences.get({ key })).value ?? undefined,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}
