import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test_support/test_database.js';
import { openDatabase } from './database.js';

const server = process.env.TOLVANE_TEST_POSTGRES_URL;

describe.skipIf(!server)('the PostgreSQL pool', () => {
  it('outlives an idle connection the server ends, and answers on a new one', async () => {
    const database = await createTestDatabase();
    const db = openDatabase(database.url);
    try {
      const pid = async () =>
        (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db.kysely)).rows[0]!
          .pid;
      const first = await pid();
      const admin = new pg.Client({ connectionString: server });
      await admin.connect();
      try {
        // With a timeout the call returns once the backend has exited and closed its socket.
        const { rows } = await admin.query<{ ended: boolean }>(
          'select pg_terminate_backend($1, 10000) as ended',
          [first],
        );
        expect(rows[0]!.ended).toBe(true);
      } finally {
        // Ending the admin connection takes another round trip, in which the idle client reads
        // of its own end; the pool must take it calmly.
        await admin.end();
      }
      expect(await pid()).not.toBe(first);
    } finally {
      await db.close();
      await database.drop();
    }
  });
});
