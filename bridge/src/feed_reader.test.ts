/*
 * Runs FeedReader against a real service with its own test database, so that the feed's XML, ETag
 * and rate limit are those the service produces. The setup creates one user with a folder and two
 * links, which the tests share. Their order matters: the first test expects exactly those two
 * links and then adds a third. The last test exhausts the feed limit and uses a user of its own
 * for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../../server/src/service.js';
import type { RunningService } from '../../server/src/service.js';
import type { ApiClient } from '../../server/src/test_support/api_client.js';
import { createUser, MAGNET_HASH, magnet } from '../../server/src/test_support/api_client.js';
import { relaxedLimits } from '../../server/src/test_support/service_fixture.js';
import { createTestDatabase } from '../../server/src/test_support/test_database.js';
import type { TestDatabase } from '../../server/src/test_support/test_database.js';
import { FeedReader, FeedRefused, redactFeedUrl } from './feed_reader.js';
import { feedParts } from './settings.js';

/**
 * Small enough to exceed quickly, yet the tests before the last one already poll five times with
 * the shared user's token (3 + 1 + 1). A further poll with that token may be answered with
 * "later", so raise this when adding one.
 */
const FEED_LIMIT = 5;
let database: TestDatabase;
let service: RunningService;
let me: ApiClient;
let folderSeed: string;

/**
 * Without a seed the address is that of the user's whole feed; with one it is that of a single
 * folder.
 */
const feedUrl = (token: string, seed?: string): URL =>
  new URL(`${service.url}api/feed/get${seed === undefined ? '' : `/${seed}`}?apptoken=${token}`);

beforeAll(async () => {
  database = await createTestDatabase();
  service = await startService({
    databaseUrl: database.url,
    limits: { ...relaxedLimits, feed: { max: FEED_LIMIT, windowMs: 60_000 } },
  });
  me = await createUser(service);
  // The markup characters and the emoji check that a name survives XML escaping and parsing
  // unchanged.
  await me.post('folder/add', { name: 'Films & <Series> 🎬' });
  const folder = (await me.get<{ id: number; seed: string }[]>('folder/list')).data[0]!;
  // Links are filed by the folder's id, but the feed address takes its seed, so both are needed.
  folderSeed = folder.seed;
  // The extra parameters put ampersands and percent escapes into the magnet, which must come back
  // exactly as sent.
  await me.post('link/add', {
    link: `${magnet(1)}&tr=http%3A%2F%2Ft.invalid%2Fa&x.pe=1`,
    title: 'A & "B"',
  });
  await me.post('link/add', { link: magnet(2), title: 'in folder', folder: folder.id });
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed halfway. The service is closed first,
  // since it uses the database.
  await service?.close();
  await database?.drop();
});

describe('the feed reader, against the service', () => {
  it('reads the items, then a 304 until a link is added, then the new list', async () => {
    // All three polls need this same reader, because it holds the ETag that makes the second one
    // conditional.
    const reader = new FeedReader(feedUrl(me.token!));
    const first = await reader.poll();
    // The newest link comes first, and a link added without a folder carries the service's default
    // folder name as its category.
    expect(first).toEqual({
      kind: 'items',
      items: [
        {
          guid: MAGNET_HASH(2),
          magnet: magnet(2),
          title: 'in folder',
          category: 'Films & <Series> 🎬',
        },
        {
          guid: MAGNET_HASH(1),
          magnet: `${magnet(1)}&tr=http%3A%2F%2Ft.invalid%2Fa&x.pe=1`,
          title: 'A & "B"',
          category: '默认目录',
        },
      ],
    });
    expect(await reader.poll()).toEqual({ kind: 'unchanged' });
    await me.post('link/add', { link: magnet(3), title: 'third' });
    const third = await reader.poll();
    // If the poll brings no items the expression is false, so the comparison fails instead of
    // reading a missing list.
    expect(third.kind === 'items' && third.items.map((i) => i.guid)).toEqual(
      [3, 2, 1].map(MAGNET_HASH),
    );
  });

  it('reads one folder, and names its API base and token for the reports', async () => {
    const url = feedUrl(me.token!, folderSeed);
    const poll = await new FeedReader(url).poll();
    // Link 2 alone was filed in the folder; the others must not appear.
    expect(poll.kind === 'items' && poll.items.map((i) => i.guid)).toEqual([MAGNET_HASH(2)]);
    expect(feedParts(url)).toEqual({ apiBase: new URL(`${service.url}api/`), token: me.token });
  });

  it('hides the token in what it shows', () => {
    const shown = new FeedReader(feedUrl(me.token!)).shown;
    expect(shown).not.toContain(me.token);
    expect(shown).toBe(redactFeedUrl(feedUrl(me.token!)));
    // The ellipsis is found literally because redactFeedUrl decodes the address after setting it.
    expect(shown).toContain('apptoken=…');
  });

  it('refuses a wrong token and an unknown folder by name', async () => {
    // Both cases throw FeedRefused, so the second is checked by its message to tell a 404 from a
    // 401.
    await expect(new FeedReader(feedUrl('A'.repeat(43))).poll()).rejects.toThrow(FeedRefused);
    await expect(new FeedReader(feedUrl(me.token!, 'nofolder')).poll()).rejects.toThrow(
      /no such folder feed/,
    );
  });

  it("waits as long as the service's Retry-After says once over the limit", async () => {
    // A fresh user keeps these polls off the token that the other tests share.
    const other = await createUser(service);
    const reader = new FeedReader(feedUrl(other.token!));
    let poll;
    // Runs from 0 through 5, so six polls against a limit of five; only the last answer is kept.
    for (let i = 0; i <= FEED_LIMIT; i++) poll = await reader.poll();
    expect(poll).toMatchObject({ kind: 'later' });
    // Any other kind gives 0, which fails the next check.
    const wait = poll?.kind === 'later' ? poll.retryAfterMs : 0;
    expect(wait).toBeGreaterThan(0);
    // The wait cannot exceed the limit's window of 60,000 ms.
    expect(wait).toBeLessThanOrEqual(60_000);
  });
});
