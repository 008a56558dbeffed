import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { PostgresAdapter } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const BACKFILL_BATCH = 1000;

// What this migration writes stays as it was written: the folding and the owner key below are
// copies of those the code used then, not imports that would change with the code.
const searchText = (s: string): string => s.toLowerCase().replaceAll('.', ' ');

const KEY_BASE = 4096;
const KEY_FIRST = 0xe000;
/** The owner's three private-use characters in the trigram index, computed by SQLite. */
const ownerSearchKeySql = (column: string): string =>
  `char(${KEY_FIRST} + (${column} / ${KEY_BASE * KEY_BASE}) % ${KEY_BASE}, ` +
  `${KEY_FIRST} + (${column} / ${KEY_BASE}) % ${KEY_BASE}, ${KEY_FIRST} + ${column} % ${KEY_BASE})`;

const isPostgres = (db: AnyDb): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/** Titles are folded in JavaScript, so existing rows are filled from here. */
async function backfillSearchText(db: AnyDb): Promise<void> {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('links')
      .select(['id', 'title'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BACKFILL_BATCH)
      .execute();
    if (rows.length === 0) return;
    for (const r of rows as { id: number; title: string }[]) {
      await db
        .updateTable('links')
        .set({ title_search: searchText(r.title) })
        .where('id', '=', r.id)
        .execute();
      after = r.id;
    }
  }
}

// Counts follow every insert, delete and move of a link, whichever statement or cascade makes it.
async function sqliteTriggers(db: AnyDb): Promise<void> {
  const key = (row: string) => ownerSearchKeySql(`${row}.owner_id`);
  const statements = [
    `create virtual table links_search using fts5(owner, words, content='', contentless_delete=1,
       tokenize='trigram case_sensitive 1')`,
    // Merging whenever a level holds two segments keeps the segments a search opens few.
    `insert into links_search (links_search, rank) values ('usermerge', 2)`,
    `insert into links_search (rowid, owner, words) select id, ${key('links')}, title_search from links`,
    `create trigger links_added after insert on links begin
       insert into links_search (rowid, owner, words) values (new.id, ${key('new')}, new.title_search);
       update folders set link_count = link_count + 1 where id = new.folder_id;
       update users set default_folder_count = default_folder_count + 1
         where new.folder_id is null and id = new.owner_id;
     end`,
    `create trigger links_removed after delete on links begin
       delete from links_search where rowid = old.id;
       update folders set link_count = link_count - 1 where id = old.folder_id;
       update users set default_folder_count = default_folder_count - 1
         where old.folder_id is null and id = old.owner_id;
     end`,
    `create trigger links_moved after update of folder_id on links
     when old.folder_id is not new.folder_id begin
       update folders set link_count = link_count - 1 where id = old.folder_id;
       update users set default_folder_count = default_folder_count - 1
         where old.folder_id is null and id = old.owner_id;
       update folders set link_count = link_count + 1 where id = new.folder_id;
       update users set default_folder_count = default_folder_count + 1
         where new.folder_id is null and id = new.owner_id;
     end`,
    `create trigger links_retitled after update of title_search on links begin
       delete from links_search where rowid = old.id;
       insert into links_search (rowid, owner, words) values (new.id, ${key('new')}, new.title_search);
     end`,
  ];
  for (const s of statements) await sql.raw(s).execute(db);
}

async function postgresTriggers(db: AnyDb): Promise<void> {
  const statements = [
    // A trusted extension: the database's owner may create it.
    `create extension if not exists pg_trgm`,
    // Trigrams alone: a word no title holds is answered from the index at once, and for a word
    // many hold the planner walks the owner's (owner_id, id) index instead. With owner_id in the
    // GIN index too, every search read the owner's whole posting list.
    // fastupdate off: new entries otherwise wait in a pending list that every search reads
    // through (milliseconds once it holds a few thousand titles).
    `create index links_search on links using gin (title_search gin_trgm_ops)
       with (fastupdate = off)`,
    `create function links_count_leave(owner integer, folder integer) returns void
     language sql as $$
       update folders set link_count = link_count - 1 where folder is not null and id = folder;
       update users set default_folder_count = default_folder_count - 1
         where folder is null and id = owner;
     $$`,
    `create function links_count_enter(owner integer, folder integer) returns void
     language sql as $$
       update folders set link_count = link_count + 1 where folder is not null and id = folder;
       update users set default_folder_count = default_folder_count + 1
         where folder is null and id = owner;
     $$`,
    `create function links_counted() returns trigger language plpgsql as $$
     begin
       if tg_op in ('DELETE', 'UPDATE') then
         perform links_count_leave(old.owner_id, old.folder_id);
       end if;
       if tg_op in ('INSERT', 'UPDATE') then
         perform links_count_enter(new.owner_id, new.folder_id);
       end if;
       return null;
     end $$`,
    `create trigger links_added_or_removed after insert or delete on links
       for each row execute function links_counted()`,
    `create trigger links_moved after update of folder_id on links
       for each row when (old.folder_id is distinct from new.folder_id)
       execute function links_counted()`,
  ];
  for (const s of statements) await sql.raw(s).execute(db);
}

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('links')
    .addColumn('title_search', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('folders')
    .addColumn('link_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('default_folder_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await backfillSearchText(db);
  await sql`
    update folders set link_count = (select count(*) from links where links.folder_id = folders.id)
  `.execute(db);
  await sql`
    update users set default_folder_count = (
      select count(*) from links where links.owner_id = users.id and links.folder_id is null)
  `.execute(db);
  await (isPostgres(db) ? postgresTriggers(db) : sqliteTriggers(db));
}

export async function down(db: AnyDb): Promise<void> {
  const statements = isPostgres(db)
    ? [
        'drop trigger links_moved on links',
        'drop trigger links_added_or_removed on links',
        'drop function links_counted',
        'drop function links_count_enter',
        'drop function links_count_leave',
        'drop index links_search',
      ]
    : [
        'drop trigger links_retitled',
        'drop trigger links_moved',
        'drop trigger links_removed',
        'drop trigger links_added',
        'drop table links_search',
      ];
  for (const s of statements) await sql.raw(s).execute(db);
  await db.schema.alterTable('users').dropColumn('default_folder_count').execute();
  await db.schema.alterTable('folders').dropColumn('link_count').execute();
  await db.schema.alterTable('links').dropColumn('title_search').execute();
}
