/*
 * Creates a throwaway database and returns its URL with the function that removes it, to be called
 * once its users have closed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * A database of the test file's own: a temporary SQLite file, or, when
 * TOLVANE_TEST_POSTGRES_URL names a PostgreSQL server, a fresh database on it.
 */
export async function createTestDatabase(): Promise<TestDatabase> {
  const server = process.env.TOLVANE_TEST_POSTGRES_URL;
  if (!server) {
    const dir = await mkdtemp(join(tmpdir(), 'tolvane-test-'));
    return {
      url: `sqlite:${join(dir, 'tolvane.db')}`,
      drop: () => rm(dir, { recursive: true, force: true }),
    };
  }
  // Hex digits and underscores need no quoting, so the name can stand in the statements as plain
  // text.
  const name = `tolvane_test_${randomBytes(6).toString('hex')}`;
  // Connects through the server's configured URL, since PostgreSQL can't drop the database a
  // session is connected to.
  const admin = async (statement: string): Promise<void> => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // Force ends sessions still open there, which would otherwise make the drop fail.
    drop: () => admin(`drop database if exists ${name} with (force)`),
  };
}
