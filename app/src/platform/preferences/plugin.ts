/*
 * Adapts the Capacitor Preferences plugin to string get, set and remove, turning its null for a
 * missing key into undefined.
 */
import { Preferences } from '@capacitor/preferences';

export const pluginPreferences = {
  get: async (key: string): Promise<string | undefined> =>
    (await Preferences.get({ key })).value ?? undefined,
  set: (key: string, value: string): Promise<void> => Preferences.set({ key, value }),
  remove: (key: string): Promise<void> => Preferences.remove({ key }),
};
