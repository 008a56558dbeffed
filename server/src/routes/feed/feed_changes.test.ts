/*
 * Checks over HTTP that a feed's ETag and items follow changes to links and folders, and that
 * compressed answers decode to the same bytes as plain ones. The change cases share one user and
 * run in order: each starts from the state the one before left, so none can be run alone or moved.
 * Each case revalidates the old tag, makes its change, then expects a 200 with a new tag. The
 * compression cases only read, over 30 links stored once.
 */
import { feedPath, ROUTES, TOKEN_HEADER } from '@tolvane/contract';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../test_support/api_client.js';
import { createUser, MAGNET_HASH, magnet } from '../../test_support/api_client.js';
import { useService } from '../../test_support/service_fixture.js';

const ctx = useService();

async function feed(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${ctx.service.url}api/${path}`, { headers });
  return { res, body: await res.text() };
}

/**
 * Reduces a feed to strings such as three@box, in document order. The pattern needs the title
 * first and the category last in an item, with no line break between them.
 */
const items = (body: string) =>
  [...body.matchAll(/<item><title>([^<]*)<\/title>.*?<category>([^<]*)<\/category><\/item>/g)].map(
    (m) => `${m[1]}@${m[2]}`,
  );

describe('a feed after each kind of change', () => {
  let me: ApiClient;
  let folderSeed: string;
  let folderId: number;
  beforeAll(async () => {
    me = await createUser(ctx.service);
    await me.post(ROUTES.folderAdd, { name: 'box' });
    // The folder list leaves out the default folder, so its first row is the box folder just
    // added.
    const f = (await me.get<{ id: number; seed: string }[]>(ROUTES.folderList)).data[0]!;
    folderSeed = f.seed;
    folderId = f.id;
    await me.post(ROUTES.linkAdd, { link: magnet(1), title: 'one' });
    await me.post(ROUTES.linkAdd, { link: magnet(2), title: 'two', folder: folderId });
  });

  // The changes are functions because me, folderId and folderSeed get their values in beforeAll,
  // after this table is built. Expected items run newest first, and a move or rename alters the
  // category but not the order.
  it.each([
    [
      'an add',
      () => me.post(ROUTES.linkAdd, { link: magnet(3), title: 'three' }),
      ['three@默认目录', 'two@box', 'one@默认目录'],
    ],
    [
      'a move',
      () => me.post(ROUTES.linkMoveFolder, { seed: folderSeed, hashcode: [MAGNET_HASH(3)] }),
      ['three@box', 'two@box', 'one@默认目录'],
    ],
    [
      'a folder rename',
      () => me.post(ROUTES.folderUpdate, { id: folderId, name: 'crate' }),
      ['three@crate', 'two@crate', 'one@默认目录'],
    ],
    [
      'a deletion',
      () => me.post(ROUTES.linkDeleteMulti, { hashcode: [MAGNET_HASH(2)] }),
      ['three@crate', 'one@默认目录'],
    ],
    ['a folder deletion', () => me.post(ROUTES.folderDelete, { id: folderId }), ['one@默认目录']],
  ] as const)('%s: the old ETag gets the new feed, then 304', async (_label, change, after) => {
    const path = feedPath(me.token!);
    const before = await feed(path);
    const etag = before.res.headers.get('etag')!;
    // A 304 here proves the tag was current, so the 200 after the change can only come from the
    // change.
    expect((await feed(path, { 'if-none-match': etag })).res.status).toBe(304);
    expect((await change()).code).toBe(0);
    const changed = await feed(path, { 'if-none-match': etag });
    expect(changed.res.status).toBe(200);
    expect(items(changed.body)).toEqual(after);
    const newTag = changed.res.headers.get('etag')!;
    expect(newTag).not.toBe(etag);
    expect((await feed(path, { 'if-none-match': newTag })).res.status).toBe(304);
    // Served again from the cache, the same bytes.
    expect((await feed(path)).body).toBe(changed.body);
  });
});

describe('compression', () => {
  let me: ApiClient;
  beforeAll(async () => {
    me = await createUser(ctx.service);
    // Thirty links make the answers large enough to be compressed, and the ampersands in titles
    // and links put escaping into the compared text.
    for (let i = 0; i < 30; i++)
      await me.post(ROUTES.linkAdd, {
        link: `${magnet(i + 1)}&tr=udp%3A%2F%2Ft.invalid`,
        title: `A & B ${i}`,
      });
  });

  const raw = async (path: string, headers: Record<string, string>) => {
    // fetch would decode for us; a plain request shows what went over the wire.
    const { request } = await import('node:http');
    return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const req = request(`${ctx.service.url}api/${path}`, { headers }, (res) => {
        // Chunks stay as buffers until the end, since turning compressed bytes into strings would
        // corrupt them.
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on('error', reject);
      req.end();
    });
  };
  // The keys match the expected codings in the table below, with none for a body sent as it is.
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };

  // Covers the choice of coding: a higher q wins (gzip at 1 over br at 0.5), br wins a tie or a
  // wildcard, and q=0 rules a coding out.
  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', 'none'],
    ['br;q=0, gzip;q=0', 'none'],
  ] as const)(
    'Accept-Encoding %j gives %s on feeds and list pages, the same text',
    async (accept, coding) => {
      for (const [path, headers] of [
        [feedPath(me.token!), {}],
        ['link/list?size=30', { [TOKEN_HEADER]: me.token! }],
        ['link/list?size=30&term=b', { [TOKEN_HEADER]: me.token! }],
      ] as const) {
        // Node's plain request adds no Accept-Encoding of its own, so this is the uncompressed
        // body to compare with.
        const plain = await raw(path, headers);
        const coded = await raw(path, { ...headers, 'accept-encoding': accept });
        // The path sits on both sides so that a failure names the request it came from.
        expect([path, coded.headers['content-encoding'] ?? 'none']).toEqual([path, coding]);
        expect(String(coded.headers.vary)).toMatch(/accept-encoding/i);
        expect(decode[coding](coded.body).equals(plain.body)).toBe(true);
      }
    },
  );

  it('leaves small answers as they are', async () => {
    // This user has no folders, so the answer is a short envelope and stays uncompressed although
    // br is accepted.
    const small = await raw(ROUTES.folderList, {
      [TOKEN_HEADER]: me.token!,
      'accept-encoding': 'br',
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect((JSON.parse(small.body.toString()) as { code: number }).code).toBe(0);
  });
});
