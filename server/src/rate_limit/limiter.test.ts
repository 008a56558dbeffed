/*
 * Checks the rate limiter's fixed windows and how several limiters share counts through one
 * database. Time comes from a clock object the tests move by hand, and syncing happens only when a
 * test asks for it, so each verdict depends on the listed hits alone. The tests share one migrated
 * database and keep apart by using a new bucket name each time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../db/database.js';
import type { Db } from '../db/database.js';
import { createTestDatabase } from '../test_support/test_database.js';
import type { TestDatabase } from '../test_support/test_database.js';
import { RateLimiter } from './limiter.js';
import type { Limit } from './limiter.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
// 2025-03-30 12:34:00 UTC, a minute boundary; a time zone changes its clocks that night.
const MINUTE_MARK = Date.UTC(2025, 2, 30, 12, 34);
/**
 * The midnight that follows MINUTE_MARK; months count from 0, so 2 is March.
 */
const MIDNIGHT = Date.UTC(2025, 2, 31);

let database: TestDatabase;
let db: Db;
/**
 * Collects the limiters so that all are closed before the database they write to.
 */
const opened: RateLimiter[] = [];

beforeAll(async () => {
  database = await createTestDatabase();
  db = openDatabase(database.url);
  await migrateToLatest(db);
});

afterAll(async () => {
  await Promise.all(opened.map((l) => l.close()));
  // Optional calls let the cleanup run even when the setup failed before assigning these.
  await db?.close();
  await database?.drop();
});

/** A limiter whose clock reads `clock.at`; its timer never syncs during a test. */
function limiterAt(clock: { at: number }): RateLimiter {
  // The interval is an hour of real time, and now reads the object on each call, so changing
  // clock.at moves a limiter that already exists.
  const limiter = new RateLimiter(db, { syncMs: 3_600_000, now: () => clock.at });
  opened.push(limiter);
  return limiter;
}

let buckets = 0;
const freshBucket = () => `test:${++buckets}`;

describe('fixed windows', () => {
  // Retry-After is the time left in the window, rounded up to whole seconds: 1500 ms into the
  // minute leaves 58.5 s, given as 59, and 1 ms before the end gives 1.
  const perMinute: Limit = { max: 2, windowMs: MINUTE };
  // Day windows follow the same rule: an hour before midnight gives 3600, and midnight itself
  // opens a new window with the full 86400.
  const perDay: Limit = { max: 2, windowMs: DAY };

  // Each hit: [time, allowed, Retry-After seconds].
  it.each<[string, Limit, [number, boolean, number][]]>([
    [
      'a minute full just before its end refuses, then the next minute starts afresh',
      perMinute,
      [
        [MINUTE_MARK - 2, true, 1],
        [MINUTE_MARK - 1, true, 1],
        [MINUTE_MARK - 1, false, 1],
        [MINUTE_MARK, true, 60],
        [MINUTE_MARK + 1, true, 60],
        [MINUTE_MARK + 2, false, 60],
      ],
    ],
    [
      'the window is the calendar minute, not the minute since the first hit',
      perMinute,
      [
        [MINUTE_MARK + 30_000, true, 30],
        [MINUTE_MARK + MINUTE - 1, true, 1],
        [MINUTE_MARK + MINUTE - 1, false, 1],
        [MINUTE_MARK + MINUTE + 1, true, 60],
      ],
    ],
    [
      'hits refused within a minute still count, however late in it',
      perMinute,
      [
        [MINUTE_MARK, true, 60],
        [MINUTE_MARK + 1_000, true, 59],
        [MINUTE_MARK + 1_500, false, 59],
        [MINUTE_MARK + 59_000, false, 1],
      ],
    ],
    [
      'a day ends at midnight UTC',
      perDay,
      [
        [MIDNIGHT - DAY, true, 86_400],
        [MIDNIGHT - 60 * MINUTE, true, 3_600],
        [MIDNIGHT - 1, false, 1],
        [MIDNIGHT, true, 86_400],
        [MIDNIGHT + 1, true, 86_400],
        [MIDNIGHT + DAY - 1, false, 1],
        [MIDNIGHT + DAY, true, 86_400],
      ],
    ],
  ])('%s', async (_label, limit, hits) => {
    const clock = { at: 0 };
    const limiter = limiterAt(clock);
    const bucket = freshBucket();
    const verdicts = [];
    // Hits run strictly in turn, since each verdict depends on the clock and on the hits counted
    // before it.
    for (const [at] of hits) {
      clock.at = at;
      verdicts.push(await limiter.hit(bucket, limit));
    }
    expect(verdicts).toEqual(
      hits.map(([, allowed, retryAfterSeconds]) => ({ allowed, retryAfterSeconds })),
    );
  });

  it('counts each bucket apart', async () => {
    const limiter = limiterAt({ at: MINUTE_MARK });
    const [a, b] = [freshBucket(), freshBucket()];
    const allowed = [];
    // The third hit on the first bucket is over the maximum of 2, while the other bucket still has
    // its whole allowance.
    for (const bucket of [a, a, a, b]) allowed.push((await limiter.hit(bucket, perMinute)).allowed);
    expect(allowed).toEqual([true, true, false, true]);
  });
});

describe('instances on one database', () => {
  const limit: Limit = { max: 3, windowMs: MINUTE };

  it('share a window once one has synced, and start the next one apart', async () => {
    const clock = { at: MINUTE_MARK + 10_000 };
    const [one, two] = [limiterAt(clock), limiterAt(clock)];
    const bucket = freshBucket();
    await one.hit(bucket, limit);
    await one.hit(bucket, limit);
    // Writes the first limiter's two hits to the database. The second limiter then starts from 2,
    // so its first hit is the third and allowed, and its next is the fourth and refused.
    await one.sync();
    expect(await two.hit(bucket, limit)).toEqual({ allowed: true, retryAfterSeconds: 50 });
    expect((await two.hit(bucket, limit)).allowed).toBe(false);
    // The first instance learns of them when it next adds hits of its own.
    await two.sync();
    // By now the table holds four hits. This one makes five at the sync, so the hit after it is
    // refused although this limiter has made only four itself.
    await one.hit(bucket, limit);
    await one.sync();
    expect((await one.hit(bucket, limit)).allowed).toBe(false);
    // A new minute starts from zero for the limiter that was just refusing.
    clock.at = MINUTE_MARK + MINUTE;
    expect((await two.hit(bucket, limit)).allowed).toBe(true);
  });

  it('remove the counters of windows ended ten minutes before', async () => {
    const clock = { at: MINUTE_MARK };
    const limiter = limiterAt(clock);
    const bucket = freshBucket();
    await limiter.hit(bucket, limit);
    await limiter.sync();
    // Reads the table directly, because removing a row doesn't show in a limiter's verdicts.
    const rows = () =>
      db.kysely.selectFrom('rate_counters').select('hits').where('bucket', '=', bucket).execute();
    expect(await rows()).toEqual([{ hits: 1 }]);
    // The longest window this limiter has seen is a minute: its row is kept until 11 minutes on.
    clock.at = MINUTE_MARK + 11 * MINUTE;
    await limiter.sync();
    expect(await rows()).toEqual([{ hits: 1 }]);
    // The window ended at one minute, so at eleven minutes it was exactly ten minutes old and
    // kept. Now it ended 11 minutes and 1 ms ago, and a sync without new hits removes it.
    clock.at = MINUTE_MARK + 12 * MINUTE + 1;
    await limiter.sync();
    expect(await rows()).toEqual([]);
  });
});
