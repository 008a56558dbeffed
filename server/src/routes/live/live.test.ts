/*
 * Exercises the live event stream and its polling route end to end: requests go over HTTP to a
 * running service, and a LiveStreamReader gathers what each stream receives. The first group takes
 * its service from `ctx`, so each test makes its own accounts and uses its own magnet numbers to
 * keep events apart. The usual order is to open a stream, wait for its ready event, make a change
 * through the API, then wait for the event that change must cause. The second group runs two
 * services on one database, and only when TOLVANE_TEST_POSTGRES_URL is set.
 */
import { LIVE_EVENTS, LIVE_SINCE_QUERY, ROUTES } from '@tolvane/contract';
import type { LiveChanges } from '@tolvane/contract/schemas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../../service.js';
import type { RunningService } from '../../service.js';
import type { ApiClient } from '../../test_support/api_client.js';
import {
  ApiClient as Client,
  createUser,
  MAGNET_HASH,
  magnet,
  solveCaptcha,
} from '../../test_support/api_client.js';
import { hashesOf, LiveStreamReader } from '../../test_support/live_stream.js';
import { relaxedLimits, useService } from '../../test_support/service_fixture.js';
import { createTestDatabase } from '../../test_support/test_database.js';
import type { TestDatabase } from '../../test_support/test_database.js';

const ctx = useService();
/**
 * Builds a predicate for `next`: a links event that includes the given hash. Ready, feeds and
 * other links' events are passed over.
 */
const isLinks = (hash: string) => (e: { event: string; data: unknown }) =>
  e.event === LIVE_EVENTS.links && hashesOf(e as never).includes(hash);

/**
 * Makes a new account holding magnet `n`, whose hash the tests later name as MAGNET_HASH(n). The
 * add is asserted here, so a broken setup fails at once and not as a wait for an event that cannot
 * come.
 */
async function withLink(n: number, title = `link ${n}`, folder?: number): Promise<ApiClient> {
  const user = await createUser(ctx.service);
  expect((await user.post(ROUTES.linkAdd, { link: magnet(n), title, folder })).code).toBe(0);
  return user;
}

