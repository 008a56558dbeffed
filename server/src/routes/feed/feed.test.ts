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
  const nasty = 'A & B <c> "d" \'e\'\u0001\u0008\u000b\uffff \ud800 end';
  const ampLink = `${magnet(1)}&tr=http%3A%2F%2Ft.invalid%2Fa&x.pe=1`;

  beforeAll(async () => {
    me = await createUser(ctx.service);
    await me.post(ROUTES.folderAdd, { name: 'Films & <Series>' });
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
    expect(body).not.toContain('lastBuildDate');
    for (const ch of ['\u0001', '\u0008', '\u000b', '\uffff']) expect(body).not.toContain(ch);
    const feed = await parser.parseString(body);
    // The lone surrogate became U+FFFD on the way in (UTF-8 form body); the controls go.
    expect(feed.items.map((i) => i.title)).toEqual(['in folder', 'A & B <c> "d" \'e\' \ufffd end']);
    const [inFolder, first] = feed.items;
    expect(first).toMatchObject({
      link: ampLink,
      guid: MAGNET_HASH(1),
      categories: ['默认目录'],
      enclosure: { url: ampLink, type: 'application/x-bittorrent', length: '0' },
    });
    expect(inFolder!.categories).toEqual(['Films & <Series>']);
    expect(Date.parse(first!.pubDate!)).toBeGreaterThan(Date.now() - 60_000);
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
    await me.post(ROUTES.linkAdd, { link: magnet(3), title: 'new' });
    const changed = await fetchFeed(path, { 'if-none-match': etag });
    expect(changed.res.status).toBe(200);
    expect(changed.res.headers.get('etag')).not.toBe(etag);
    // Last-Modified never claims a second in which a later change could still happen.
    const stale = await fetchFeed(path, { 'if-modified-since': lastModified });
    expect(stale.res.status).toBe(200);
    await me.post(ROUTES.linkDeleteMulti, { hashcode: [MAGNET_HASH(3)] });
  });

  it.each([
    // change at 10.2 s: a fetch during second 10 names second 9, one after it names 10
    [10_200, 10_900, 9],
    [10_200, 11_000, 10],
    [10_000, 45_000, 10],
  ])('Last-Modified for a change at %i ms seen at %i ms is second %i', (changed, now, second) => {
    expect(lastModifiedSecond(changed, now)).toBe(second);
  });

  it('hold the newest 500 links and remember when a client fetched them', async () => {
    const bulk = await createUser(ctx.service);
    const id = (
      await ctx.service.db.kysely
        .selectFrom('users')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id;
    const now = Date.now();
    await insertBulkLinks(
      ctx.service.db,
      id,
      Array.from({ length: 520 }, (_, i) => ({
        n: 5000 + i,
        title: `bulk ${i}`,
        createdAt: now + i,
      })),
    );
    expect(
      (await bulk.get<{ lastFetch: string | null }[]>(ROUTES.folderListCount)).data[0]!.lastFetch,
    ).toBeNull();
    const feed = await parser.parseString((await fetchFeed(feedPath(bulk.token!))).body);
    expect(feed.items).toHaveLength(500);
    expect(feed.items[0]!.title).toBe('bulk 519');
    expect(feed.items[499]!.title).toBe('bulk 20');
    // The feed of all links has no folder row: its time stands beside the rows.
    const afterAll = (await bulk.get(ROUTES.folderListCount)) as { lastFetch?: string | null };
    expect(afterAll.lastFetch).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const seed = (await bulk.get<{ seed: string }[]>(ROUTES.folderListCount)).data[0]!.seed;
    await fetchFeed(feedPath(bulk.token!, seed));
    const counts = (await bulk.get<{ lastFetch: string | null }[]>(ROUTES.folderListCount)).data;
    expect(counts[0]!.lastFetch).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe('feed rate limit', () => {
  it('answers HTTP 429 with Retry-After past the limit for one token', async () => {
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
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect(retryAfter).toBe('45');
      // another token is counted apart
      const other = await createUser(service);
      expect((await fetch(`${service.url}api/${feedPath(other.token!)}`)).status).toBe(200);
    } finally {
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

  const row = async () => {
    const [link] = (await me.get<Record<string, unknown>[]>(ROUTES.linkList)).data;
    return link!;
  };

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
    expect(await row()).toMatchObject({
      source: 'utorrent',
      tag: 'tv',
      path: 'D:\\downloads',
      title: 'report me',
    });
    await me.post(ROUTES.feedStatus, { hash: MAGNET_HASH(42), status: 6, source: '<script>' });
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

  it.each([
    [{ status: 6 }, 400],
    [{ hash: 'abc', status: 6 }, 400],
    [{ hash: MAGNET_HASH(42) }, 400],
    [{ hash: MAGNET_HASH(42), status: 'six' }, 400],
    [{ hash: MAGNET_HASH(43), status: 6 }, 404],
  ])('refuse %j', async (fields, code) => {
    expect((await me.post(ROUTES.feedComplete, fields)).code).toBe(code);
  });

  it('accept the qBittorrent script as curl sends it, host header without port', async () => {
    await me.post(ROUTES.linkAdd, { link: magnet(77), title: 'via curl' });
    const base = `${ctx.service.url}api/`;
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
    const { stdout } = await run('curl', args);
    expect(JSON.parse(stdout)).toMatchObject({ code: 0 });
    const link = (await me.get<Record<string, unknown>[]>(ROUTES.linkList)).data[0]!;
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
