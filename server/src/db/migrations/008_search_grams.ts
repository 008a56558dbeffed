import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { PostgresAdapter } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// A word in no title can still have every trigram in many of them ("moremux" beside "more" and
// "remux"); a trigram index then hands over every title holding them all, and each is read to be
// turned down. This table holds, per owner, every piece of four characters (without a space)
// that any of the owner's titles has ever held: a word with a piece missing from it is in none of
// the owner's titles, known from a few index lookups. Pieces are only added, never taken away, so
// the set may hold more than the titles now do; a search only ever trusts an absence.

const GRAM = 4;

const isPostgres = (db: AnyDb): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

// SQLite triggers take no common table expressions; positions come from the table of migration
// 005, which covers any search text a title can fold to. The bound is on p.n alone, so that the
// table's key serves it.
const sqliteGrams = (text: string): string => `
  select substr(${text}, p.n, ${GRAM}) as gram from search_positions p
  where p.n <= length(${text}) - ${GRAM - 1} and instr(substr(${text}, p.n, ${GRAM}), ' ') = 0`;

async function sqliteUp(db: AnyDb): Promise<void> {
  const add = (row: string) => `
    insert or ignore into links_search_grams (owner_id, gram)
      select ${row}.owner_id, gram from (${sqliteGrams(`${row}.title_search`)})`;
  const statements = [
    `create table links_search_grams (
       owner_id integer not null references users (id) on delete cascade,
       gram text not null,
       primary key (owner_id, gram)) without rowid`,
    `insert or ignore into links_search_grams (owner_id, gram)
       select x.owner_id, substr(x.title_search, p.n, ${GRAM})
       from links x, search_positions p
       where p.n <= length(x.title_search) - ${GRAM - 1}
         and instr(substr(x.title_search, p.n, ${GRAM}), ' ') = 0`,
    `create trigger links_search_grams_added after insert on links begin ${add('new')}; end`,
    `create trigger links_search_grams_retitled after update of title_search on links begin
       ${add('new')};
     end`,
  ];
  for (const s of statements) await sql.raw(s).execute(db);
}

async function postgresUp(db: AnyDb): Promise<void> {
  const statements = [
    `create function links_search_grams_of(t text) returns setof text
     language sql immutable as $$
       select distinct substr(t, n, ${GRAM}) from generate_series(1, length(t) - ${GRAM - 1}) n
       where strpos(substr(t, n, ${GRAM}), ' ') = 0
     $$`,
    // The C collation: pieces are only ever compared for equality.
    `create table links_search_grams (
       owner_id integer not null references users (id) on delete cascade,
       gram text collate "C" not null,
       primary key (owner_id, gram))`,
    `insert into links_search_grams (owner_id, gram)
       select distinct x.owner_id, g from links x, links_search_grams_of(x.title_search) g`,
    // In order, so that two writers adding the same new pieces wait on each other, never in a
    // circle.
    `create function links_search_grams_kept() returns trigger language plpgsql as $$
     begin
       insert into links_search_grams (owner_id, gram)
         select new.owner_id, g from links_search_grams_of(new.title_search) g order by g
         on conflict do nothing;
       return null;
     end $$`,
    `create trigger links_search_grams_added after insert on links
       for each row execute function links_search_grams_kept()`,
    `create trigger links_search_grams_retitled after update of title_search on links
       for each row when (old.title_search is distinct from new.title_search)
       execute function links_search_grams_kept()`,
  ];
  for (const s of statements) await sql.raw(s).execute(db);
}

export async function up(db: AnyDb): Promise<void> {
  await (isPostgres(db) ? postgresUp(db) : sqliteUp(db));
}

export async function down(db: AnyDb): Promise<void> {
  const statements = isPostgres(db)
    ? [
        'drop trigger links_search_grams_retitled on links',
        'drop trigger links_search_grams_added on links',
        'drop function links_search_grams_kept',
        'drop table links_search_grams',
        'drop function links_search_grams_of',
      ]
    : [
        'drop trigger links_search_grams_retitled',
        'drop trigger links_search_grams_added',
        'drop table links_search_grams',
      ];
  for (const s of statements) await sql.raw(s).execute(db);
}
