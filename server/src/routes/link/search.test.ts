import { LIMITS, ROUTES } from '@tolvane/contract';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient, Envelope } from '../../test_support/api_client.js';
import { insertLink } from '../../db/links.js';
import { createUser, MAGNET_HASH, magnet, signUp } from '../../test_support/api_client.js';
import { insertBulkLinks } from '../../test_support/bulk_links.js';
import { useService } from '../../test_support/service_fixture.js';

// Searches run on threads of their own in a service with cores to spare; the thread's path is the
// one tested here whatever the machine.
const ctx = useService({ searchThreads: 2 });

/** The search as users know it, written plainly: every word, any case, "." as a space. */
function expected(titles: readonly string[], term: string): string[] {
  const fold = (s: string) => s.toLowerCase().replaceAll('.', ' ');
  const words = fold(term)
    .split(/\s+/u)
    .filter((w) => w !== '');
  return titles.filter((t) => words.every((w) => fold(t).includes(w))).reverse();
}

const TITLES = [
  'Some.Show.S01E02.1080p',
  'some show s01e03 720p',
  'Ärger im Büro',
  'ÉTÉ 2024 à Paris',
  'Привет, мир',
  '100% pure_cotton \\ back',
  'a_b and ab',
  '电影 天堂 2024',
  'CamelCase "Quoted" Title',
  'x.y.z',
  'İstanbul Straße',
];

const TERMS = [
  'show',
  'SOME.show',
  's01e02 1080P',
  'ärger',
  'ÄRGER büro',
  'été',
  'ÉtÉ paris',
  'привет',
  'ПРИВЕТ МИР',
  '%',
  '100%',
  '_',
  'a_b',
  'a%b',
  '\\',
  '"quoted"',
  'ab',
  'b',
  'show 72',
  '电影',
  '天',
  '电影天堂',
  'x y',
  '.',
  'straße',
  'nomatch',
  'zq',
];

describe('link/list?term=', () => {
  let me: ApiClient;
  beforeAll(async () => {
    const { api, user } = await signUp(ctx.service);
    me = api;
    await insertBulkLinks(
      ctx.service.db,
      user.id,
      TITLES.map((title, i) => ({ n: i + 1, title })),
    );
  });

  it.each(TERMS)('%j finds what the plain search finds', async (term) => {
    const rp = await me.get<{ title: string }[]>(ROUTES.linkList, { term, page: 0, size: 100 });
    expect(rp.code).toBe(0);
    expect(rp.data.map((l) => l.title)).toEqual(expected(TITLES, term));
  });
});

describe('link/list?term= over a long list', () => {
  // Longer than one chunk of the row scan, with matches sparse and near the chunk edges.
  const COUNT = 4500;
  const title = (i: number) => (i % 997 === 0 || i % 2000 === 1999 ? `hit ${i} zq` : `row ${i}`);
  const titles = Array.from({ length: COUNT }, (_, i) => title(i));
  let me: ApiClient;
  beforeAll(async () => {
    const { api, user } = await signUp(ctx.service);
    me = api;
    await insertBulkLinks(
      ctx.service.db,
      user.id,
      titles.map((t, i) => ({ n: 100_000 + i, title: t })),
    );
  });

  it.each([
    ['zq', 0, 3],
    ['zq', 1, 3],
    ['zq', 2, 3],
    ['hit zq', 1, 2],
    ['hit', 0, 100],
    ['row 44', 3, 4],
  ])('%j, page %i of %i, pages like the plain search', async (term, page, size) => {
    const rp = await me.get<{ title: string }[]>(ROUTES.linkList, { term, page, size });
    expect(rp.data.map((l) => l.title)).toEqual(
      expected(titles, term).slice(page * size, (page + 1) * size),
    );
  });
});

