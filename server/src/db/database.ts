import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteDialect,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from 'kysely';
import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  Migration,
  MigrationProvider,
  SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import * as m001 from './migrations/001_initial.js';
import * as m002 from './migrations/002_search_and_counts.js';
import * as m003 from './migrations/003_v2_hash.js';
import * as m004 from './migrations/004_canonical_magnets.js';
import * as m005 from './migrations/005_short_words.js';
import * as m006 from './migrations/006_push.js';
import * as m007 from './migrations/007_owner_changes.js';
import * as m008 from './migrations/008_search_grams.js';
import * as m009 from './migrations/009_search_gram_counts.js';
import * as m010 from './migrations/010_owner_search_index.js';
import { PipelinedReads } from './pipelined_reads.js';
import type { Database } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  engine: Engine;
  /** the file or server, for messages (no credentials) */
  where: string;
  /**
   * SQLite: whether another connection (another instance on the same file, the search upkeep)
   * committed since the last call. Absent for PostgreSQL, whose changes are announced instead.
   */
  writtenElsewhere?: () => boolean;
  /**
   * A statement's rows as arrays of cells in the order of its select list: the hot reads build
   * their answers from these, skipping an object per row. On PostgreSQL, when `prepared`, the
   * statement is prepared once per connection (planned once, then from its generic plan: for
   * statements whose best plan does not hang on the values); SQLite's are all kept prepared.
   */
  cells: (query: CompiledQuery, prepared?: boolean) => Promise<unknown[][]>;
  close(): Promise<void>;
}

/** What the searches read through: statements are compiled by `kysely`, run by `cells`. */
export type Reads = Pick<Db, 'engine' | 'kysely' | 'cells'>;

const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_search_and_counts': m002,
  '003_v2_hash': m003,
  '004_canonical_magnets': m004,
  '005_short_words': m005,
  '006_push': m006,
  '007_owner_changes': m007,
  '008_search_grams': m008,
  '009_search_gram_counts': m009,
  '010_owner_search_index': m010,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

const INT8_OID = 20;
/**
 * Connections of the hot reads (PipelinedReads) beside the pool's, when searches run on the
 * service's thread.
 */
const READ_CONNECTIONS = 4;

export function parseDatabaseUrl(url: string): { engine: Engine; target: string } {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    return { engine: 'postgres', target: url };
  }
  if (url.startsWith('sqlite:')) {
    const path = url.slice('sqlite:'.length);
    if (path === '') throw new Error(`TOLVANE_DATABASE_URL has no SQLite path: ${url}`);
    return { engine: 'sqlite', target: path };
  }
  throw new Error(`TOLVANE_DATABASE_URL must start with sqlite: or postgres:// (got ${url})`);
}

export function openDatabase(url: string): Db {
  const { engine, target } = parseDatabaseUrl(url);
  if (engine === 'postgres') {
    const config = postgresConfig(target);
    const pool = new pg.Pool({ ...config, max: 10 });
    // An idle connection the server ends (a restart, an administrator, the pool's own end racing
    // a dropped database) is reported here after the pool has let it go; the next query opens a
    // new one. Without a listener the event would end the process.
    pool.on('error', () => undefined);
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const reads = new PipelinedReads(config, READ_CONNECTIONS);
    return {
      kysely,
      engine,
      where: describeDatabase(url),
      cells: cellsOnPipeline(reads),
      close: async () => {
        await reads.close();
        await kysely.destroy();
      },
    };
  }
  const where = describeDatabase(url);
  let sqlite: SQLite.Database;
  try {
    sqlite = openSqlite(target);
  } catch (e) {
    throw naming(where, e);
  }
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  });
  return {
    kysely,
    engine,
    where,
    writtenElsewhere: dataVersionWatch(sqlite),
    cells: cellsOnSqlite(sqlite, kysely),
    close: () => kysely.destroy(),
  };
}

/**
 * Reads of a search thread's own: on SQLite a query-only connection to the service's file, on
 * PostgreSQL `connections` pipelined ones. Their Kysely compiles statements and runs none.
 */
export function openReads(url: string, connections: number): Reads & { close(): Promise<void> } {
  const { engine, target } = parseDatabaseUrl(url);
  const kysely = new Kysely<Database>({ dialect: compileOnly(engine) });
  if (engine === 'postgres') {
    const reads = new PipelinedReads(postgresConfig(target), connections);
    return { engine, kysely, cells: cellsOnPipeline(reads), close: () => reads.close() };
  }
  let sqlite: SQLite.Database;
  try {
    sqlite = new SQLite(target, { fileMustExist: true });
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('query_only = ON');
  } catch (e) {
    throw naming(describeDatabase(url), e);
  }
  const run = sqliteRun(sqlite);
  return {
    engine,
    kysely,
    cells: async (query) => run(query),
    close: async () => void sqlite.close(),
  };
}

