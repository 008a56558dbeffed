/*
 * Exercises the cache with a budget of 20000 bytes, where one entry may take at most 5000. A
 * helper supplies renders that count their calls per key, so a count of 1 shows a held answer and
 * 2 a second render. The cases cover eviction with renders in flight, byte accounting, oversized
 * bodies and changes of revision.
 */
import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { RevisionCache } from './revision_cache.js';

const BUDGET = 20_000;

/** A render that counts its calls; random bytes so compression cannot shrink them. */
function renders() {
  const calls = new Map<string, number>();
  return {
    calls,
    of: (key: string, size: number) => async () => {
      calls.set(key, (calls.get(key) ?? 0) + 1);
      // Fresh bytes on each call also let a test tell two renders of one key apart.
      return randomBytes(size);
    },
  };
}

describe('RevisionCache', () => {
  it('answers every render in flight though later ones push it out', async () => {
    const cache = new RevisionCache(BUDGET);
    const r = renders();
    // Each fills most of its quarter of the budget; all are in flight at once.
    const sizes = Array.from({ length: 12 }, () => BUDGET / 4 - 100);
    const bodies = await Promise.all(
      sizes.map((size, i) => cache.body(`k${i}`, 1, r.of(`k${i}`, size))),
    );
    // At 4900 bytes each, only four fit in the budget, yet each of the twelve callers must get its
    // own body.
    expect(bodies.map((b) => b.length)).toEqual(sizes);
    expect(cache.size).toBeLessThanOrEqual(BUDGET);
  });

  it('never holds more than its budget, codings counted, and keeps the recently used', async () => {
    const cache = new RevisionCache(BUDGET);
    const r = renders();
    for (let i = 0; i < 40; i++) {
      const key = `k${i}`;
      const body = await cache.body(key, 1, r.of(key, 1500));
      // Gzip makes 1500 random bytes slightly larger, so an entry takes a little over 3000 bytes
      // and six fit.
      await cache.encoded(key, 1, body, 'gzip');
      // the first key stays in use
      await cache.body('k0', 1, r.of('k0', 1500));
      expect(cache.size).toBeLessThanOrEqual(BUDGET);
    }
    expect(cache.size).toBeGreaterThan(BUDGET / 2);
    expect(r.calls.get('k0')).toBe(1);
    await cache.body('k39', 1, r.of('k39', 1500));
    expect(r.calls.get('k39')).toBe(1);
    // k1 was used only in its own round, so later keys have pushed it out.
    await cache.body('k1', 1, r.of('k1', 1500));
    expect(r.calls.get('k1')).toBe(2);
  });

  it('serves a body over a quarter of the budget without holding it', async () => {
    const cache = new RevisionCache(BUDGET);
    const r = renders();
    await cache.body('big', 1, r.of('big', BUDGET / 4 + 1));
    await cache.body('big', 1, r.of('big', BUDGET / 4 + 1));
    expect(r.calls.get('big')).toBe(2);
    expect(cache.size).toBe(0);
  });

  it('renders again for a new revision, once for concurrent requests', async () => {
    const cache = new RevisionCache(BUDGET);
    const r = renders();
    const first = await cache.body('k', 1, r.of('k', 100));
    const [a, b] = await Promise.all([
      cache.body('k', 2, r.of('k', 100)),
      cache.body('k', 2, r.of('k', 100)),
    ]);
    expect(r.calls.get('k')).toBe(2);
    // The same Buffer, not just equal bytes: encoded compares bodies by identity before it reuses
    // a held coding.
    expect(a).toBe(b);
    expect(a.equals(first)).toBe(false);
    expect(gunzipSync(await cache.encoded('k', 2, a, 'gzip')).equals(a)).toBe(true);
    expect(cache.size).toBeLessThanOrEqual(BUDGET);
  });

  it('never answers a revision with a render of an older one still in flight', async () => {
    const cache = new RevisionCache(BUDGET);
    let finishOld: (body: Buffer) => void = () => {};
    const old = cache.body('k', 1, () => new Promise<Buffer>((done) => (finishOld = done)));
    const newer = cache.body('k', 2, async () => Buffer.from('two'));
    // body reaches the render before its first await, so finishOld already holds the resolver; the
    // empty default would leave old pending.
    finishOld(Buffer.from('one'));
    expect([(await old).toString(), (await newer).toString()]).toEqual(['one', 'two']);
    const again = await cache.body('k', 2, () => Promise.reject(new Error('rendered again')));
    expect(again.toString()).toBe('two');
  });
});
