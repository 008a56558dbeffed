export interface KeyValueStore {
  /** The text under `key`, or undefined when nothing is stored. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Forwards to the store that `load` gives, once it has loaded. */
export function deferredStore(load: () => Promise<KeyValueStore>): KeyValueStore {
  return {
    get: async (key) => (await load()).get(key),
    set: async (key, value) => (await load()).set(key, value),
    remove: async (key) => (await load()).remove(key),
  };
}
