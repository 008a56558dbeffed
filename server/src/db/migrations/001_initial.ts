/*
 * Creates the first database schema and drops it again. The up function builds one key definition
 * for the connected engine and reuses it for each table with a generated id, then creates tables
 * and their indexes one statement at a time. Tables that others reference come first: users, then
 * folders, then links. The down function removes the same tables in an order that respects those
 * references, and their rows go with them.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { PostgresAdapter } from 'kysely';

// One migration serves SQLite and PostgreSQL; only the generated keys differ between them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Picks the key by the adapter of the connected executor. SQLite's autoincrement does not hand out
 * the id of a deleted row again, so a higher id means a later insert, which the newest-first reads
 * of links depend on. PostgreSQL's "by default" identity still accepts an id given explicitly.
 */
function generatedKey(db: AnyDb): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return postgres
    ? (c) => c.primaryKey().generatedByDefaultAsIdentity()
    : (c) => c.primaryKey().autoIncrement();
}

export async function up(db: AnyDb): Promise<void> {
  const key = generatedKey(db);

  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', key)
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('secret_digest', 'text', (c) => c.notNull())
    .addColumn('token_digest', 'text', (c) => c.notNull().unique())
    .addColumn('default_seed', 'text', (c) => c.notNull().unique())
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('changed_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Names are unique per owner, so two owners may each have a folder of the same name, while a
  // seed is unique across all folders.
  await db.schema
    .createTable('folders')
    .addColumn('id', 'integer', key)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('seed', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('folders_owner_name', ['owner_id', 'name'])
    .execute();

  // A null folder_id is the default folder. Deleting a folder deletes its links instead of moving
  // them there; SQLite carries out such cascades only with foreign key enforcement on. The unique
  // pair (owner_id, hash_code) is the conflict target insertLink names, so that insert would fail
  // without it. Times are bigint because Date.now() milliseconds exceed PostgreSQL's 32-bit
  // integer limit of 2147483647.
  await db.schema
    .createTable('links')
    .addColumn('id', 'integer', key)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('folder_id', 'integer', (c) => c.references('folders.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull())
    .addColumn('hash_code', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('status_name', 'text', (c) => c.notNull())
    .addColumn('source', 'text')
    .addColumn('tag', 'text')
    .addColumn('path', 'text')
    .addColumn('auto_title', 'integer', (c) => c.notNull())
    .addColumn('completed', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('links_owner_hash', ['owner_id', 'hash_code'])
    .execute();
  // With the owner fixed, entries lie in id order, so a newest-first page is read backwards from
  // the index without a sort.
  await db.schema.createIndex('links_owner_id').on('links').columns(['owner_id', 'id']).execute();
  await db.schema
    .createIndex('links_owner_folder_id')
    .on('links')
    .columns(['owner_id', 'folder_id', 'id'])
    .execute();

  await db.schema
    .createTable('captchas')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('secret_key', 'text', (c) => c.notNull())
    .addColumn('gap_x', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key orders rows by token, so finding rows by expiry would need a full scan without
  // this index.
  await db.schema.createIndex('captchas_expiry').on('captchas').column('expires_at').execute();

  await db.schema
    .createTable('verifications')
    .addColumn('digest', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('verifications_expiry')
    .on('verifications')
    .column('expires_at')
    .execute();

  // Only owner_id is a foreign key: deleting a user clears these rows, deleting a folder does not.
  await db.schema
    .createTable('feed_fetches')
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('seed', 'text', (c) => c.notNull())
    .addColumn('last_fetch', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('feed_fetches_pk', ['owner_id', 'seed'])
    .execute();

  // One row per bucket and window: the same bucket with window_start 0 and 60000 has two separate
  // counts.
  await db.schema
    .createTable('rate_counters')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counters_pk', ['bucket', 'window_start'])
    .execute();

  await db.schema
    .createTable('app_versions')
    .addColumn('id', 'integer', key)
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // For a fixed platform and channel the entries are sorted by version. The index is not unique,
  // so a version may occur more than once.
  await db.schema
    .createIndex('app_versions_lookup')
    .on('app_versions')
    .columns(['platform', 'channel', 'version'])
    .execute();

  // The size, seeder and leecher columns are text, so ordering by them compares characters: '10'
  // sorts before '9'.
  await db.schema
    .createTable('seeds')
    .addColumn('id', 'integer', key)
    .addColumn('url', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('title_search', 'text', (c) => c.notNull())
    .addColumn('size', 'text', (c) => c.notNull())
    .addColumn('seeder', 'text', (c) => c.notNull())
    .addColumn('leecher', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('intro', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Referencing tables go before the ones they reference, since PostgreSQL refuses to drop a table
  // that a foreign key still points to.
  for (const table of [
    'seeds',
    'app_versions',
    'rate_counters',
    'feed_fetches',
    'verifications',
    'captchas',
    'links',
    'folders',
    'users',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
