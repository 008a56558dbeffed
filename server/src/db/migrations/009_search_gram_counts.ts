import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { PostgresAdapter } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// Beside each of the owner's four-character pieces, the number of the owner's links whose search
// text holds it: a search reads the fewest among its pieces as a bound on its matches, and chooses
// between walking the owner's links newest first and asking the trigram index. A piece whose
// count is down to 0 is held by no title (the row stays, as a later title may bring it back).
// Counts follow every insert, delete and retitle, whichever statement or cascade makes it.

const GRAM = 4;

const isPostgres = (db: AnyDb): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

// As in migration 008; distinct, as a title counts once for each piece it holds.
const sqliteGrams = (text: string): string => `
  select distinct substr(${text}, p.n, ${GRAM}) as gram from search_positions p
  where p.n <= length(${text}) - ${GRAM - 1} and instr(substr(${text}, p.n, ${GRAM}), ' ') = 0`;

async function sqliteUp(db: AnyDb): Promise<void> {
  const add = (row: string) => `
    insert into links_search_grams (owner_id, gram, links)
      select ${row}.owner_id, gram, 1 from (${sqliteGrams(`${row}.title_search`)}) where true
      on conflict (owner_id, gram) do update set links = links + 1`;
  const remove = (row: string) => `
    update links_search_grams set links = links - 1
      where owner_id = ${row}.owner_id and gram in (${sqliteGrams(`${row}.title_search`)})`;
  const statements = [
    'drop trigger links_search_grams_added',
    'drop trigger links_search_grams_retitled',
    'alter table links_search_grams add column links integer not null default 0',
    `insert into links_search_grams (owner_id, gram, links)
       select owner_id, gram, count(*) from (
         select distinct x.id, x.owner_id, substr(x.title_search, p.n, ${GRAM}) as gram
         from links x, search_positions p
         where p.n <= length(x.title_search) - ${GRAM - 1}
           and instr(substr(x.title_search, p.n, ${GRAM}), ' ') = 0)
       where true group by owner_id, gram
       on conflict (owner_id, gram) do update set links = excluded.links`,
    `create trigger links_search_grams_added after insert on links begin ${add('new')}; end`,
    `create trigger links_search_grams_removed after delete on links begin ${remove('old')}; end`,
    `create trigger links_search_grams_retitled after update of title_search on links begin
       ${remove('old')}; ${add('new')};
     end`,
  ];
  for (const s of statements) await sql.raw(s).execute(db);
}

async function postgresUp(db: AnyDb): Promise<void> {
  const statements = [
    'alter table links_search_grams add column links integer not null default 0',
    `insert into links_search_grams (owner_id, gram, links)
       select x.owner_id, g, count(*) from links x, links_search_grams_of(x.title_search) g
       group by 1, 2
       on conflict (owner_id, gram) do update set links = excluded.links`,
    // Pieces in order, so that two writers of the same pieces wait on each other, never in a
    // circle.
    `create or replace function links_search_grams_kept() returns trigger language plpgsql as $$
     begin
       if tg_op in ('DELETE', 'UPDATE') then
         update links_search_grams set links = links - 1
           where owner_id = old.owner_id and gram in (
             select g from links_search_grams_of(old.title_search) g order by g);
       end if;
       if tg_op in ('INSERT', 'UPDATE') then
         insert into links_search_grams (owner_id, gram, links)
           select new.owner_id, g, 1 from links_search_grams_of(new.title_search) g order by g
           on conflict (owner_id, gram) do update set links = links_search_grams.links + 1;
       end if;
       return null;
     end $$`,
    `create trigger links_search_grams_removed after delete on links
       for each row execute function links_search_grams_kept()`,
  ];
  for (const s of statements) await sql.raw(s).execute(db);
}

export async function up(db: AnyDb): Promise<void> {
  await (isPostgres(db) ? postgresUp(db) : sqliteUp(db));
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    for (const s of [
      'drop trigger links_search_grams_removed on links',
      `create or replace function links_search_grams_kept() returns trigger language plpgsql as $$
       begin
         insert into links_search_grams (owner_id, gram)
           select new.owner_id, g from links_search_grams_of(new.title_search) g order by g
           on conflict do nothing;
         return null;
       end $$`,
      'alter table links_search_grams drop column links',
    ])
      await sql.raw(s).execute(db);
    return;
  }
  const add = (row: string) => `
    insert or ignore into links_search_grams (owner_id, gram)
      select ${row}.owner_id, gram from (${sqliteGrams(`${row}.title_search`)})`;
  for (const s of [
    'drop trigger links_search_grams_retitled',
    'drop trigger links_search_grams_removed',
    'drop trigger links_search_grams_added',
    'alter table links_search_grams drop column links',
    `create trigger links_search_grams_added after insert on links begin ${add('new')}; end`,
    `create trigger links_search_grams_retitled after update of title_search on links begin
       ${add('new')};
     end`,
  ])
    await sql.raw(s).execute(db);
}
