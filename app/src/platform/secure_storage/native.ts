/*
 * Adapts the secure storage plugin to string get, set and remove; a get that finds nothing gives
 * undefined, not null.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** Keychain (iOS) or the Keystore-backed store (Android). */
export const nativeSecureStorage = {
  get: async (key: string): Promise<string | undefined> =>
    (await SecureStorage.getItem(key)) ?? undefined,
  set: (key: string, value: string): Promise<void> => SecureStorage.setItem(key, value),
  remove: (key: string): Promise<void> => SecureStorage.removeItem(key),
};
