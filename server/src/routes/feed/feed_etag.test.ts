/*
 * Checks what a feed's entity tag depends on and what it gives away. Status reports must leave it
 * alone, a new link must change it, and all codings of one feed must share it. The tests share one
 * user with twenty links, whose three feeds are built once before them. The last test adds a link
 * to that user, so a test placed after it would see one more.
 */
import { feedPath, ROUTES } from '@tolvane/contract';
import { request } from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../test_support/api_client.js';
import { createUser, MAGNET_HASH, magnet } from '../../test_support/api_client.js';
import { useService } from '../../test_support/service_fixture.js';

const ctx = useService();

// fetch would decode the body and hide the coding; a plain request shows the wire.
function raw(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(`${ctx.service.url}api/${path}`, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * A missing header becomes the text undefined, which fails the tag patterns checked below.
 */
const etagOf = async (path: string, headers: Record<string, string> = {}) =>
  String((await raw(path, headers)).headers.etag);

let me: ApiClient;
let feeds: string[];
beforeAll(async () => {
  me = await createUser(ctx.service);
  await me.post(ROUTES.folderAdd, { name: 'box' });
  // Unlike the plain folder list, the list with counts starts with the default folder, so index 1
  // is box.
  const folders = (await me.get<{ id: number; seed: string }[]>(ROUTES.folderListCount)).data;
  // Even numbers go to box and odd ones to the default folder, ten links each.
  for (let i = 1; i <= 20; i++) {
    await me.post(ROUTES.linkAdd, {
      link: `${magnet(i)}&tr=udp%3A%2F%2Ft.invalid`,
      title: `title ${i}`,
      ...(i % 2 === 0 ? { folder: folders[1]!.id } : {}),
    });
  }
  // Three feeds: all links, the default folder and box.
  feeds = [feedPath(me.token!), ...folders.map((f) => feedPath(me.token!, f.seed))];
});

describe('feed entity tags', () => {
  it.each([
    ['a status report', ROUTES.feedStatus, 6],
    ['a completion', ROUTES.feedComplete, 90],
  ])('%s changes no feed’s ETag, while the list shows it', async (_label, route, status) => {
    const before = await Promise.all(feeds.map((f) => etagOf(f)));
    // Link 1 is in the default folder and link 2 in box, so each of the three feeds holds at least
    // one reported link.
    for (const hash of [MAGNET_HASH(1), MAGNET_HASH(2)]) {
      expect((await me.post(route, { hash, status })).code).toBe(0);
    }
    for (const [i, path] of feeds.entries()) {
      // The tag from before the reports must still be answered with 304 and be sent back
      // unchanged.
      const res = await raw(path, { 'if-none-match': before[i]! });
      expect([path, res.status, res.headers.etag]).toEqual([path, 304, before[i]]);
    }
    const rows = (
      await me.get<{ hashCode: string; status: string }[]>(ROUTES.linkList, { size: 100 })
    ).data;
    // The list gives the status as text. Finding it there shows that the report was stored, so the
    // steady tags are not due to a report that got lost.
    expect(rows.find((r) => r.hashCode === MAGNET_HASH(2))?.status).toBe(String(status));
  });

  it('is one weak tag for every coding, and a 304 varies on Accept-Encoding', async () => {
    const path = feeds[0]!;
    const answers = await Promise.all(
      ['identity', 'gzip', 'br'].map((coding) => raw(path, { 'accept-encoding': coding })),
    );
    expect(answers.map((a) => a.headers['content-encoding'] ?? 'identity')).toEqual([
      'identity',
      'gzip',
      'br',
    ]);
    const tags = new Set(answers.map((a) => a.headers.etag));
    expect(tags.size).toBe(1);
    const [tag] = [...tags] as string[];
    // The tag has to be weak because one value stands for three bodies whose bytes differ by
    // coding.
    expect(tag).toMatch(/^W\/"[^"]+"$/);
    for (const coding of ['identity', 'gzip', 'br']) {
      // A client may revalidate with a tag it got under another coding, so the shared tag is tried
      // with each one.
      const again = await raw(path, { 'accept-encoding': coding, 'if-none-match': tag! });
      expect(again.status).toBe(304);
      expect(String(again.headers.vary)).toMatch(/accept-encoding/i);
    }
  });

  it('tells nothing of the owner’s id or count of changes, and differs per feed and owner', async () => {
    const other = await createUser(ctx.service);
    await other.post(ROUTES.linkAdd, { link: magnet(1) });
    const mine = await Promise.all(feeds.map((f) => etagOf(f)));
    const theirs = await etagOf(feedPath(other.token!));
    // The user's three tags and the other owner's one must make four distinct values, although
    // both owners hold link 1.
    expect(new Set([...mine, theirs]).size).toBe(mine.length + 1);
    // The numeric owner id is read from a link row, to be searched for in the tags.
    const id = (await me.get<{ ownerid: number }[]>(ROUTES.linkList)).data[0]!.ownerid;
    for (const tag of [...mine, theirs]) {
      // Only the digest's alphabet: no separators a counter or id could hide between.
      expect(tag).toMatch(/^W\/"[A-Za-z0-9_-]{20,}"$/);
      expect(tag).not.toContain(`-${id}-`);
    }
    // A change the feed shows gives a new tag.
    await me.post(ROUTES.linkAdd, { link: magnet(99) });
    expect(await etagOf(feeds[0]!)).not.toBe(mine[0]);
  });
});