describe('the cost of one search', () => {
  let me: ApiClient;
  beforeAll(async () => {
    me = await createUser(ctx.service);
    for (let n = 1; n <= 3; n++)
      await me.post(ROUTES.linkAdd, { link: magnet(200_000 + n), title: `word ${n}` });
  });

  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}x`).join(' ');
  it.each([
    ['as many words as allowed', { term: words(LIMITS.searchWords) }, 0, 0],
    ['one word too many', { term: words(LIMITS.searchWords + 1) }, 400, 0],
    // Repeated words and words inside others are one condition each at most.
    ['repeats and parts of other words', { term: `word ${'wor or d '.repeat(20)}` }, 0, 3],
    ['the last page', { term: 'word', page: 1, size: 2 }, 0, 1],
    ['a page past the last', { term: 'word', page: 2, size: 2 }, 0, 0],
    ['far past the last', { term: 'w', page: LIMITS.linkPage, size: 100 }, 0, 0],
  ])('%s', async (_, query, code, found) => {
    const rp = await me.get<unknown[]>(ROUTES.linkList, query);
    expect(rp.code).toBe(code);
    if (code === 0) expect(rp.data).toHaveLength(found);
    else expect(rp.message).toContain(String(LIMITS.searchWords));
  });
});

describe('the short-word index', () => {
  /** The pieces of one or two characters without a space, as the index holds them. */
  const pieces = (title: string): Set<string> => {
    const chars = [...title.toLowerCase().replaceAll('.', ' ')];
    const out = new Set<string>();
    for (let i = 0; i < chars.length; i++)
      for (const piece of [chars[i]!, chars.slice(i, i + 2).join('')])
        if (!piece.includes(' ') && [...piece].length === (piece === chars[i] ? 1 : 2))
          out.add(piece);
    return out;
  };

  it('follows adds, moves, deletions and folder deletion', async () => {
    const {
      api: me,
      user: { id },
    } = await signUp(ctx.service);
    const held = async () => {
      const { rows } = await sql<{ piece: string; n: number }>`
        select piece, count(*) as n from links_short_words where owner_id = ${id}
        group by piece order by piece`.execute(ctx.service.db.kysely);
      return Object.fromEntries(rows.map((r) => [r.piece, Number(r.n)]));
    };
    const expected = (titles: string[]) => {
      const counts: Record<string, number> = {};
      for (const t of titles) for (const p of pieces(t)) counts[p] = (counts[p] ?? 0) + 1;
      return Object.fromEntries(Object.entries(counts).sort(([a], [b]) => (a < b ? -1 : 1)));
    };
    await me.post(ROUTES.folderAdd, { name: 'f' });
    const folder = (await me.get<{ id: number; seed: string }[]>(ROUTES.folderList)).data[0]!;
    const titles = ['电影 天堂', 'Ab.ab a', '日本 电影', 'x'];
    for (const [i, title] of titles.entries())
      await me.post(ROUTES.linkAdd, {
        link: magnet(300_000 + i),
        title,
        folder: i === 1 ? folder.id : 0,
      });
    expect(await held()).toEqual(expected(titles));
    await me.post(ROUTES.linkMoveFolder, { seed: folder.seed, hashcode: [MAGNET_HASH(300_000)] });
    expect(await held()).toEqual(expected(titles));
    await me.post(ROUTES.linkDeleteMulti, { hashcode: [MAGNET_HASH(300_002)] });
    expect(await held()).toEqual(expected(['电影 天堂', 'Ab.ab a', 'x']));
    const found = async (term: string) =>
      (await me.get<{ title: string }[]>(ROUTES.linkList, { term })).data.map((l) => l.title);
    expect(await found('电影')).toEqual(['电影 天堂']);
    expect(await found('a 影')).toEqual([]);
    await me.post(ROUTES.folderDelete, { id: folder.id });
    expect(await held()).toEqual(expected(['x']));
  });
});

describe('words of four characters and more', () => {
  /** The pieces of four characters without a space, as the index of pieces holds them. */
  const pieces = (titles: readonly string[]): string[] => {
    const out = new Set<string>();
    for (const title of titles) {
      const chars = [...title.toLowerCase().replaceAll('.', ' ')];
      for (let i = 0; i + 4 <= chars.length; i++) {
        const piece = chars.slice(i, i + 4).join('');
        if (!piece.includes(' ')) out.add(piece);
      }
    }
    return [...out].sort();
  };
  // Each trigram of "moremux" is in these titles, the word in none; case folding that lengthens
  // a word (İ), characters beyond the basic plane, and text around a dot.
  const titles = ['Bread.More <1> REMUX', 'more remux', 'İstanbul Straße', '🎬Film🎬Night', 'x'];
  let me: ApiClient;
  let id: number;
  beforeAll(async () => {
    ({
      api: me,
      user: { id },
    } = await signUp(ctx.service));
    for (const [i, title] of titles.entries())
      await me.post(ROUTES.linkAdd, { link: magnet(400_000 + i), title });
  });

  it.each([
    'moremux',
    'more remux',
    'eadm',
    'bread.more',
    'REMUX',
    'İSTANBUL',
    'i̇stanbul',
    'straße',
    '🎬night',
    'film🎬n',
    '🎬🎬',
    '<1>',
    'x'.repeat(40),
  ])('%j finds what the plain search finds', async (term) => {
    const rp = await me.get<{ title: string }[]>(ROUTES.linkList, { term, page: 0, size: 100 });
    expect(rp.data.map((l) => l.title)).toEqual(expected(titles, term));
  });

  it("holds every piece of the owner's titles, and keeps them when links go", async () => {
    const held = async () => {
      const { rows } = await sql<{ gram: string }>`
        select gram from links_search_grams where owner_id = ${id}`.execute(ctx.service.db.kysely);
      return rows.map((r) => r.gram).sort();
    };
    expect(await held()).toEqual(pieces(titles));
    await me.post(ROUTES.linkDeleteMulti, { hashcode: [MAGNET_HASH(400_001)] });
    expect(await held()).toEqual(pieces(titles));
    const found = async (term: string) =>
      (await me.get<{ title: string }[]>(ROUTES.linkList, { term })).data.map((l) => l.title);
    expect(await found('more remux')).toEqual(['Bread.More <1> REMUX']);
    await me.post(ROUTES.linkAdd, { link: magnet(400_010), title: 'morEmux' });
    expect(await held()).toEqual(pieces([...titles, 'morEmux']));
    expect(await found('moremux')).toEqual(['morEmux']);
  });
});

describe('link/list?term= where the choice between walking the list and the index can go wrong', () => {
  // Oldest first. A long list and a short one with the same titles; "oldword" is in many titles,
  // all among the oldest; "abcdefgh" has every piece in many titles, the whole word in one.
  const title = (i: number) =>
    [
      `t${i} every`,
      i < 1000 ? 'oldword' : '',
      i >= 1500 ? (i % 2 === 0 ? 'abcdef' : 'cdefgh') : '',
      i === 3 ? 'abcdefgh' : '',
      i % 2 === 0 ? 'half' : '',
      [7, 800, 1600, 2001, 2499].includes(i) ? 'rareword' : '',
      i % 50 === 0 ? '电影' : '',
    ]
      .filter((w) => w !== '')
      .join(' ');
  const long = Array.from({ length: 2500 }, (_, i) => title(i));
  const short = long.slice(0, 300);
  const lists = { long, short, none: [] as string[] };
  const clients: Record<string, ApiClient> = {};
  beforeAll(async () => {
    let n = 500_000;
    for (const [name, titles] of Object.entries(lists)) {
      const { api, user } = await signUp(ctx.service);
      clients[name] = api;
      const id = user.id;
      await insertBulkLinks(
        ctx.service.db,
        id,
        titles.map((t) => ({ n: n++, title: t })),
      );
    }
  });

  const cases: [string, number, number][] = [
    ['every', 0, 10],
    ['every', 3, 100],
    ['every', 249, 10],
    ['every', 250, 10],
    ['oldword', 0, 10],
    ['oldword', 5, 10],
    ['abcdefgh', 0, 10],
    ['abcdef cdefgh', 0, 10],
    ['half', 0, 10],
    ['half', 29, 10],
    ['half', 124, 10],
    ['half', 125, 10],
    ['rareword', 0, 10],
    ['rareword every', 0, 2],
    ['rareword', 1, 3],
    ['oldword 电影', 1, 5],
    ['half 电', 0, 10],
    ['t29 every', 0, 10],
  ];
  it.each(Object.keys(lists).flatMap((list) => cases.map((c) => [list, ...c] as const)))(
    'the %s list: %j, page %i of %i, as the plain search',
    async (list, term, page, size) => {
      const rp = await clients[list]!.get<{ title: string }[]>(ROUTES.linkList, {
        term,
        page,
        size,
      });
      expect(rp.code).toBe(0);
      expect(rp.data.map((l) => l.title)).toEqual(
        expected(lists[list as keyof typeof lists], term).slice(page * size, (page + 1) * size),
      );
    },
  );
});

describe("the counts beside the owner's pieces", () => {
  /** How many of the titles hold each four-character piece without a space. */
  const counts = (titles: readonly string[]): Record<string, number> => {
    const out: Record<string, number> = {};
    for (const title of titles) {
      const chars = [...title.toLowerCase().replaceAll('.', ' ')];
      const pieces = new Set<string>();
      for (let i = 0; i + 4 <= chars.length; i++) pieces.add(chars.slice(i, i + 4).join(''));
      for (const p of pieces) if (!p.includes(' ')) out[p] = (out[p] ?? 0) + 1;
    }
    return sorted(out);
  };
  const sorted = (o: Record<string, number>) =>
    Object.fromEntries(Object.entries(o).sort(([a], [b]) => (a < b ? -1 : 1)));

  it('follow adds, moves, deletions and folder deletion, and searches follow them', async () => {
    const {
      api: me,
      user: { id: myId },
    } = await signUp(ctx.service);
    const {
      api: other,
      user: { id: otherId },
    } = await signUp(ctx.service);
    const held = async (owner: number) => {
      const { rows } = await sql<{ gram: string; links: number }>`
        select gram, links from links_search_grams where owner_id = ${owner} and links <> 0
      `.execute(ctx.service.db.kysely);
      return sorted(Object.fromEntries(rows.map((r) => [r.gram, Number(r.links)])));
    };
    await me.post(ROUTES.folderAdd, { name: 'f' });
    const folder = (await me.get<{ id: number; seed: string }[]>(ROUTES.folderList)).data[0]!;
    // A title holding a piece twice counts once; the other owner's same titles apart.
    const titles = ['Remux.REMUX one', 'remux two', 'Bread.More', 'more remux', '电影 remux'];
    for (const [i, title] of titles.entries()) {
      await me.post(ROUTES.linkAdd, {
        link: magnet(600_000 + i),
        title,
        folder: i % 2 === 1 ? folder.id : 0,
      });
      await other.post(ROUTES.linkAdd, { link: magnet(600_000 + i), title });
    }
    expect(await held(myId)).toEqual(counts(titles));
    await me.post(ROUTES.linkMoveFolder, { seed: folder.seed, hashcode: [MAGNET_HASH(600_000)] });
    expect(await held(myId)).toEqual(counts(titles));
    await me.post(ROUTES.linkDeleteMulti, { hashcode: [MAGNET_HASH(600_003)] });
    const left = titles.filter((_, i) => i !== 3);
    expect(await held(myId)).toEqual(counts(left));
    const found = async (term: string) =>
      (await me.get<{ title: string }[]>(ROUTES.linkList, { term })).data.map((l) => l.title);
    expect(await found('more')).toEqual(['Bread.More']);
    expect(await found('remux')).toEqual(expected(left, 'remux'));
    // The folder holds 0, 1 and 2 by now; its links go with it.
    await me.post(ROUTES.folderDelete, { id: folder.id });
    const kept = [titles[2]!, titles[4]!];
    expect(await held(myId)).toEqual(counts(kept));
    expect(await found('remux')).toEqual(['电影 remux']);
    expect(await found('more')).toEqual(['Bread.More']);
    await me.post(ROUTES.linkDeleteMulti, {
      hashcode: [MAGNET_HASH(600_002), MAGNET_HASH(600_004)],
    });
    expect(await held(myId)).toEqual({});
    expect(await found('remux')).toEqual([]);
    const { rows } = await sql<{ n: number }>`
      select count(*) as n from links_search_grams where links < 0`.execute(ctx.service.db.kysely);
    expect(Number(rows[0]!.n)).toBe(0);
    expect(await held(otherId)).toEqual(counts(titles));
  });
});

describe('a found link', () => {
  // Text that JSON escapes, in every field that holds text; 1100 links, so that a rare word goes
  // to the index rather than the walk.
  const odd = 'q"uo\\te \u0007 🎬 电影 </x>';
  const title = (i: number) =>
    i === 5 ? `rareword ${odd}` : i === 1090 ? `rareword zz ${odd}` : `t${i} every`;
  let me: ApiClient;
  let folderId: number;
  beforeAll(async () => {
    const { api, user } = await signUp(ctx.service);
    me = api;
    await me.post(ROUTES.folderAdd, { name: `f ${odd}` });
    folderId = (await me.get<{ id: number }[]>(ROUTES.folderList)).data[0]!.id;
    await insertBulkLinks(
      ctx.service.db,
      user.id,
      Array.from({ length: 1100 }, (_, i) => ({
        n: 700_000 + i,
        title: title(i),
        folderId: i % 2 === 0 ? folderId : null,
        createdAt: Date.UTC(2024, 2, 31, 1, 0, 0) + i * 3_600_007,
      })),
    );
    await sql`update links set path = ${odd}, source = ${odd}, tag = ${odd}, status = '2',
      status_name = ${odd}, completed = 1, auto_title = 1
      where owner_id = ${user.id} and id % 3 = 0`.execute(ctx.service.db.kysely);
  });

  // Every path a search takes: the walk, the short-word index, the trigram index.
  it.each([
    ['every', 0],
    ['every', 7],
    ['电影', 0],
    ['rareword', 0],
    ['rareword zz', 0],
  ])('%j (page %i) reads as the list shows it', async (term, page) => {
    const listed = new Map<number, unknown>();
    for (let p = 0; p < 11; p++)
      for (const l of (await me.get<{ id: number }[]>(ROUTES.linkList, { page: p, size: 100 }))
        .data)
        listed.set(l.id, l);
    const list = await me.get<{ id: number }[]>(ROUTES.linkList, { page: 0, size: 10 });
    const found = await me.get<{ id: number }[]>(ROUTES.linkList, { term, page, size: 10 });
    expect(found.data.length).toBeGreaterThan(0);
    expect(found.data).toEqual(found.data.map((l) => listed.get(l.id)));
    expect({ ...found, data: null }).toEqual({ ...list, data: null });
  });
});

describe('a search beside an open transaction', () => {
  // Run on the service's thread, a search shares the connection that holds the transaction.
  const here = useService({ searchThreads: 0 });

  it('does not see what the transaction writes before it commits', async () => {
    const { api, user } = await signUp(here.service);
    await insertBulkLinks(here.service.db, user.id, [{ n: 800_000, title: 'kept alone' }]);
    // Read once before: the owner of the token is then held, and the search's request reads
    // nothing but the search.
    const before = await api.get<{ title: string }[]>(ROUTES.linkList, { term: 'alone' });
    expect(before.data.map((l) => l.title)).toEqual(['kept alone']);
    const { db } = here.service;
    const cells = db.cells;
    let reading!: () => void;
    const searchReads = new Promise<void>((resolve) => (reading = resolve));
    db.cells = (query, prepared) => {
      reading();
      return cells(query, prepared);
    };
    try {
      let searched: Promise<Envelope<{ title: string }[]>> | undefined;
      await expect(
        db.kysely.transaction().execute(async (trx) => {
          await insertLink(trx, user.id, unsaved(800_001));
          searched = api.get(ROUTES.linkList, { term: 'alone' });
          await searchReads;
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      expect((await searched!).data.map((l) => l.title)).toEqual(['kept alone']);
    } finally {
      db.cells = cells;
    }
  });

  it('on a search thread, is answered while the transaction is open, without its writes', async () => {
    const { api, user } = await signUp(ctx.service);
    await insertBulkLinks(ctx.service.db, user.id, [{ n: 800_002, title: 'kept alone' }]);
    // The owner of the token is then held: the request would otherwise wait for the connection.
    await api.get(ROUTES.linkList, { term: 'alone' });
    await expect(
      ctx.service.db.kysely.transaction().execute(async (trx) => {
        await insertLink(trx, user.id, unsaved(800_003));
        const found = await api.get<{ title: string }[]>(ROUTES.linkList, { term: 'alone' });
        expect(found.data.map((l) => l.title)).toEqual(['kept alone']);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
  });
});

const unsaved = (n: number) => ({
  folderId: null,
  title: 'rolled back alone',
  autoTitle: false,
  link: magnet(n),
  hashCode: MAGNET_HASH(n),
  status: '0',
  statusName: 'new',
});
