/*
 * Runs two service instances in one process on one database and checks that a change made through
 * either shows on the other. A single test carries one account through captcha, links, folders,
 * feed and token renewal, alternating between instances. Its steps build on each other: later ones
 * count the links added and the feed requests made before them, so an extra feed request or link
 * in the middle changes the expected numbers.
 */
import { feedPath, ROUTES } from '@tolvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from './service.js';
import type { RunningService } from './service.js';
import {
  ApiClient,
  checkPuzzle,
  fetchPuzzle,
  MAGNET_HASH,
  magnet,
  solveCaptcha,
} from './test_support/api_client.js';
import type { UserInfo } from './test_support/api_client.js';
import { captchaGapX } from './test_support/captcha_gap.js';
import { relaxedLimits, testClock } from './test_support/service_fixture.js';
import { createTestDatabase } from './test_support/test_database.js';
import type { TestDatabase } from './test_support/test_database.js';

let database: TestDatabase;
let one: RunningService;
let two: RunningService;

beforeAll(async () => {
  database = await createTestDatabase();
  const limits = { ...relaxedLimits, feed: { max: 3, windowMs: 60_000 } };
  // Counters are shared every sync; a short one keeps the test quick. A still clock keeps every
  // feed hit in one window.
  const { now } = testClock(Date.UTC(2025, 5, 1, 8, 0, 30));
  one = await startService({ databaseUrl: database.url, limits, limitSyncMs: 20, now });
  two = await startService({ databaseUrl: database.url, limits, limitSyncMs: 20, now });
});

afterAll(async () => {
  // The optional calls cover a start that failed part way. Both services close before the database
  // under them is dropped.
  await one?.close();
  await two?.close();
  await database?.drop();
});

describe('two instances on one database', () => {
  it('behave as one service: captcha, account, token renewal, links and feed limits', async () => {
    // A puzzle fetched from one is checked on the other, and its verification spent on the first.
    const puzzle = await fetchPuzzle(new ApiClient(one.url));
    // The puzzle was made through one and its row is read through two, which works because both
    // use the same database.
    const gap = await captchaGapX(two, puzzle.token);
    expect(gap).toBeDefined();
    const { verification } = await checkPuzzle(new ApiClient(two.url), puzzle, gap!);
    expect(verification).toBeDefined();
    const created = await new ApiClient(one.url).post<UserInfo>(ROUTES.userCreate, {
      captchaVerification: verification,
    });
    expect(created.code).toBe(0);
    // ...and only once, whichever instance sees it again.
    expect(
      (await new ApiClient(two.url).post(ROUTES.userCreate, { captchaVerification: verification }))
        .code,
    ).toBe(400);

    // The same account token is used on both instances, though the account was created on one.
    const onOne = new ApiClient(one.url, created.data.appToken);
    const onTwo = new ApiClient(two.url, created.data.appToken);
    expect(
      (await onOne.post(ROUTES.linkAdd, { link: magnet(1), title: 'pushed on one' })).code,
    ).toBe(0);
    expect(
      (await onTwo.get<{ title: string }[]>(ROUTES.linkList)).data.map((l) => l.title),
    ).toEqual(['pushed on one']);

    // Each call counts against the account's feed limit, and so does each guids() call, which
    // fetches the feed once.
    const feedOn = (s: RunningService, token: string) => fetch(`${s.url}api/${feedPath(token)}`);
    const guids = async (s: RunningService) =>
      [
        ...(await (await feedOn(s, created.data.appToken)).text()).matchAll(/<guid[^>]*>(\w+)</g),
      ].map((m) => m[1]);
    // Each instance caches the feed it rendered; a change made on the other is seen at once.
    expect(await guids(one)).toEqual([MAGNET_HASH(1)]);
    expect(
      (await onTwo.post(ROUTES.linkAdd, { link: magnet(2), title: 'pushed on two' })).code,
    ).toBe(0);
    // Newest first, and the second feed request of the test. A feed cached on one without regard
    // to two's change would still show a single entry.
    expect(await guids(one)).toEqual([MAGNET_HASH(2), MAGNET_HASH(1)]);
    expect((await onTwo.post(ROUTES.folderAdd, { name: 'f' })).code).toBe(0);
    const seedOfF = (await onOne.get<{ seed: string }[]>(ROUTES.folderList)).data[0]!.seed;
    await onOne.post(ROUTES.linkMoveFolder, { seed: seedOfF, hashcode: [MAGNET_HASH(2)] });
    const countsOn = async (c: ApiClient) =>
      (await c.get<{ count: number }[]>(ROUTES.folderListCount)).data.map((f) => f.count);
    // Two links exist and one has been moved into f, so the two counts are 1 and 1. The move was
    // made on one and is read on two.
    expect(await countsOn(onTwo)).toEqual([1, 1]);
    // The term in capitals finds the title 'pushed on two' and leaves out 'pushed on one', so the
    // search ignores case.
    expect((await onTwo.get<unknown[]>(ROUTES.linkList, { term: 'ON TWO' })).data).toHaveLength(1);

    // The feed limit (3 a minute) is shared once the first instance has synced its hits.
    expect((await feedOn(one, created.data.appToken)).status).toBe(200);
    // The two guids() calls and the request just above make 3 hits. They reach the shared row at a
    // sync, not at the request, so the row is polled; asking two before it reads 3 could still get
    // a 200.
    await expect
      .poll(async () => {
        const row = await one.db.kysely
          .selectFrom('rate_counters')
          .select('hits')
          .where('bucket', '=', `feed:${created.data.id}`)
          .executeTakeFirst();
        return row?.hits;
      })
      .toBe(3);
    // This is two's first feed request, so the refusal comes from the hits counted on one.
    expect((await feedOn(two, created.data.appToken)).status).toBe(429);

    const renewed = await onTwo.post<string>(ROUTES.userUpdateToken, {
      captchaVerification: await solveCaptcha(onTwo, one),
    });
    expect(renewed.code).toBe(0);
    expect((await onOne.get(ROUTES.linkList)).code).toBe(401);
    // The limit is already used up here, so 401 instead of 429 shows that the old token is turned
    // away before the limit is applied. The feed answers with the HTTP status itself, unlike the
    // envelope's code above.
    expect((await feedOn(one, created.data.appToken)).status).toBe(401);
    // Renewal replaces the token and keeps the account: both links are still listed.
    expect(
      (await new ApiClient(one.url, renewed.data).get<unknown[]>(ROUTES.linkList)).data,
    ).toHaveLength(2);
  });
});
