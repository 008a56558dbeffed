/*
 * Checks Db.cells on PostgreSQL: reads sent together each get their own rows back, and reading
 * goes on after the server has ended the connections. No migration is run, as the statements
 * answer from their parameters or the backend itself and read no table. Without a server URL the
 * whole suite is skipped.
 */
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test_support/test_database.js';
import type { TestDatabase } from '../test_support/test_database.js';
import { openDatabase } from './database.js';
import type { Db } from './database.js';

const server = process.env.TOLVANE_TEST_POSTGRES_URL;

describe.skipIf(!server)('the PostgreSQL hot reads', () => {
  let database: TestDatabase;
  let db: Db;
  beforeAll(async () => {
    database = await createTestDatabase();
    db = openDatabase(database.url);
  });
  afterAll(async () => {
    await db.close();
    await database.drop();
  });

  const echo = (n: number) => CompiledQuery.raw('select $1::int + 0, $2::text', [n, `t${n}`]);

  it('answers each of many reads sent in one turn with its own rows, a failing one alone', async () => {
    // Reads 7, 57 and so on up to 257 divide by zero; the other 294 must still answer.
    const reads = Array.from({ length: 300 }, (_, n) =>
      n % 50 === 7
        ? db.cells(CompiledQuery.raw('select 1 / ($1::int - $1::int)', [n]), n % 2 === 0)
        : db.cells(echo(n), n % 2 === 0),
    );
    const settled = await Promise.allSettled(reads);
    settled.forEach((s, n) => {
      if (n % 50 === 7) expect(s).toMatchObject({ status: 'rejected' });
      else expect(s).toEqual({ status: 'fulfilled', value: [[n, `t${n}`]] });
    });
  });

  it('answers on new connections once the server has ended its own', async () => {
    const pid = CompiledQuery.raw('select pg_backend_pid()');
    const pids = new Set(
      (await Promise.all(Array.from({ length: 16 }, () => db.cells(pid)))).map((c) => c[0]![0]),
    );
    // A connection outside db, so that it is not among those it ends. With the 10000 each call
    // waits up to ten seconds for its backend to exit, and bool_and is true only when all have.
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ ended: boolean }>(
        'select bool_and(pg_terminate_backend(p, 10000)) as ended from unnest($1::int[]) p',
        [[...pids]],
      );
      expect(rows[0]!.ended).toBe(true);
    } finally {
      // Ending the admin connection takes another round trip, in which the ended connections
      // read of their end.
      await admin.end();
    }
    // Relies on the ended connections having given up their places: a read sent on one of them
    // would fail instead of answering with a new pid.
    const [[after]] = (await db.cells(pid)) as [[number]];
    expect(pids.has(after)).toBe(false);
    expect(await db.cells(echo(1), true)).toEqual([[1, 't1']]);
  });
});
