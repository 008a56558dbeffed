// One implementation per host facility, chosen on first use; tests may install a fake before that.
export interface AdapterSlot<T> {
  get(): T;
  set(impl: T): void;
}

export function adapterSlot<T>(choose: () => T): AdapterSlot<T> {
  let impl: T | undefined;
  return {
    get: () => (impl ??= choose()),
    set: (next) => {
      impl = next;
    },
  };
}
