/*
 * Runs ownerWrite against a real database, once for an owner whose row is already deleted and once
 * for two writes that each wait on the other's row. Both cases share the one migrated database and
 * keep apart by making users of their own. The second needs two transactions holding row locks at
 * the same time, so it runs only where a PostgreSQL URL is set.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAppId, newAppSecret, newAppToken } from '../auth/secrets.js';
import { ApiError } from '../http/api_error.js';
import { createTestDatabase } from '../test_support/test_database.js';
import type { TestDatabase } from '../test_support/test_database.js';
import { migrateToLatest, openDatabase } from './database.js';
import type { Db } from './database.js';
import { ownerWrite } from './owner_write.js';
import { insertUser } from './users.js';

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

const newUser = () =>
  insertUser(db.kysely, { appId: newAppId(), appSecret: newAppSecret(), appToken: newAppToken() });

describe('a write of one owner', () => {
  it('ends as an unknown token would when the owner is gone', async () => {
    const id = await newUser();
    await db.kysely.deleteFrom('users').where('id', '=', id).execute();
    // Stays false only if the owner's row is looked for before the callback is called.
    let ran = false;
    const write = ownerWrite(db, id, async () => {
      ran = true;
    });
    await expect(write).rejects.toBeInstanceOf(ApiError);
    await expect(write).rejects.toMatchObject({ code: 401 });
    expect(ran).toBe(false);
  });

  it.skipIf(!process.env.TOLVANE_TEST_POSTGRES_URL)(
    'runs again when the database ends it as a deadlock',
    async () => {
      const [a, b] = [await newUser(), await newUser()];
      // Each holds its owner's row and then wants the other's: the server picks one to end.
      let arrived = 0;
      let bothHold!: () => void;
      // Stays resolved once both first runs hold their rows, so the rerun, which brings arrived to
      // 3, passes without waiting.
      const barrier = new Promise<void>((resolve) => (bothHold = resolve));
      const attempts = new Map<number, number>();
      const crossing = (mine: number, theirs: number) =>
        ownerWrite(db, mine, async (trx) => {
          attempts.set(mine, (attempts.get(mine) ?? 0) + 1);
          if (++arrived === 2) bothHold();
          await barrier;
          await sql`update users set changed_at = changed_at + 1 where id = ${theirs}`.execute(trx);
          return mine;
        });
      // The write that was ended starts over from lockOwner, so both still answer with their own
      // id, after 1 run for the survivor and 2 for the other.
      expect(await Promise.all([crossing(a, b), crossing(b, a)])).toEqual([a, b]);
      expect([...attempts.values()].sort()).toEqual([1, 2]);
    },
  );
});
