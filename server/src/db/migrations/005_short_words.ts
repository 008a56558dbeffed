import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { PostgresAdapter } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// Trigrams cannot find a word of one or two characters (two CJK characters are a common word).
// This index holds, per owner, every such piece of each title's search text with the link's id,
// ordered so that a search walks one piece's links newest first and stops at the page's end.
// A piece with a space in it is no word and is left out.

/** Longest search text the SQLite triggers cut up: a 255-character title folds to well under. */
const SQLITE_POSITIONS = 4096;

const isPostgres = (db: AnyDb): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

// SQLite triggers take no common table expressions, so positions come from a table.
const sqlitePieces = (text: string): string => `
  select distinct substr(${text}, p.n, w.len) as piece
  from search_positions p, (select 1 as len union all select 2) w
  where p.n <= length(${text}) and p.n + w.len - 1 <= length(${text}) and instr(substr(${text}, p.n, w.len), ' ') = 0`;

async function sqliteUp(db: AnyDb): Promise<void> {
  const add = (row: string) => `
    insert into links_short_words (owner_id, piece, link_id)
      select ${row}.owner_id, piece, ${row}.id from (${sqlitePieces(`${row}.title_search`)})`;
  const remove = (row: string) => `
    delete from links_short_words where owner_id = ${row}.owner_id and link_id = ${row}.id
      and piece in (${sqlitePieces(`${row}.title_search`)})`;
  const statements = [
    `create table search_positions (n integer primary key)`,
    `insert into search_positions (n)
       with recursive p(n) as (select 1 union all select n + 1 from p where n < ${SQLITE_POSITIONS})
       select n from p`,
    `create table links_short_words (
       owner_id integer not null, piece text not null, link_id integer not null,
       primary key (owner_id, piece, link_id)) without rowid`,
    `insert into links_short_words (owner_id, piece, link_id)
       select distinct x.owner_id, substr(x.title_search, p.n, w.len), x.id
       from links x, search_positions p, (select 1 as len union all select 2) w
       where p.n <= length(x.title_search) and p.n + w.len - 1 <= length(x.title_search)
         and instr(substr(x.title_search, p.n, w.len), ' ') = 0`,
    `create trigger links_short_words_added after insert on links begin ${add('new')}; end`,
    `create trigger links_short_words_removed after delete on links begin ${remove('old')}; end`,
    `create trigger links_short_words_retitled after update of title_search on links begin
       ${remove('old')}; ${add('new')};
     end`,
  ];
  for (const s of statements) await sql.raw(s).execute(db);
}

async function postgresUp(db: AnyDb): Promise<void> {
  const statements = [
    `create function links_short_words_of(t text) returns setof text
     language sql immutable as $$
       select distinct substr(t, n, len)
       from generate_series(1, length(t)) n, (values (1), (2)) w(len)
       where n + len - 1 <= length(t) and strpos(substr(t, n, len), ' ') = 0
     $$`,
    // The C collation: pieces are only ever compared for equality.
    `create table links_short_words (
       owner_id integer not null, piece text collate "C" not null, link_id integer not null,
       primary key (owner_id, piece, link_id))`,
    `insert into links_short_words (owner_id, piece, link_id)
       select x.owner_id, p, x.id from links x, links_short_words_of(x.title_search) p`,
    `create function links_short_words_kept() returns trigger language plpgsql as $$
     begin
       if tg_op in ('DELETE', 'UPDATE') then
         delete from links_short_words where owner_id = old.owner_id and link_id = old.id
           and piece in (select links_short_words_of(old.title_search));
       end if;
       if tg_op in ('INSERT', 'UPDATE') then
         insert into links_short_words (owner_id, piece, link_id)
           select new.owner_id, p, new.id from links_short_words_of(new.title_search) p;
       end if;
       return null;
     end $$`,
    `create trigger links_short_words_added_or_removed after insert or delete on links
       for each row execute function links_short_words_kept()`,
    `create trigger links_short_words_retitled after update of title_search on links
       for each row when (old.title_search is distinct from new.title_search)
       execute function links_short_words_kept()`,
  ];
  for (const s of statements) await sql.raw(s).execute(db);
}

export async function up(db: AnyDb): Promise<void> {
  await (isPostgres(db) ? postgresUp(db) : sqliteUp(db));
}

export async function down(db: AnyDb): Promise<void> {
  const statements = isPostgres(db)
    ? [
        'drop trigger links_short_words_retitled on links',
        'drop trigger links_short_words_added_or_removed on links',
        'drop function links_short_words_kept',
        'drop table links_short_words',
        'drop function links_short_words_of',
      ]
    : [
        'drop trigger links_short_words_retitled',
        'drop trigger links_short_words_removed',
        'drop trigger links_short_words_added',
        'drop table links_short_words',
        'drop table search_positions',
      ];
  for (const s of statements) await sql.raw(s).execute(db);
}
