import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// A hybrid torrent's v2 info hash (64 lowercase hex), from the magnet's btmh; some clients name
// such a torrent by it, whole or cut to 40 digits. Links stored before keep null: their magnets
// are not parsed again.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('links').addColumn('hash_v2', 'text').execute();
  await db.schema
    .createIndex('links_owner_hash_v2')
    .on('links')
    .columns(['owner_id', 'hash_v2'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('links_owner_hash_v2').execute();
  await db.schema.alterTable('links').dropColumn('hash_v2').execute();
}
