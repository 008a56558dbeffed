/*
 * Tests the feeds and the download clients' status reports end to end, against a running service
 * with a real RSS parser and, once, a real curl. The groups share one service but each creates its
 * own user, so their link lists stay apart; the rate limit test starts a service of its own.
 * Within a group, tests build on the links and states left by earlier ones, so their order
 * matters.
 */
import { feedPath, ROUTES, TOKEN_HEADER } from '@tolvane/contract';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import Parser from 'rss-parser';
import { beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../../service.js';
import type { ApiClient } from '../../test_support/api_client.js';
import { createUser, MAGNET_HASH, magnet } from '../../test_support/api_client.js';
import { insertBulkLinks } from '../../test_support/bulk_links.js';
import { relaxedLimits, testClock, useService } from '../../test_support/service_fixture.js';
import { createTestDatabase } from '../../test_support/test_database.js';
import { lastModifiedSecond } from './index.js';

const ctx = useService();
const run = promisify(execFile);

interface Item {
  title?: string;
  link?: string;
  guid?: string;
  pubDate?: string;
  categories?: string[];
  enclosure?: { url: string; type?: string; length?: string };
}

const parser = new Parser<Record<string, never>, Item>();

async function fetchFeed(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${ctx.service.url}api/${path}`, { headers });
  return { res, body: await res.text() };
}

describe('feeds', () => {
  let me: ApiClient;
  let folderSeed: string;
  let defaultSeed: string;
  // Markup characters that need escaping, four characters XML 1.0 does not allow even when
  // escaped, and a lone surrogate.
  const nasty = 'A & B <c> "d" \'e\'\u0001\u0008\u000b\uffff \ud800 end';
  // Its bare ampersands must be escaped in both the link element and the enclosure's attribute,
  // and come back unchanged from the parser.
  const ampLink = `${magnet(1)}&tr=http%3A%2F%2Ft.invalid%2Fa&x.pe=1`;

  beforeAll(async () => {
    me = await createUser(ctx.service);
    await me.post(ROUTES.folderAdd, { name: 'Films & <Series>' });
    // The count list starts with the entry for links without a folder, followed by the user's
    // folders. The plain folder list further down has no such first entry, so the new folder is at
    // index 0 there.
    const counts = (await me.get<{ seed: string }[]>(ROUTES.folderListCount)).data;
    defaultSeed = counts[0]!.seed;
    folderSeed = counts[1]!.seed;
    const folderId = (await me.get<{ id: number }[]>(ROUTES.folderList)).data[0]!.id;
    await me.post(ROUTES.linkAdd, { link: ampLink, title: nasty });
    await me.post(ROUTES.linkAdd, { link: magnet(2), title: 'in folder', folder: folderId });
  });

  it('publish every link as RSS 2.0 that a real parser reads, escaped', async () => {
    const { res, body } = await fetchFeed(feedPath(me.token!));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/rss+xml; charset=utf-8');
    // A build time would make two feeds of the same links differ.
    expect(body).not.toContain('lastBuildDate');
    // Checked on the raw text, since the parsed titles alone would not show what was sent.
    for (const ch of ['\u0001', '\u0008', '\u000b', '\uffff']) expect(body).not.toContain(ch);
    const feed = await parser.parseString(body);
    // The lone surrogate became U+FFFD on the way in (UTF-8 form body); the controls go.
    expect(feed.items.map((i) => i.title)).toEqual(['in folder', 'A & B <c> "d" \'e\' \ufffd end']);
    const [inFolder, first] = feed.items;
    // A link without a folder still gets a category, the default folder's name. The enclosure's
    // length is '0' because RSS 2.0 requires the attribute and a magnet link states no size here.
    expect(first).toMatchObject({
      link: ampLink,
      guid: MAGNET_HASH(1),
      categories: ['默认目录'],
      enclosure: { url: ampLink, type: 'application/x-bittorrent', length: '0' },
    });
    expect(inFolder!.categories).toEqual(['Films & <Series>']);
    expect(Date.parse(first!.pubDate!)).toBeGreaterThan(Date.now() - 60_000);
    // RSS readers take a guid for a URL unless told otherwise, and this one is a bare hash.
    expect(body).toContain('<guid isPermaLink="false">');
  });

  it('publish one folder, or the links without a folder by the default seed', async () => {
    const folder = await parser.parseString(
      (await fetchFeed(feedPath(me.token!, folderSeed))).body,
    );
    expect(folder.items.map((i) => i.guid)).toEqual([MAGNET_HASH(2)]);
    const home = await parser.parseString((await fetchFeed(feedPath(me.token!, defaultSeed))).body);
    expect(home.items.map((i) => i.guid)).toEqual([MAGNET_HASH(1)]);
  });

  it.each([
    ['no token', ROUTES.feedGet, 401],
    ['an unknown token', 'feed/get?apptoken=nope', 401],
    ['an unknown folder', `feed/get/${'0'.repeat(32)}?apptoken=TOKEN`, 404],
  ])('answer %s with a plain-text HTTP error', async (_label, path, status) => {
    // The table is evaluated before `beforeAll` creates the user, so the token can only be filled
    // in here. The unknown folder is asked for with a valid token, which makes its 404 a statement
    // about the folder.
    const { res } = await fetchFeed(path.replace('TOKEN', me.token!));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  it('answer 304 to a matching conditional request until the links change', async () => {
    const path = feedPath(me.token!);
    const first = await fetchFeed(path);
    const etag = first.res.headers.get('etag')!;
    const lastModified = first.res.headers.get('last-modified')!;
    expect(etag).toBeTruthy();
    expect((await fetchFeed(path, { 'if-none-match': etag })).res.status).toBe(304);
    // Changes the feed's content, so the tag taken above must stop matching.
    await me.post(ROUTES.linkAdd, { link: magnet(3), title: 'new' });
    const changed = await fetchFeed(path, { 'if-none-match': etag });
    expect(changed.res.status).toBe(200);
    expect(changed.res.headers.get('etag')).not.toBe(etag);
    // Last-Modified never claims a second in which a later change could still happen.
    const stale = await fetchFeed(path, { 'if-modified-since': lastModified });
    expect(stale.res.status).toBe(200);
    // Puts the shared user's links back to the two from the setup.
    await me.post(ROUTES.linkDeleteMulti, { hashcode: [MAGNET_HASH(3)] });
  });

  it.each([
    // change at 10.2 s: a fetch during second 10 names second 9, one after it names 10
    [10_200, 10_900, 9],
    [10_200, 11_000, 10],
    [10_000, 45_000, 10],
  ])('Last-Modified for a change at %i ms seen at %i ms is second %i', (changed, now, second) => {
    // In the last row the change falls exactly on second 10 and is seen 35 seconds later: the
    // answer names the second of the change, not that of the fetch.
    expect(lastModifiedSecond(changed, now)).toBe(second);
  });

  it('hold the newest 500 links and remember when a client fetched them', async () => {
    const bulk = await createUser(ctx.service);
    // Takes the highest id for that of the user created just above, so no other user may be
    // created in between.
    const id = (
      await ctx.service.db.kysely
        .selectFrom('users')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id;
    const now = Date.now();
    // Written straight to the database, which spares 520 requests. Creation times one millisecond
    // apart give the links a definite order, with `bulk 519` the newest.
    await insertBulkLinks(
      ctx.service.db,
      id,
      Array.from({ length: 520 }, (_, i) => ({
        n: 5000 + i,
        title: `bulk ${i}`,
        createdAt: now + i,
      })),
    );
    // Shows that the time is empty before any fetch; otherwise the matches below would prove
    // nothing.
    expect(
      (await bulk.get<{ lastFetch: string | null }[]>(ROUTES.folderListCount)).data[0]!.lastFetch,
    ).toBeNull();
    const feed = await parser.parseString((await fetchFeed(feedPath(bulk.token!))).body);
    expect(feed.items).toHaveLength(500);
    expect(feed.items[0]!.title).toBe('bulk 519');
    // Counting down from 519, index 499 holds 519 - 499 = 20, so the 20 oldest links, 0 to 19, are
    // left out.
    expect(feed.items[499]!.title).toBe('bulk 20');
    // The feed of all links has no folder row: its time stands beside the rows.
    const afterAll = (await bulk.get(ROUTES.folderListCount)) as { lastFetch?: string | null };
    expect(afterAll.lastFetch).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const seed = (await bulk.get<{ seed: string }[]>(ROUTES.folderListCount)).data[0]!.seed;
    // Fetching by the first entry's seed sets the time in that entry itself, unlike the fetch of
    // all links before.
    await fetchFeed(feedPath(bulk.token!, seed));
    const counts = (await bulk.get<{ lastFetch: string | null }[]>(ROUTES.folderListCount)).data;
    expect(counts[0]!.lastFetch).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe('feed rate limit', () => {
  it('answers HTTP 429 with Retry-After past the limit for one token', async () => {
    // Limits and clock are given to a service when it starts, so this test cannot use the shared
    // one.
    const database = await createTestDatabase();
    const service = await startService({
      databaseUrl: database.url,
      now: testClock(Date.UTC(2025, 5, 1, 8, 0, 15)).now,
      limits: { ...relaxedLimits, feed: { max: 3, windowMs: 60_000 } },
    });
    try {
      const me = await createUser(service);
      const statuses: number[] = [];
      let retryAfter: string | null = null;
      for (let i = 0; i < 5; i++) {
        const res = await fetch(`${service.url}api/${feedPath(me.token!)}`);
        statuses.push(res.status);
        if (res.status === 429) retryAfter = res.headers.get('retry-after');
      }
      // The limiter allows a hit while the count including it is at most `max`: hits 1 to 3 pass,
      // and the fourth makes 4 > 3.
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      // Windows start at whole multiples of their length, so 08:00:15 lies in the minute ending at
      // 08:01:00, which leaves 45 seconds.
      expect(retryAfter).toBe('45');
      // another token is counted apart
      const other = await createUser(service);
      expect((await fetch(`${service.url}api/${feedPath(other.token!)}`)).status).toBe(200);
    } finally {
      // Runs even when an expectation fails. The service is closed first because it works on the
      // database dropped next.
      await service.close();
      await database.drop();
    }
  });
});

describe('status reports', () => {
  let me: ApiClient;
  beforeAll(async () => {
    me = await createUser(ctx.service);
    await me.post(ROUTES.linkAdd, { link: magnet(42), title: 'report me' });
  });

  // Reads the first link in the list, which is the newest. It is the reported one only until the
  // curl test below adds another, so tests using this helper must come before that one.
  const row = async () => {
    const [link] = (await me.get<Record<string, unknown>[]>(ROUTES.linkList)).data;
    return link!;
  };

  // Codes 11 and 90 share one name, and a code without a name is shown with its number.
  it.each([
    [1, '出错'],
    [6, '下载中'],
    [11, '已完成'],
    [13, '已停止'],
    [18, '下载元数据'],
    [25, '写入中'],
    [90, '已完成'],
    [14, '未知状态14'],
    [0, '等待下载'],
  ])('status %i reads as %s', async (status, name) => {
    const rp = await me.post(ROUTES.feedStatus, { hash: MAGNET_HASH(42), status });
    expect(rp.code).toBe(0);
    // `completed` stays 0 even for the codes named as completed: a plain status report does not
    // mark completion.
    expect(await row()).toMatchObject({ status: String(status), statusName: name, completed: 0 });
  });

  it('keep only known sources and mark completion; the hash is case-insensitive', async () => {
    await me.post(ROUTES.feedStatus, {
      hash: MAGNET_HASH(42).toUpperCase(),
      title: 'ignored',
      status: 6,
      label: 'tv',
      source: 'utorrent',
      folder: 'D:\\downloads',
    });
    // `label` is kept as the tag and `folder` as the path, while the reported title does not
    // replace the link's own. The match also shows that the upper-case hash found the link.
    expect(await row()).toMatchObject({
      source: 'utorrent',
      tag: 'tv',
      path: 'D:\\downloads',
      title: 'report me',
    });
    await me.post(ROUTES.feedStatus, { hash: MAGNET_HASH(42), status: 6, source: '<script>' });
    // The unknown source did not overwrite the one stored before.
    expect(await row()).toMatchObject({ source: 'utorrent' });
    await me.post(ROUTES.feedComplete, {
      hash: MAGNET_HASH(42),
      status: 90,
      source: 'qbittorrent',
    });
    expect(await row()).toMatchObject({
      source: 'qbittorrent',
      completed: 1,
      statusName: '已完成',
    });
  });

  // A hash of the wrong length is a bad request with 400, while a well-formed one that belongs to
  // no link of the user gives 404. A status report needs its status, and the status must be a
  // number.
  it.each([
    [ROUTES.feedComplete, { status: 6 }, 400],
    [ROUTES.feedComplete, { hash: 'abc', status: 6 }, 400],
    [ROUTES.feedStatus, { hash: MAGNET_HASH(42) }, 400],
    [ROUTES.feedComplete, { hash: MAGNET_HASH(42), status: 'six' }, 400],
    [ROUTES.feedComplete, { hash: MAGNET_HASH(43), status: 6 }, 404],
    [ROUTES.feedComplete, { hash: `${MAGNET_HASH(42)}0`, status: 6 }, 400],
    [ROUTES.feedStatus, { hash: MAGNET_HASH(42), status: 6, source: 'vuze' }, 400],
  ])('%s refuses %j', async (path, fields, code) => {
    expect((await me.post(path, fields)).code).toBe(code);
  });

  it('accept the qBittorrent script as curl sends it, host header without port', async () => {
    await me.post(ROUTES.linkAdd, { link: magnet(77), title: 'via curl' });
    const base = `${ctx.service.url}api/`;
    // `hostname` leaves out the port, so the host header sent below differs from the address curl
    // connects to.
    const host = new URL(base).hostname;
    // The command line the app shows, with the client's placeholders already replaced.
    const args = [
      '--silent',
      '--location',
      '--request',
      'POST',
      `${base}feed/complete`,
      '--header',
      'content-type: application/x-www-form-urlencoded',
      '--header',
      `host:${host}`,
      '--header',
      `${TOKEN_HEADER}: ${me.token}`,
      '--data-urlencode',
      `hash=${MAGNET_HASH(77).toUpperCase()}`,
      '--data-urlencode',
      'title=A name with spaces & "quotes" $(x);',
      '--data-urlencode',
      'status=90',
      '--data-urlencode',
      'label=',
      '--data-urlencode',
      'source=qbittorrent',
      '--data-urlencode',
      'folder=/srv/down/A name & more',
    ];
    // `execFile` starts curl without a shell, so the quotes, `$(x)` and semicolon arrive as
    // literal text. It rejects when curl exits with an error, and the test needs curl on the
    // machine.
    const { stdout } = await run('curl', args);
    expect(JSON.parse(stdout)).toMatchObject({ code: 0 });
    const link = (await me.get<Record<string, unknown>[]>(ROUTES.linkList)).data[0]!;
    // The newest link comes first, so index 0 is the one added above. The empty `label=` is stored
    // as an empty tag.
    expect(link).toMatchObject({
      title: 'via curl',
      statusName: '已完成',
      completed: 1,
      source: 'qbittorrent',
      path: '/srv/down/A name & more',
      tag: '',
    });
  });
});

describe('status reports from more clients', () => {
  let me: ApiClient;
  // A v1 hash has 40 hex digits and a v2 hash 64. In the hybrid link the v2 hash is written as a
  // multihash, where `1220` stands for SHA-256 with 32 bytes.
  const V1 = 'c12fe1c06bba254a9dc9f519b335aa7c1367a88a';
  const V2 = 'caf1e1c06bba254a9dc9f519b335aa7c1367a88ac12fe1c06bba254a9dc9f519';
  const hybrid = `magnet:?xt=urn:btih:${V1}&xt=urn:btmh:1220${V2}&dn=hybrid`;
  beforeAll(async () => {
    me = await createUser(ctx.service);
    await me.post('link/add', { link: magnet(50), title: 'v1 only' });
    await me.post('link/add', { link: hybrid, title: 'hybrid' });
  });

  // This user has two links, so rows are found by title and not by position.
  const rowTitled = async (title: string) => {
    const links = (await me.get<Record<string, unknown>[]>('link/list')).data;
    return links.find((l) => l.title === title)!;
  };

  // Case and surrounding spaces do not matter. Each row expects another source than the row before
  // it, so a report that changed nothing would be noticed.
  it.each([
    ['Transmission', 'transmission'],
    ['DELUGE', 'deluge'],
    ['qBittorrent', 'qbittorrent'],
    [' uTorrent ', 'utorrent'],
    ['deluge', 'deluge'],
  ])('keep source %j as %s', async (sent, kept) => {
    const rp = await me.post('feed/status', { hash: MAGNET_HASH(50), status: 6, source: sent });
    expect(rp.code).toBe(0);
    expect(await rowTitled('v1 only')).toMatchObject({ source: kept, statusName: '下载中' });
  });

  it('refuse an unknown source by name and change nothing; an empty one is no source', async () => {
    await me.post('feed/status', { hash: MAGNET_HASH(50), status: 6, source: 'transmission' });
    const refused = await me.post('feed/status', {
      hash: MAGNET_HASH(50),
      status: 1,
      source: 'Vuze',
    });
    // The message names both the refused source and an accepted one, so the sender can see what to
    // correct.
    expect(refused).toMatchObject({ code: 400 });
    expect(refused.message).toContain('Vuze');
    expect(refused.message).toContain('transmission');
    // The refused report carried status 1; the 6 still in place shows that it was dropped as a
    // whole, not just its source.
    expect(await rowTitled('v1 only')).toMatchObject({ source: 'transmission', status: '6' });
    expect(
      (await me.post('feed/status', { hash: MAGNET_HASH(50), status: 9, source: '' })).code,
    ).toBe(0);
    // With an empty source the status moves on to 9 and the earlier source stays.
    expect(await rowTitled('v1 only')).toMatchObject({ source: 'transmission', status: '9' });
  });

  it('read a completion without a status as completed', async () => {
    const rp = await me.post('feed/complete', { hash: MAGNET_HASH(50), source: 'transmission' });
    expect(rp.code).toBe(0);
    // The link stood at status 9 after the test before, so 11 comes from the completion itself.
    expect(await rowTitled('v1 only')).toMatchObject({
      status: '11',
      statusName: '已完成',
      completed: 1,
    });
  });

  // A v2 hash cut to 40 digits matches only from its start: the same length taken one digit later
  // finds nothing. A 64-digit hash must agree in full, so a changed last digit or a padded v1 hash
  // gives 404.
  it.each([
    ['its v1 hash', V1, 0],
    ['its v1 hash in upper case', V1.toUpperCase(), 0],
    ['its whole v2 hash', V2, 0],
    ['its v2 hash as a multihash', `1220${V2.toUpperCase()}`, 0],
    ['its v2 hash cut to 40 digits', V2.slice(0, 40), 0],
    ['another v2 hash', `${V2.slice(0, 63)}0`, 404],
    ['the v2 hash cut one digit further along', V2.slice(1, 41), 404],
    ['its v1 hash padded to 64 digits', V1.padEnd(64, '0'), 404],
  ])('match a hybrid link by %s', async (_label, hash, code) => {
    // Resets the link through its v1 hash. Without this, the 6 left by an earlier row would hide a
    // report that did not arrive.
    await me.post('feed/status', { hash: V1, status: 0 });
    const rp = await me.post('feed/status', { hash, status: 6, source: 'deluge' });
    expect(rp.code).toBe(code);
    expect(await rowTitled('hybrid')).toMatchObject({ status: code === 0 ? '6' : '0' });
  });

  it('match no v1-only link by a v2 hash', async () => {
    // The first 40 digits are the link's real v1 hash, so this fails if long hashes are ever cut
    // before they are compared with v1 hashes.
    const rp = await me.post('feed/status', { hash: MAGNET_HASH(50).padEnd(64, '0'), status: 6 });
    expect(rp.code).toBe(404);
  });
});
