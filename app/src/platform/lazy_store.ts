import type { KeyValueStore } from './key_value_store';

/** A store whose implementation is loaded on first use, so plugins load only when needed. */
export function lazyStore(load: () => Promise<KeyValueStore>): KeyValueStore {
  let pending: Promise<KeyValueStore> | undefined;
  const store = () => (pending ??= load());
  return {
    get: async (key) => (await store()).get(key),
    set: async (key, value) => (await store()).set(key, value),
    remove: async (key) => (await store()).remove(key),
  };
}
