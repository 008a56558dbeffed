/*
 * Checks against a real database that repeated fetches of a feed are written once per interval.
 * Passing explicit times to record stands in for waiting, and fetchTimesOf reads back what was
 * stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAppId, newAppSecret, newAppToken } from '../auth/secrets.js';
import { migrateToLatest, openDatabase } from '../db/database.js';
import type { Db } from '../db/database.js';
import { insertUser } from '../db/users.js';
import { createTestDatabase } from '../test_support/test_database.js';
import type { TestDatabase } from '../test_support/test_database.js';
import { FETCH_TIME_RESOLUTION_MS, FetchTimes, fetchTimesOf } from './fetch_times.js';

let database: TestDatabase;
let db: Db;
beforeAll(async () => {
  database = await createTestDatabase();
  db = openDatabase(database.url);
  await migrateToLatest(db);
});
afterAll(async () => {
  await db?.close();
  await database?.drop();
});

describe('FetchTimes', () => {
  it('writes a feed’s fetch time at most once a minute, each feed apart', async () => {
    const owner = await insertUser(db.kysely, {
      appId: newAppId(),
      appSecret: newAppSecret(),
      appToken: newAppToken(),
    });
    const times = new FetchTimes(db);
    const t0 = 1_800_000_000_000;
    await times.record(owner, '', t0);
    // Only 30 seconds after the first write, so the feed's key is still remembered and nothing is
    // written; the next call has another seed, hence its own key.
    await times.record(owner, '', t0 + 30_000);
    await times.record(owner, 'seed', t0 + 30_000);
    expect(await fetchTimesOf(db.kysely, owner)).toEqual(
      new Map([
        ['', t0],
        ['seed', t0 + 30_000],
      ]),
    );
    // Entries up to t0 + 1 are forgotten by now, which includes the write at t0, so this one
    // reaches the table.
    await times.record(owner, '', t0 + FETCH_TIME_RESOLUTION_MS + 1);
    expect((await fetchTimesOf(db.kysely, owner)).get('')).toBe(t0 + FETCH_TIME_RESOLUTION_MS + 1);
  });
});
