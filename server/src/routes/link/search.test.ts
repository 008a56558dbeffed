import { ROUTES } from '@tolvane/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../test_support/api_client.js';
import { createUser } from '../../test_support/api_client.js';
import { insertBulkLinks } from '../../test_support/bulk_links.js';
import { useService } from '../../test_support/service_fixture.js';

const ctx = useService();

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
    me = await createUser(ctx.service);
    const { id } = await ctx.service.db.kysely
      .selectFrom('users')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await insertBulkLinks(
      ctx.service.db,
      id,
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
    me = await createUser(ctx.service);
    const { id } = await ctx.service.db.kysely
      .selectFrom('users')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await insertBulkLinks(
      ctx.service.db,
      id,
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
