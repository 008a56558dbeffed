/*
 * Checks hostFacility with a one-method interface: loading on first use, another try after a
 * failed load, and replacement by a fake. The native loaders reject, so the first test passes only
 * where the web branch is chosen.
 */
import { describe, expect, it } from 'vitest';
import { hostFacility } from './host_facility';

interface Greeter {
  greet(name: string): Promise<string>;
}

/**
 * Loads inside each call, so a failed load rejects that call alone.
 */
const deferGreeter = (load: () => Promise<Greeter>): Greeter => ({
  greet: async (name) => (await load()).greet(name),
});

describe('a host facility', () => {
  it('loads the host implementation once, on first use, and asks again after a failed load', async () => {
    let loads = 0;
    const facility = hostFacility<Greeter>(
      {
        native: () => Promise.reject(new Error('not this host')),
        web: async () => {
          loads += 1;
          if (loads === 1) throw new Error('chunk failed to load');
          return { greet: async (name) => `hello ${name}` };
        },
      },
      deferGreeter,
    );
    expect(loads).toBe(0);
    await expect(facility.get().greet('a')).rejects.toThrow('chunk failed to load');
    expect(await facility.get().greet('b')).toBe('hello b');
    expect(await facility.get().greet('c')).toBe('hello c');
    // Three calls, two loads: "a" fails and clears the pending load, "b" loads again, and "c"
    // reuses that result.
    expect(loads).toBe(2);
  });

  it('gives a fake installed by a test instead of the host implementation', async () => {
    const facility = hostFacility<Greeter>(
      {
        // Both loaders reject, so the greeting can only come from the fake.
        native: () => Promise.reject(new Error('not loaded')),
        web: () => Promise.reject(new Error('not loaded')),
      },
      deferGreeter,
    );
    facility.set({ greet: async (name) => `fake ${name}` });
    expect(await facility.get().greet('d')).toBe('fake d');
  });
});