describe('live stream', () => {
  it('carries a report to the owner’s streams only, with the row as it now stands', async () => {
    const me = await withLink(1, 'mine');
    const other = await withLink(2, 'theirs');
    const mine = await LiveStreamReader.open(ctx.service.url, me.token!);
    const theirs = await LiveStreamReader.open(ctx.service.url, other.token!);
    try {
      expect(mine.status).toBe(200);
      expect(mine.contentType).toMatch(/^text\/event-stream/);
      // Both streams must be ready before the first report: one made earlier could fall before a
      // stream opened and never be sent on it.
      await mine.next((e) => e.event === LIVE_EVENTS.ready);
      await theirs.next((e) => e.event === LIVE_EVENTS.ready);

      await me.post(ROUTES.feedComplete, { hash: MAGNET_HASH(1), status: 90 });
      const event = await mine.next(isLinks(MAGNET_HASH(1)));
      expect(event.data).toMatchObject({
        reset: false,
        links: [
          {
            hashCode: MAGNET_HASH(1),
            title: 'mine',
            status: '90',
            statusName: '已完成',
            completed: 1,
            folder: 0,
            folderName: '默认目录',
            completedNow: true,
          },
        ],
      });
      // The event id is the revision itself, which is what lets a client hand it back later as the
      // point to resume from.
      expect(Number(event.id)).toBe((event.data as LiveChanges).revision);
      // A second completion report of a complete link is a change, but no news.
      await me.post(ROUTES.feedComplete, { hash: MAGNET_HASH(1), status: 90 });
      // Both events carry the same hash, so the first is ruled out by identity; the hash alone
      // would match it too.
      const again = await mine.next((e) => e !== event && isLinks(MAGNET_HASH(1))(e));
      expect((again.data as LiveChanges).links).toMatchObject([{ completedNow: false }]);

      // The other account's next event is its own report, and nothing of mine came before it.
      await other.post(ROUTES.feedStatus, { hash: MAGNET_HASH(2), status: 6 });
      await theirs.next(isLinks(MAGNET_HASH(2)));
      // Absence cannot be awaited. The check instead takes all hashes received up to an event that
      // must come, and expects just the one.
      expect(theirs.events.flatMap(hashesOf)).toEqual([MAGNET_HASH(2)]);
    } finally {
      mine.close();
      theirs.close();
    }
  });

  it('tells the owner’s streams alone that links were added, moved or deleted', async () => {
    const me = await createUser(ctx.service);
    const other = await createUser(ctx.service);
    const mine = await LiveStreamReader.open(ctx.service.url, me.token!);
    const theirs = await LiveStreamReader.open(ctx.service.url, other.token!);
    const isFeeds = (e: { event: string }) => e.event === LIVE_EVENTS.feeds;
    const feedsEvents = (s: LiveStreamReader) => s.events.filter(isFeeds).length;
    try {
      await mine.next((e) => e.event === LIVE_EVENTS.ready);
      await theirs.next((e) => e.event === LIVE_EVENTS.ready);

      expect((await me.post(ROUTES.linkAdd, { link: magnet(9) })).code).toBe(0);
      const added = await mine.next(isFeeds);
      // No id: resuming from it would skip the rows of `links` events.
      expect(added.id).toBeUndefined();
      expect(added.data).toEqual({});

      await me.post(ROUTES.linkDeleteMulti, { hashcode: [MAGNET_HASH(9)] });
      // The event of the add matches `isFeeds` as well, so the count of 2 is what proves that the
      // deletion sent one of its own.
      await mine.next((e) => isFeeds(e) && feedsEvents(mine) === 2);

      // The other account hears of its own add, and of nothing of mine before it.
      expect((await other.post(ROUTES.linkAdd, { link: magnet(10) })).code).toBe(0);
      await theirs.next(isFeeds);
      expect(feedsEvents(theirs)).toBe(1);
      // The exact list also rules out a links event reaching this account before its own add.
      expect(theirs.events.map((e) => e.event)).toEqual([LIVE_EVENTS.ready, LIVE_EVENTS.feeds]);
    } finally {
      mine.close();
      theirs.close();
    }
  });

  it('names on each link page the revision it was read at, so a stream opened later shows a gap', async () => {
    const me = await withLink(11, 'paged');
    // Each entry is a name, a route and a query. The main list and the search share a route and
    // differ by `term`; the name only labels a failure.
    const pages: [string, string, Record<string, string | number>][] = [
      ['main list', ROUTES.linkList, {}],
      ['search', ROUTES.linkList, { term: 'paged' }],
      ['default folder', ROUTES.linkListFolder, { folder: 0 }],
    ];
    const revisionOf = async (route: string, query: Record<string, string | number>) => {
      const page = (await me.get(route, query)) as { code: number; revision?: number };
      expect(page.code).toBe(0);
      return page.revision;
    };
    // Each round first checks that a stream opened straight after a read starts at the page's
    // revision, then that a report made in between shows up as a difference.
    for (const [name, route, query] of pages) {
      const read = await revisionOf(route, query);
      const stream = await LiveStreamReader.open(ctx.service.url, me.token!);
      try {
        const ready = await stream.next((e) => e.event === LIVE_EVENTS.ready);
        // The name sits in both arrays so that a failed comparison shows which page it was; only
        // the numbers can differ.
        expect([name, Number(ready.id)]).toEqual([name, read]);
      } finally {
        stream.close();
      }
      // The report lands after the page is read and before the stream is open: never streamed.
      const before = await revisionOf(route, query);
      // The same status is reported in all three rounds, so a repeated report has to raise the
      // revision too, or the next check fails.
      await me.post(ROUTES.feedStatus, { hash: MAGNET_HASH(11), status: 6 });
      const late = await LiveStreamReader.open(ctx.service.url, me.token!);
      try {
        const ready = await late.next((e) => e.event === LIVE_EVENTS.ready);
        // If the page was read at revision 5 and the report made it 6, ready carries 6, and 6 > 5
        // tells the client that its page is behind.
        expect(Number(ready.id), name).toBeGreaterThan(before!);
        // A page read now holds the report, whether rendered again or held for this revision.
        expect(await revisionOf(route, query), name).toBe(Number(ready.id));
      } finally {
        late.close();
      }
    }
  });

  it('refuses a missing or unknown token with the envelope', async () => {
    // The refusal is recognised by the JSON content type, where a stream would be
    // text/event-stream, and by the code in the body. The HTTP status is not checked.
    const res = await fetch(`${ctx.service.url}api/${ROUTES.liveStream}`, {
      headers: { 'bt-app-token': 'nope' },
    });
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toMatchObject({ code: 401 });
  });

  it('resumes from the last event id, or asks for a reset when it is too old', async () => {
    const me = await withLink(3);
    const first = await LiveStreamReader.open(ctx.service.url, me.token!);
    const ready = await first.next((e) => e.event === LIVE_EVENTS.ready);
    first.close();
    // The first stream has to be over before the reports are made, so that they fall into the gap
    // between the two streams.
    await first.whenEnded();
    await me.post(ROUTES.feedStatus, { hash: MAGNET_HASH(3), status: 6 });
    // This second report sets the state that the single resumed row must show; the status 6 before
    // it must not appear as a row of its own.
    await me.post(ROUTES.feedStatus, { hash: MAGNET_HASH(3), status: 5 });

    // The ready event's id is passed as the last event seen, so both reports count as missed.
    const resumed = await LiveStreamReader.open(ctx.service.url, me.token!, ready.id);
    try {
      const missed = await resumed.next(isLinks(MAGNET_HASH(3)));
      // Both reports, as one row in its latest state.
      expect((missed.data as LiveChanges).links).toMatchObject([{ statusName: '做种中' }]);
    } finally {
      resumed.close();
    }

    // One id is a number but too old to resume from, the other is no number at all. Both must lead
    // to a reset event, not to an error or a silent gap.
    for (const stale of ['0', 'not-a-number']) {
      const old = await LiveStreamReader.open(ctx.service.url, me.token!, stale);
      try {
        await old.next((e) => e.event === LIVE_EVENTS.reset);
      } finally {
        old.close();
      }
    }
  });

  it('ends the streams of a renewed token; the new token streams', async () => {
    const me = await withLink(4);
    const before = await LiveStreamReader.open(ctx.service.url, me.token!);
    await before.next((e) => e.event === LIVE_EVENTS.ready);
    const renewed = await me.post<string>(ROUTES.userUpdateToken, {
      captchaVerification: await solveCaptcha(me, ctx.service),
    });
    expect(renewed.code).toBe(0);
    // The test does not close `before` itself, so this wait finishes only if the renewal ends the
    // stream.
    await before.whenEnded();

    const after = await LiveStreamReader.open(ctx.service.url, renewed.data);
    try {
      await after.next((e) => e.event === LIVE_EVENTS.ready);
      // The report is made by a client built with the renewed token, so one token is shown to work
      // both for requests and for the stream.
      await new Client(ctx.service.url, renewed.data).post(ROUTES.feedStatus, {
        hash: MAGNET_HASH(4),
        status: 6,
      });
      await after.next(isLinks(MAGNET_HASH(4)));
    } finally {
      after.close();
    }
  });

  it('keeps at most a few streams per account, ending the oldest', async () => {
    const me = await withLink(5);
    const streams: LiveStreamReader[] = [];
    try {
      // The streams open one after another, each ready before the next, so `streams[0]` is
      // certainly the oldest.
      for (let i = 0; i < 5; i++) {
        const s = await LiveStreamReader.open(ctx.service.url, me.token!);
        await s.next((e) => e.event === LIVE_EVENTS.ready);
        streams.push(s);
      }
      await streams[0]!.whenEnded();
      // The fifth stream pushes out one and no more: the first has ended and the other four are
      // still open.
      expect(streams.slice(1).map((s) => s.ended)).toEqual([false, false, false, false]);
    } finally {
      for (const s of streams) s.close();
    }
  });

  it('answers a poll from memory: nothing new, the missed rows, or a reset', async () => {
    const me = await withLink(6);
    const poll = (since: number) =>
      me.get<LiveChanges>(ROUTES.livePoll, { [LIVE_SINCE_QUERY]: since });
    // Polling from 0 is answered with a reset, and its revision becomes the starting point for the
    // polls below.
    const now = (await poll(0)).data;
    expect(now.reset).toBe(true);
    expect((await poll(now.revision)).data).toEqual({
      revision: now.revision,
      links: [],
      reset: false,
    });
    // Status 11 has to come back as `completed` 1, just as status 90 does in the stream test.
    await me.post(ROUTES.feedComplete, { hash: MAGNET_HASH(6), status: 11 });
    const changed = (await poll(now.revision)).data;
    expect(changed.revision).toBeGreaterThan(now.revision);
    expect(changed.links).toMatchObject([{ hashCode: MAGNET_HASH(6), completed: 1 }]);
    // A negative revision is refused with code 400 and is not treated as an old one that needs a
    // reset.
    expect((await poll(-1)).code).toBe(400);
  });
});

