/*
 * Chooses the credential store by host: the secure storage plugin on native platforms,
 * `SealedIndexedDbStore` elsewhere.
 */
import { Capacitor } from '@capacitor/core';
import type { KeyValueStore } from './key_value_store';

/** Keychain (iOS) or the Keystore-backed store (Android). */
async function nativeSecureStorage(): Promise<KeyValueStore> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return {
    get: async (key) => (await SecureStorage.getItem(key)) ?? undefined,
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}

export async function hostSecureStorage(): Promise<KeyValueStore> {
  if (Capacitor.isNativePlatform()) return nativeSecureStorage();
  // Imported only past the native check, so each host loads just the module for its own store.
  const { SealedIndexedDbStore } = await import('./sealed_store');
  return new SealedIndexedDbStore();
}
