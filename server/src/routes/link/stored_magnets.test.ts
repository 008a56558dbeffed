/*
 * Posts magnets as people paste them and checks that the list and the feed give back one canonical
 * form, which libtorrent then reads for hash, name and trackers. One user's links are added before
 * the tests run and kept in `stored` by case number, which the later checks look up. The
 * libtorrent checks are skipped where it is not installed. Length limits and the cleaning of
 * titles are tested through the same routes.
 */
import { feedPath, LIMITS, ROUTES } from '@tolvane/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../test_support/api_client.js';
import { createUser } from '../../test_support/api_client.js';
import { readWithLibtorrent } from '../../test_support/libtorrent_reader.js';
import { useService } from '../../test_support/service_fixture.js';

const ctx = useService();

/**
 * The 38 fixed digits and two from `n` make a 40-digit hash, so `n` must stay within 0 to 255; 256
 * would give 41 digits.
 */
const hashOf = (n: number) =>
  `c12fe1c06bba254a9dc9f519b335aa7c1367a8${n.toString(16).padStart(2, '0')}`;
const TRACKERS = ['udp://tracker.invalid:1337/announce', 'http://t2.invalid/a?x=1'];
/**
 * Encoding turns the second tracker's `?x=1` into `%3Fx%3D1`, so it stays inside its own `tr`
 * value.
 */
const TR = TRACKERS.map((t) => `tr=${encodeURIComponent(t)}`).join('&');

// What a person pastes, and the magnet every client must be able to read back.
const CASES: [string, string, string, number][] = [
  [
    'a capital scheme',
    `MAGNET:?xt=urn:btih:${hashOf(1)}&dn=One&${TR}`,
    `magnet:?xt=urn:btih:${hashOf(1)}&dn=One&${TR}`,
    1,
  ],
  [
    'a phone keyboard’s capital',
    `Magnet:?xt=urn:btih:${hashOf(2)}&dn=Two&${TR}`,
    `magnet:?xt=urn:btih:${hashOf(2)}&dn=Two&${TR}`,
    2,
  ],
  [
    'a capital parameter',
    `magnet:?XT=urn:btih:${hashOf(3)}&dn=Three&${TR}`,
    `magnet:?xt=urn:btih:${hashOf(3)}&dn=Three&${TR}`,
    3,
  ],
  [
    'a capital urn',
    `magnet:?dn=Four&xt=URN:BTIH:${hashOf(4).toUpperCase()}&${TR}`,
    `magnet:?dn=Four&xt=urn:btih:${hashOf(4).toUpperCase()}&${TR}`,
    4,
  ],
  [
    'escaped ampersands from a web page',
    `magnet:?xt=urn:btih:${hashOf(5)}&amp;dn=Five&amp;${TR.replaceAll('&', '&amp;')}`,
    `magnet:?xt=urn:btih:${hashOf(5)}&dn=Five&${TR}`,
    5,
  ],
];

/**
 * An empty list only probes for the library. It is awaited at module level because `it.skipIf`
 * needs the answer while tests are being collected, before any `beforeAll` runs.
 */
const libtorrent = await readWithLibtorrent([]);
if (!libtorrent)
  console.warn('python3-libtorrent is missing: the readers’ check of stored magnets is skipped');

let me: ApiClient;
const stored = new Map<number, string>();
beforeAll(async () => {
  me = await createUser(ctx.service);
  for (const [, sent] of CASES) {
    // The words around the magnet must be dropped too, as the stored link is compared whole.
    expect((await me.post(ROUTES.linkAdd, { link: `from a page: ${sent} end` })).code).toBe(0);
  }
  const rows = (await me.get<{ link: string; hashCode: string }[]>(ROUTES.linkList, { size: 100 }))
    .data;
  // Rows are matched by lower-case hash, even for case 4, whose link keeps its capitals. A missing
  // row throws here and fails the setup.
  for (const [, , , n] of CASES) stored.set(n, rows.find((r) => r.hashCode === hashOf(n))!.link);
});

describe('stored magnets', () => {
  it.each(CASES)(
    'stores %s in the canonical form, in the list and the feed',
    async (_l, _s, canonical, n) => {
      expect(stored.get(n)).toBe(canonical);
      const feed = await (await fetch(`${ctx.service.url}api/${feedPath(me.token!)}`)).text();
      // The feed is compared as raw XML text, where each `&` of the link is written `&amp;`.
      expect(feed).toContain(`<link>${canonical.replaceAll('&', '&amp;')}</link>`);
    },
  );

  it.skipIf(!libtorrent)(
    'are each accepted by libtorrent with the same hash, name and trackers',
    async () => {
      const links = CASES.map(([, , , n]) => stored.get(n)!);
      const readings = await readWithLibtorrent(links);
      expect(readings).toEqual(
        CASES.map(([, , , n]) => ({
          infoHash: hashOf(n),
          trackers: TRACKERS,
          name: ['One', 'Two', 'Three', 'Four', 'Five'][n - 1],
        })),
      );
    },
  );

  it.skipIf(!libtorrent)(
    'the reader check can fail: libtorrent refuses what was sent as it was',
    async () => {
      // Shows that the comparison above depends on the stored form: the capital scheme is an error
      // to libtorrent, while with `&amp;` the magnet is read but its trackers are lost.
      const readings = await readWithLibtorrent([CASES[0]![1], CASES[4]![1]]);
      expect(readings![0]!.error).toBeDefined();
      expect(readings![1]!.trackers).toEqual([]);
    },
  );

  it.each([
    ['exactly the limit', LIMITS.magnet, 0],
    ['one character over it', LIMITS.magnet + 1, 400],
  ])('takes a stored magnet of %s or refuses it saying so', async (_label, length, code) => {
    // The remainder stays below 200, so the hash keeps its 40 digits, and the two neighbouring
    // lengths get different hashes.
    const head = `magnet:?xt=urn:btih:${hashOf(length % 200)}&dn=`;
    const link = head + 'a'.repeat(length - head.length);
    const rp = await me.post(ROUTES.linkAdd, { link });
    expect(rp.code).toBe(code);
    if (code !== 0) expect(rp.message).toContain(String(LIMITS.magnet));
  });
});

describe('titles', () => {
  it.each([
    ['CRLF and a lone CR', 'line one\r\nline two\rthree', 'line one\nline two\nthree'],
    ['C1 controls', 'a\u0085b\u0080c\u009fd é', 'abcd é'],
    ['nothing but C1 controls', '\u0085\u0090', undefined],
  ])('stores %s as feed readers read it', async (_label, sent, kept) => {
    // Each case sends the same hash, so each takes a new user, whose only link is then the first
    // row.
    const other = await createUser(ctx.service);
    expect(
      (await other.post(ROUTES.linkAdd, { link: `magnet:?xt=urn:btih:${hashOf(9)}`, title: sent }))
        .code,
    ).toBe(0);
    const row = (await other.get<{ title: string; autoTitle: number }[]>(ROUTES.linkList)).data[0]!;
    // With nothing left of the title after cleaning, the service supplies one; only the flag is
    // checked, not its text.
    if (kept === undefined) expect(row.autoTitle).toBe(1);
    else expect(row).toMatchObject({ title: kept, autoTitle: 0 });
    const feed = await (await fetch(`${ctx.service.url}api/${feedPath(other.token!)}`)).text();
    expect(feed).toContain(`<title>${row.title}</title>`);

    // Looks through the whole feed, not just the title. An XML parser turns a raw CR into a line
    // feed, so one left here would read back differently from the list.
    expect(feed).not.toMatch(/[\r\u0080-\u009f]/);
  });
});