describe.skipIf(!process.env.TOLVANE_TEST_POSTGRES_URL)('live stream across instances', () => {
  let database: TestDatabase;
  let one: RunningService;
  let two: RunningService;
  beforeAll(async () => {
    database = await createTestDatabase();
    // The two services are given the same database and limits, and the test connects them in no
    // other way.
    one = await startService({ databaseUrl: database.url, limits: relaxedLimits });
    two = await startService({ databaseUrl: database.url, limits: relaxedLimits });
  });
  afterAll(async () => {
    // `?.` lets the cleanup run even if the setup failed half way and left some of these unset.
    // Both services close before the database they use is dropped.
    await one?.close();
    await two?.close();
    await database?.drop();
  });

  it('carries a report taken by one instance to streams held by the other', async () => {
    const me = await createUser(one);
    const other = await createUser(one);
    await me.post(ROUTES.linkAdd, { link: magnet(7) });
    await other.post(ROUTES.linkAdd, { link: magnet(8) });
    // Accounts and reports go through `one` while both streams are held by `two`, so each links
    // event awaited here has to cross between instances.
    const mine = await LiveStreamReader.open(two.url, me.token!);
    const theirs = await LiveStreamReader.open(two.url, other.token!);
    try {
      await mine.next((e) => e.event === LIVE_EVENTS.ready);
      await theirs.next((e) => e.event === LIVE_EVENTS.ready);
      await me.post(ROUTES.feedStatus, { hash: MAGNET_HASH(7), status: 6 });
      await mine.next(isLinks(MAGNET_HASH(7)));
      // The other account reports second, so a row of the first account sent to the wrong stream
      // would have had time to show up in `theirs.events`.
      await other.post(ROUTES.feedStatus, { hash: MAGNET_HASH(8), status: 6 });
      await theirs.next(isLinks(MAGNET_HASH(8)));
      expect(theirs.events.flatMap(hashesOf)).toEqual([MAGNET_HASH(8)]);

      // A renewal on one instance ends the stream held by the other.
      await me.post(ROUTES.userUpdateToken, { captchaVerification: await solveCaptcha(me, one) });
      await mine.whenEnded();
    } finally {
      mine.close();
      theirs.close();
    }
  });
});
