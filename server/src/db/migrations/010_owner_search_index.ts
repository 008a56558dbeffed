import type { Kysely } from 'kysely';
import { PostgresAdapter } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// A search of a word in many titles walks the owner's links newest first, reading each one's
// search text: with the text in the owner's index the walk reads the index alone, not a table
// row per link. The index takes the place of (owner_id, id), which it serves as well, so an add
// still writes one index for the owner. PostgreSQL's walk costs the service a round trip, far
// more than its reads of the table, and keeps its index.
export async function up(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await db.schema
    .createIndex('links_owner_search')
    .on('links')
    .columns(['owner_id', 'id', 'title_search'])
    .execute();
  await db.schema.dropIndex('links_owner_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await db.schema.createIndex('links_owner_id').on('links').columns(['owner_id', 'id']).execute();
  await db.schema.dropIndex('links_owner_search').execute();
}
