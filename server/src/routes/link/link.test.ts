/*
 * Drives the link endpoints through HTTP clients against a running service: adding, paging and
 * searching, then moving and deleting. Each describe block creates a user of its own, so exact
 * lists and counts can be expected without rows from the other blocks. Within a block the order
 * matters, as later tests build on links stored earlier.
 */
import { ROUTES } from '@tolvane/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../test_support/api_client.js';
import { createUser, MAGNET_HASH, magnet } from '../../test_support/api_client.js';
import { useService } from '../../test_support/service_fixture.js';

const ctx = useService();

/**
 * The fields these tests read from a link. The flags autoTitle and completed are numbers, while
 * status is a string.
 */
interface Link {
  id: number;
  title: string;
  link: string;
  hashCode: string;
  status: string;
  statusName: string;
  folder: number;
  folderName: string;
  autoTitle: number;
  completed: number;
  createDate: string;
}

/**
 * Keeps the order of the rows, so comparing titles checks the sorting as well as the selection.
 */
const titles = (rows: Link[]): string[] => rows.map((r) => r.title);

describe('link/add', () => {
  let me: ApiClient;
  beforeAll(async () => {
    me = await createUser(ctx.service);
  });

  it('stores the magnet link itself, the hex hash, status 0 and the folder', async () => {
    await me.post(ROUTES.folderAdd, { name: 'films' });
    const folder = (await me.get<{ id: number }[]>(ROUTES.folderList)).data[0]!;
    // The magnet sits inside other text; the stored link below must be the magnet alone.
    const rp = await me.post(ROUTES.linkAdd, {
      link: `look: ${magnet(1, 'A film')} and more`,
      title: 'A film',
      folder: folder.id,
    });
    expect(rp).toEqual({ code: 0, message: '添加成功', data: null });
    const [row] = (await me.get<Link[]>(ROUTES.linkList, { term: '', page: 0, size: 10 })).data;
    expect(row).toMatchObject({
      title: 'A film',
      link: magnet(1, 'A film'),
      hashCode: MAGNET_HASH(1),
      status: '0',
      statusName: '等待下载',
      folder: folder.id,
      folderName: 'films',
      autoTitle: 0,
      completed: 0,
    });
    // createDate depends on when the test runs, so only its form is checked.
    expect(row!.createDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('titles an untitled link with the current time', async () => {
    // A title of two spaces counts as none after trimming.
    expect((await me.post(ROUTES.linkAdd, { link: magnet(2), title: '  ' })).code).toBe(0);
    const [row] = (await me.get<Link[]>(ROUTES.linkList)).data;
    expect(row).toMatchObject({ autoTitle: 1, folder: 0, folderName: '默认目录' });
    // Both texts are formatted from the same moment, so they can be compared exactly, with no
    // allowance for a passing second.
    expect(row!.title).toBe(row!.createDate);
  });

  // The last case needs the link stored by the first test, and upper-cases the whole address,
  // scheme included, to show that the hash is compared without regard to case. magnet(3) is never
  // stored, so its cases can't be refused as duplicates. A folder that isn't a number is bad
  // input, 400, while a number without a folder is 404.
  it.each([
    ['no link', {}, 400],
    ['no magnet', { link: 'https://example.invalid/x.torrent' }, 400],
    ['a short hash', { link: 'magnet:?xt=urn:btih:abcdef' }, 400],
    ['a text over 8192 characters', { link: `${magnet(3)}&x=${'y'.repeat(8192)}` }, 400],
    ['a title over 255 characters', { link: magnet(3), title: '题'.repeat(256) }, 400],
    ['a folder number that is not a number', { link: magnet(3), folder: 'one' }, 400],
    ['a folder that does not exist', { link: magnet(3), folder: 999_999 }, 404],
    ['the same hash again, upper-cased', { link: magnet(1).toUpperCase() }, 409],
  ])('refuses %s', async (_label, fields, code) => {
    // Size 100 is well above the links this user has, so the count isn't cut off by a page.
    // Comparing it afterwards shows that a refusal stores nothing.
    const before = (await me.get<Link[]>(ROUTES.linkList, { size: 100 })).data.length;
    const rp = await me.post(ROUTES.linkAdd, fields);
    expect(rp.code).toBe(code);
    // At least one Chinese character: the refusal must carry a message in the service's language.
    expect(rp.message).toMatch(/[\u4e00-\u9fff]/);
    expect((await me.get<Link[]>(ROUTES.linkList, { size: 100 })).data).toHaveLength(before);
  });

  // The accepted side of the limit, with 256 refused above. Each of these characters takes three
  // bytes in UTF-8, 765 in all, so the limit must count characters and not bytes.
  it('accepts a title of exactly 255 characters', async () => {
    expect((await me.post(ROUTES.linkAdd, { link: magnet(4), title: '题'.repeat(255) })).code).toBe(
      0,
    );
  });
});

describe('link/list', () => {
  let me: ApiClient;
  beforeAll(async () => {
    me = await createUser(ctx.service);
    const names = [
      'The.Big.Movie.2020.1080p',
      'the big show',
      'Small Movie',
      '100% pure_fun',
      '大电影 合集',
    ];
    // Added one after another, each awaited, so the order of the links is known. With the 25
    // fillers the user has 30 links, the named ones being the oldest.
    for (const [i, title] of names.entries())
      await me.post(ROUTES.linkAdd, { link: magnet(100 + i), title });
    for (let i = 0; i < 25; i++)
      await me.post(ROUTES.linkAdd, { link: magnet(200 + i), title: `filler ${i}` });
  });

  // 30 links in pages of ten: page 0 holds fillers 24 to 15, page 1 fillers 14 to 5, and page 2
  // the last five fillers followed by the five named titles in reverse. Page 3 lies past the end
  // and is empty, not an error.
  it('pages the links newest first', async () => {
    const page0 = (await me.get<Link[]>(ROUTES.linkList, { term: '', page: 0, size: 10 })).data;
    const page2 = (await me.get<Link[]>(ROUTES.linkList, { term: '', page: 2, size: 10 })).data;
    const page3 = (await me.get<Link[]>(ROUTES.linkList, { term: '', page: 3, size: 10 })).data;
    expect(titles(page0).slice(0, 2)).toEqual(['filler 24', 'filler 23']);
    expect(titles(page2)).toEqual([
      'filler 4',
      'filler 3',
      'filler 2',
      'filler 1',
      'filler 0',
      '大电影 合集',
      '100% pure_fun',
      'Small Movie',
      'the big show',
      'The.Big.Movie.2020.1080p',
    ]);
    expect(page3).toEqual([]);
  });

  // Words match in any order and case, and spare spaces don't count. "%" and "_" must match
  // themselves: as SQL LIKE wildcards they would match all 30 titles instead of one. "电影" is found
  // inside a longer run of characters with no space before it.
  it.each([
    ['big', ['the big show', 'The.Big.Movie.2020.1080p']],
    ['BIG movie', ['The.Big.Movie.2020.1080p']],
    ['big.movie', ['The.Big.Movie.2020.1080p']],
    ['  movie   small ', ['Small Movie']],
    ['%', ['100% pure_fun']],
    ['_', ['100% pure_fun']],
    ['电影', ['大电影 合集']],
    ['nothing-like-this', []],
  ])('term %j keeps titles holding every word', async (term, expected) => {
    const rows = (await me.get<Link[]>(ROUTES.linkList, { term, page: 0, size: 100 })).data;
    expect(titles(rows)).toEqual(expected);
  });

  // One step outside each bound: sizes run from 1 to 100 and pages start at 0. Such values are
  // refused, not moved to the nearest allowed one.
  it.each([[{ size: 101 }], [{ size: 0 }], [{ page: -1 }], [{ page: 'x' }]])(
    'refuses paging %j',
    async (query) => {
      expect((await me.get(ROUTES.linkList, query)).code).toBe(400);
    },
  );
});

describe('link/list/folder, link/move/folder, link/delete/multi', () => {
  it('move between folders by seed, delete by hash, ignoring unknown hashes', async () => {
    const me = await createUser(ctx.service);
    await me.post(ROUTES.folderAdd, { name: 'tv' });
    const counts = await me.get<{ folder: number; seed: string }[]>(ROUTES.folderListCount);
    // The count list puts the default folder first, then the user's own, and is where a client
    // learns the default folder's seed.
    const [home, tv] = counts.data;
    for (let i = 1; i <= 4; i++) await me.post(ROUTES.linkAdd, { link: magnet(i), title: `t${i}` });

    // Mixes a stored hash, a stored one in upper case, an unknown one and a text that is no hash.
    // The first two move, and the others don't make the request fail.
    const moved = await me.post(ROUTES.linkMoveFolder, {
      seed: tv!.seed,
      hashcode: [MAGNET_HASH(1), MAGNET_HASH(2).toUpperCase(), MAGNET_HASH(99), 'not-a-hash'],
    });
    expect(moved).toMatchObject({ code: 0 });
    const inTv = (
      await me.get<Link[]>(ROUTES.linkListFolder, { folder: tv!.folder, page: 0, size: 10 })
    ).data;
    // Newest first by when the links were added, whatever the order of the hashes in the request.
    expect(titles(inTv)).toEqual(['t2', 't1']);
    expect(inTv.every((l) => l.folderName === 'tv')).toBe(true);
    const inHome = (await me.get<Link[]>(ROUTES.linkListFolder, { folder: 0, page: 0, size: 10 }))
      .data;
    // The moved links have left the default folder: a move leaves no copy behind.
    expect(titles(inHome)).toEqual(['t4', 't3']);

    // Moving back uses the default folder's seed, which goes with no folder row. t1 returns to its
    // place by age, last, not to the top.
    await me.post(ROUTES.linkMoveFolder, { seed: home!.seed, hashcode: [MAGNET_HASH(1)] });
    expect(titles((await me.get<Link[]>(ROUTES.linkListFolder, { folder: 0 })).data)).toEqual([
      't4',
      't3',
      't1',
    ]);

    // Hash 98 was never added; link 3 is deleted all the same.
    expect(
      await me.post(ROUTES.linkDeleteMulti, { hashcode: [MAGNET_HASH(3), MAGNET_HASH(98)] }),
    ).toMatchObject({ code: 0 });
    expect(titles((await me.get<Link[]>(ROUTES.linkList)).data)).toEqual(['t4', 't2', 't1']);

    // A missing field is refused with 400 by the schema, while a seed that no folder of this user
    // has gives 404.
    for (const [path, fields, code] of [
      [ROUTES.linkDeleteMulti, {}, 400],
      [ROUTES.linkMoveFolder, { seed: tv!.seed }, 400],
      [ROUTES.linkMoveFolder, { hashcode: [MAGNET_HASH(1)] }, 400],
      [ROUTES.linkMoveFolder, { seed: 'f'.repeat(32), hashcode: [MAGNET_HASH(1)] }, 404],
    ] as const) {
      expect((await me.post(path, fields)).code, `${path} ${JSON.stringify(fields)}`).toBe(code);
    }
    // The same list as before the refusals, so none of them deleted anything.
    expect(titles((await me.get<Link[]>(ROUTES.linkList)).data)).toEqual(['t4', 't2', 't1']);
    // The folder must be named here, 0 for the default one; leaving it out is bad input, whereas
    // link/add then takes the default folder.
    expect((await me.get(ROUTES.linkListFolder, {})).code).toBe(400);
    expect((await me.get(ROUTES.linkListFolder, { folder: 123456 })).code).toBe(404);
  });
});