/** A dialect that compiles for the engine; running a statement through it is refused. */
function compileOnly(engine: Engine): Dialect {
  const postgres = engine === 'postgres';
  return {
    createAdapter: () => (postgres ? new PostgresAdapter() : new SqliteAdapter()),
    createDriver: () => new RefusingDriver(),
    createIntrospector: (db) =>
      postgres ? new PostgresIntrospector(db) : new SqliteIntrospector(db),
    createQueryCompiler: () => (postgres ? new PostgresQueryCompiler() : new SqliteQueryCompiler()),
  };
}

class RefusingDriver implements Driver {
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    throw new Error('these reads run through cells alone');
  }
  async beginTransaction(): Promise<void> {}
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

function postgresConfig(target: string): pg.ClientConfig {
  return {
    connectionString: target,
    // Statements run prepared (Db.cells) are chosen for plans that hold for any values;
    // left to choose, the server plans each run anew while the plan it would keep looks
    // costlier than the last few it made, which costs more than running them.
    options: '-c plan_cache_mode=force_generic_plan',
    // Times are epoch milliseconds in bigint columns; they fit a JS number.
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary'): ((v: string) => unknown) =>
        oid === INT8_OID
          ? (v: string) => Number(v)
          : (pg.types.getTypeParser(oid, format) as (v: string) => unknown),
    },
  };
}

/** Texts given a name at most: each is prepared on every connection of the pool. */
const PREPARED_TEXTS = 64;

/** A statement text's name on the server; a name never stands for two texts. */
function statementNames(): (text: string) => string | undefined {
  const names = new Map<string, string>();
  return (text) => {
    let name = names.get(text);
    if (name === undefined && names.size < PREPARED_TEXTS) {
      name = `tolvane_${names.size}`;
      names.set(text, name);
    }
    return name;
  };
}

function cellsOnPipeline(reads: PipelinedReads): Db['cells'] {
  const nameOf = statementNames();
  return (query, prepared = false) =>
    reads.query(query.sql, [...query.parameters], prepared ? nameOf(query.sql) : undefined);
}

/**
 * Statements of their own, as Kysely's cached ones give objects. An open transaction (Kysely's,
 * holding the one connection across awaits) would show its uncommitted writes to a read run
 * beside it: the read then waits for the connection as Kysely's own queries do.
 */
function cellsOnSqlite(sqlite: SQLite.Database, kysely: Kysely<Database>): Db['cells'] {
  const run = sqliteRun(sqlite);
  return async (query) =>
    sqlite.inTransaction ? kysely.connection().execute(async () => run(query)) : run(query);
}

/** Runs a statement for its rows of cells, each text prepared once. */
function sqliteRun(sqlite: SQLite.Database): (query: CompiledQuery) => unknown[][] {
  const statements = boundedCache<SQLite.Statement<unknown[], unknown[]>>();
  return (query) =>
    statements(query.sql, () => sqlite.prepare<unknown[], unknown[]>(query.sql).raw(true)).all(
      ...query.parameters,
    );
}

/** SQLite bumps `data_version` for the commits of every other connection, never its own. */
function dataVersionWatch(sqlite: SQLite.Database): () => boolean {
  const read = sqlite.prepare('pragma data_version').pluck();
  let seen = read.get();
  return () => {
    const now = read.get();
    if (now === seen) return false;
    seen = now;
    return true;
  };
}

function openSqlite(target: string): SQLite.Database {
  const memory = target === ':memory:';
  if (!memory) mkdirSync(dirname(resolve(target)), { recursive: true });
  const sqlite = new SQLite(target);
  try {
    if (!memory) sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
  } catch (e) {
    sqlite.close();
    throw e;
  }
  return sqlite;
}

/** SQLite's own messages ("unable to open database file") do not say which file. */
function naming(where: string, e: unknown): Error {
  const reason = e instanceof Error ? e.message : String(e);
  return new Error(`${where}: ${reason}`, { cause: e });
}

/** Where a database lives, for messages: the SQLite file, or the server without credentials. */
export function describeDatabase(url: string): string {
  const { engine, target } = parseDatabaseUrl(url);
  if (engine === 'sqlite')
    return `SQLite database ${target === ':memory:' ? target : resolve(target)}`;
  const u = new URL(target);
  return `PostgreSQL database ${u.host}${u.pathname}`;
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * Kysely prepares every query anew; parsing the SQL costs more than running most of ours, and the
 * same few texts come back on every request.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = boundedCache<SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare: (text: string) => statements(text, () => sqlite.prepare(text)),
  };
}

/** Statements by their text, the oldest let go past STATEMENT_CACHE_SIZE. */
function boundedCache<S>(): (text: string, make: () => S) => S {
  const cache = new Map<string, S>();
  return (text, make) => {
    let statement = cache.get(text);
    if (statement === undefined) {
      statement = make();
      if (cache.size >= STATEMENT_CACHE_SIZE) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined) cache.delete(oldest);
      }
      cache.set(text, statement);
    }
    return statement;
  };
}

export async function migrateToLatest(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db: db.kysely, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw naming(db.where, error);
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** Runs the migrations up to and including `last`: a later one is then tested over older rows. */
export async function migrateTo(db: Db, last: string): Promise<void> {
  const { error } = await new Migrator({ db: db.kysely, provider }).migrateTo(last);
  if (error) throw naming(db.where, error);
}

export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db.kysely);
}
