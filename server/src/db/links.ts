import { sql } from 'kysely';
import type { CompiledQuery, ExpressionBuilder, Kysely, RawBuilder, Selectable } from 'kysely';
import { ownerSearchKey } from '../search/owner_key.js';
import { likeEscape, searchText } from '../search/search_text.js';
import type { Db, Reads } from './database.js';
import type { Database, LinksTable } from './schema.js';
import { lockOwner, ownerWrite } from './owner_write.js';
import { bumpRevision } from './users.js';
import type { ReportHash } from '../feeds/report_sources.js';
import { nextTurn } from '../event_loop.js';

type Q = Kysely<Database>;

/** The columns of links that a listed link shows. */
const LISTED_COLUMNS = [
  'id',
  'title',
  'link',
  'owner_id',
  'status',
  'status_name',
  'hash_code',
  'folder_id',
  'path',
  'auto_title',
  'source',
  'tag',
  'completed',
  'created_at',
] as const satisfies readonly (keyof LinksTable)[];

/** A listed link: its columns, and the name of its folder (null for the default folder). */
export type LinkRow = Pick<Selectable<LinksTable>, (typeof LISTED_COLUMNS)[number]> & {
  folder_name: string | null;
};

export interface Page {
  offset: number;
  limit: number;
}

/** undefined: every folder; null: the default folder; a number: that folder */
export type FolderScope = number | null | undefined;

export interface NewLink {
  folderId: number | null;
  title: string;
  autoTitle: boolean;
  link: string;
  hashCode: string;
  hashV2?: string;
  status: string;
  statusName: string;
}

/** False when the owner already has a link with that hash. */
export async function insertLink(
  k: Q,
  ownerId: number,
  link: NewLink,
  now = Date.now(),
): Promise<boolean> {
  const inserted = await k
    .insertInto('links')
    .values({
      owner_id: ownerId,
      folder_id: link.folderId,
      title: link.title,
      title_search: searchText(link.title),
      link: link.link,
      hash_code: link.hashCode,
      hash_v2: link.hashV2 ?? null,
      status: link.status,
      status_name: link.statusName,
      source: null,
      tag: null,
      path: null,
      auto_title: link.autoTitle ? 1 : 0,
      completed: 0,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['owner_id', 'hash_code']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted !== undefined) await bumpRevision(k, ownerId, now);
  return inserted !== undefined;
}

// A LinkRow from links x left joined with folders f.
const LINK_COLUMNS = sql.raw(
  [...LISTED_COLUMNS.map((column) => `x.${column}`), 'f.name as folder_name'].join(', '),
);

/** The owner's links in the scope, as a where clause. */
function inScope(ownerId: number, scope: FolderScope): RawBuilder<unknown> {
  const conditions = [sql`owner_id = ${ownerId}`];
  if (scope === null) conditions.push(sql`folder_id is null`);
  else if (scope !== undefined) conditions.push(sql`folder_id = ${scope}`);
  return sql.join(conditions, sql` and `);
}

/** One page of the owner's links, newest first; a plain statement, as every list page runs it. */
export async function listLinks(
  k: Q,
  ownerId: number,
  scope: FolderScope,
  page: Page,
): Promise<LinkRow[]> {
  // The page is cut from the (owner_id, [folder_id,] id) index first, so a deep offset skips
  // index entries instead of joining rows it then throws away.
  const { rows } = await sql<LinkRow>`
    with page as (
      select id from links where ${inScope(ownerId, scope)}
      order by id desc limit ${page.limit} offset ${page.offset}
    )
    select ${LINK_COLUMNS}
    from page join links x on x.id = page.id left join folders f on f.id = x.folder_id
    order by x.id desc
  `.execute(k);
  return rows;
}

// Trigrams cannot find a word shorter than three characters; those come from the short-word
// index (migration 005), which holds every piece of one and two characters.
const TRIGRAM = 3;
// The pieces of the owner's titles that migrations 008 and 009 keep, each with the number of the
// owner's links that hold it.
const GRAM = 4;

// A word in many of the owner's titles is found sooner by walking the owner's links newest first
// than by intersecting its trigrams' posting lists. The walk reads this many times the rows the
// pieces' counts promise, plus a page: a guess the titles do not bear out (pieces common, never
// together; matches all among old links) then goes to the index, having read a bounded number
// of rows.
const WALK_SLACK = 4;
/** Most rows a walk reads: about what the index costs for a word of common trigrams. */
const WALK_MAX = 1000;

const isIndexable = (word: string): boolean => [...word].length >= TRIGRAM;
const ftsPhrase = (text: string): string => `"${text.replaceAll('"', '""')}"`;

function gramsOf(words: readonly string[]): string[] {
  const grams = new Set<string>();
  for (const w of words) {
    const chars = [...w];
    for (let i = 0; i + GRAM <= chars.length; i++) grams.add(chars.slice(i, i + GRAM).join(''));
  }
  return [...grams];
}

/** The owner's links in every folder: the counters the triggers keep, not a count of rows. */
const LINK_TOTAL = (owner: RawBuilder<unknown>) => sql`(select u.default_folder_count
  + coalesce((select sum(f.link_count) from folders f where f.owner_id = u.id), 0)
  from users u where u.id = ${owner})`;

/** Reads the cells at `at` of a statement's row. */
type Read<T> = (cells: readonly unknown[], at: number) => T;

/**
 * How a page of links is read from links x left joined with folders f: a row for each link (its
 * select list, first x.id, and the link from its cells), or the page folded into the cells of one
 * row (aggregates, and the page's links from their cells; none when there are no hits), as the
 * service spends more on each row and cell it receives than the database spends folding them.
 */
export type PageShape<R> = {
  /** names the select list among statement forms */
  name: string;
} & (
  | { columns: (db: Reads) => RawBuilder<unknown>; read: Read<R>; folded?: undefined }
  | { folded: { columns: (db: Reads) => RawBuilder<unknown>; read: Read<R[]> } }
);

const LINK_ROW_KEYS = [...LISTED_COLUMNS, 'folder_name'] as const;

/** LinkRow objects. */
export const LINK_ROWS: PageShape<LinkRow> = {
  name: 'rows',
  columns: () => LINK_COLUMNS,
  read: (cells, at) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < LINK_ROW_KEYS.length; i++) row[LINK_ROW_KEYS[i]!] = cells[at + i];
    return row as LinkRow;
  },
};

/** A value of a statement form, by name: what a form binds on each run. */
class Slot {
  constructor(readonly name: string) {}
}
type Values = Readonly<Record<string, unknown>>;
type Bind = (name: string) => RawBuilder<unknown>;
const bindSlot: Bind = (name) => sql`${new Slot(name)}`;

/**
 * A statement built and compiled once for each form, its values bound anew each run: building
 * and compiling a search's statement costs about as much as SQLite running it. A form's name
 * says all that shapes its text (engine aside); the values are what the build binds.
 */
interface Form {
  name: string;
  build: (bind: Bind) => RawBuilder<unknown>;
  values: Values;
}

const FORMS = 256;
const compiledForms = new Map<string, CompiledQuery>();

function compiled(db: Reads, form: Form): CompiledQuery {
  const key = `${db.engine} ${form.name}`;
  let query = compiledForms.get(key);
  if (query === undefined) {
    query = form.build(bindSlot).compile(db.kysely);
    if (compiledForms.size >= FORMS) compiledForms.clear();
    compiledForms.set(key, query);
  }
  const { values } = form;
  return {
    ...query,
    parameters: query.parameters.map((p) => {
      if (!(p instanceof Slot)) return p;
      if (!(p.name in values)) throw new Error(`no value for ${p.name} in ${form.name}`);
      return values[p.name];
    }),
  };
}

/** Slots named prefix0, prefix1, ... and their values. */
const slots = (prefix: string, list: readonly unknown[]) => ({
  names: list.map((_, i) => `${prefix}${i}`),
  values: Object.fromEntries(list.map((v, i) => [`${prefix}${i}`, v])),
});

const BY_ID = sql`join links x on x.id = hits.id left join folders f on f.id = x.folder_id`;
/**
 * A generic plan takes a page's bound LIMIT for a tenth of the rows and may hash-join them with
 * every link and folder; a lateral subquery with a LIMIT of its own is neither pulled up into a
 * join nor planned but as a lookup by key for each hit.
 */
const BY_ID_PG = sql`
  cross join lateral (select * from links l where l.id = hits.id limit 1) x
  left join lateral (select name from folders g where g.id = x.folder_id limit 1) f on true`;

/**
 * The rows of a page of ids (a statement yielding at most a page, newest first); on PostgreSQL
 * run from a generic plan when `prepared`.
 */
async function pageOf<R>(
  db: Reads,
  hits: Form,
  shape: PageShape<R>,
  prepared: boolean,
): Promise<R[]> {
  const { folded } = shape;
  const select = folded === undefined ? shape.columns(db) : folded.columns(db);
  const cells = await db.cells(
    compiled(db, {
      name: `page ${shape.name} of ${hits.name}`,
      values: hits.values,
      build: (bind) => sql`
        with hits as (${hits.build(bind)})
        select ${select} from hits ${db.engine === 'postgres' ? BY_ID_PG : BY_ID}
        ${folded === undefined ? sql`order by x.id desc` : sql``}`,
    }),
    prepared,
  );
  if (folded !== undefined) return cells[0] === undefined ? [] : folded.read(cells[0], 0);
  return cells.map((c) => shape.read(c, 0));
}

/** The owner's link count, as the counters give it. */
async function linkTotal(db: Reads, ownerId: number): Promise<number> {
  const form: Form = {
    name: 'total',
    values: { owner: ownerId },
    build: (bind) => sql`select ${LINK_TOTAL(bind('owner'))}`,
  };
  const [row] = await db.cells(compiled(db, form), true);
  return Number(row?.[0] ?? 0);
}

/**
 * The owner's links whose search text holds every word (already folded by searchWords), newest
 * first. Words of three characters and more: their four-character pieces' counts first, which
 * turn down a word with a piece in none of the owner's titles and choose between a bounded walk
 * of the owner's links and the trigram index. Words all shorter: the short-word index, walked
 * newest first from one word's links.
 */
export function searchLinks(
  db: Reads,
  ownerId: number,
  words: readonly string[],
  page: Page,
): Promise<LinkRow[]> {
  return searchPage(db, ownerId, words, page, LINK_ROWS);
}

/** searchLinks, each row read in the shape given. */
export async function searchPage<R>(
  db: Reads,
  ownerId: number,
  words: readonly string[],
  page: Page,
  shape: PageShape<R>,
): Promise<R[]> {
  if (words.length === 0) return pageOf(db, listHits(db, ownerId, page), shape, true);
  const long = words.filter(isIndexable);
  if (long.length === 0) {
    // A page past the last would read every match to skip them all.
    if (page.offset > 0 && page.offset >= (await linkTotal(db, ownerId))) return [];
    return pageOf(db, shortWordSearch(db, ownerId, words, page), shape, true);
  }
  const grams = gramsOf(long);
  const { total, held, reads, rows } = await walk(db, ownerId, grams, words, page, shape);
  if (held < grams.length || page.offset >= total) return [];
  if (reads > 0 && (rows.length === page.limit || reads === total)) return rows;
  const short = words.filter((w) => !isIndexable(w));
  const hits =
    db.engine === 'postgres'
      ? postgresSearch(ownerId, long, short, page)
      : sqliteSearch(db, ownerId, long, short, page);
  // Not prepared: a generic plan would not know how rare the words are.
  return pageOf(db, hits, shape, false);
}

interface Walked<R> {
  total: number;
  /** how many of the pieces some title of the owner holds */
  held: number;
  /** the links the walk read: 0 when there was none */
  reads: number;
  rows: R[];
}

/** The links a walk reads for the page: 0 when the counts say the index finds them sooner. */
function walkReads(total: number, held: number, fewest: number | null, grams: number, page: Page) {
  if (held < grams || fewest === null || page.offset >= total) return 0;
  const reads = Math.min(
    total,
    Math.ceil((WALK_SLACK * (page.offset + page.limit) * total) / fewest) + page.limit,
  );
  return reads <= WALK_MAX ? reads : 0;
}

/**
 * The counts, then the walk when they call for it: on SQLite two statements, as a word no title
 * holds is then turned down by the cheaper one alone. The walk reads the newest links' search
 * texts only, newest first, and stops at the page's end; the page's rows are read by id.
 */
async function walk<R>(
  db: Reads,
  ownerId: number,
  grams: readonly string[],
  words: readonly string[],
  page: Page,
  shape: PageShape<R>,
): Promise<Walked<R>> {
  if (db.engine === 'postgres') return postgresWalk(db, ownerId, grams, words, page, shape);
  const g = slots('g', grams);
  const counts: Form = {
    name: `counts ${grams.length}`,
    values: { owner: ownerId, ...g.values },
    build: (bind) => sql`
      select ${LINK_TOTAL(bind('owner'))}, count(*), min(g.links) from links_search_grams g
      where g.owner_id = ${bind('owner')} and g.gram in (${sql.join(g.names.map(bind))})
        and g.links > 0`,
  };
  const [found] = await db.cells(compiled(db, counts));
  const total = Number(found?.[0] ?? 0);
  const held = Number(found?.[1] ?? 0);
  const fewest = found?.[2] === null || found?.[2] === undefined ? null : Number(found[2]);
  const reads = walkReads(total, held, fewest, grams.length, page);
  if (reads === 0) return { total, held, reads, rows: [] };
  const w = slots('w', words);
  // Rounded up to a power of two, so that the literal counts stay few.
  const walked = 2 ** Math.ceil(Math.log2(reads));
  const hits: Form = {
    name: `walk ${words.length} ${walked} ${page.limit}`,
    values: { owner: ownerId, offset: page.offset, ...w.values },
    build: (bind) => sql`
      select w.id from (
        select id, title_search from links where owner_id = ${bind('owner')}
        order by id desc limit ${rowCount(db, walked)}
      ) w
      where ${holds(db, 'w.title_search', w.names.map(bind))}
      order by w.id desc limit ${rowCount(db, page.limit)} offset ${bind('offset')}`,
  };
  return { total, held, reads, rows: await pageOf(db, hits, shape, true) };
}

/**
 * On PostgreSQL one statement, as a round trip costs more than the walk: the counts, the number
 * of links to read computed from them (as walkReads does), and the page the walk finds, given
 * beside each of its rows or alone in a row of their own when it finds none.
 */
async function postgresWalk<R>(
  db: Reads,
  ownerId: number,
  grams: readonly string[],
  words: readonly string[],
  page: Page,
  shape: PageShape<R>,
): Promise<Walked<R>> {
  const w = slots('w', words);
  const { folded } = shape;
  const select = folded === undefined ? shape.columns(db) : folded.columns(db);
  const form: Form = {
    name: `walk ${shape.name} ${words.length}`,
    values: {
      owner: ownerId,
      grams,
      pieces: grams.length,
      offset: page.offset,
      limit: page.limit,
      wanted: WALK_SLACK * (page.offset + page.limit),
      ...w.values,
    },
    build: (bind) => {
      const owner = bind('owner');
      return sql`
        with e as materialized (
          select t.total, g.held, g.fewest from (select ${LINK_TOTAL(owner)} as total) t,
            (select count(*) as held, min(links) as fewest from links_search_grams
             where owner_id = ${owner} and gram = any(${bind('grams')}::text[]) and links > 0) g
        ),
        r as materialized (
          select case when m > ${sql.lit(WALK_MAX)} then 0 else m end as reads from (
            select case when held < ${bind('pieces')} or fewest is null or ${bind('offset')} >= total
                then 0
                else least(total, (${bind('wanted')} * total + fewest - 1) / fewest + ${bind('limit')})
              end as m
            from e) m
        ),
        hits as (
          select w.id from (
            select id, owner_id, title_search from links
            where owner_id between ${owner} and ${owner} order by owner_id desc, id desc
            limit (select reads from r)
          ) w
          where ${holds(db, 'w.title_search', w.names.map(bind))}
          order by w.owner_id desc, w.id desc limit ${bind('limit')} offset ${bind('offset')}
        )
        select e.total, e.held, (select reads from r), ${select}
        from e left join hits on true left join links x on x.id = hits.id
          left join folders f on f.id = x.folder_id
        ${folded === undefined ? sql`order by x.id desc` : sql`group by e.total, e.held`}`;
    },
  };
  const cells = await db.cells(compiled(db, form), true);
  const first = cells[0];
  return {
    total: Number(first?.[0] ?? 0),
    held: Number(first?.[1] ?? 0),
    reads: Number(first?.[2] ?? 0),
    rows:
      folded === undefined
        ? cells.filter((c) => c[3] !== null).map((c) => shape.read(c, 3))
        : first === undefined
          ? []
          : folded.read(first, 3),
  };
}

/** A page of the owner's links, every one a hit. */
const listHits = (db: Reads, ownerId: number, page: Page): Form => ({
  name: `list ${page.limit}`,
  values: { owner: ownerId, offset: page.offset },
  build: (bind) => sql`
    select id from links where owner_id = ${bind('owner')}
    order by id desc limit ${rowCount(db, page.limit)} offset ${bind('offset')}`,
});

/** A substring test that no index serves, so the planner keeps to the one that finds candidates. */
const holds = (
  db: Reads,
  column: string,
  words: readonly RawBuilder<unknown>[],
): RawBuilder<unknown> =>
  sql.join(
    words.map((w) =>
      db.engine === 'postgres'
        ? sql`strpos(${sql.ref(column)}, ${w}) > 0`
        : sql`instr(${sql.ref(column)}, ${w}) > 0`,
    ),
    sql` and `,
  );

/**
 * A row count for a LIMIT. SQLite plans a statement with a literal count several times cheaper
 * to run than one with the count bound (it reads the whole count before it stops at a page's
 * end); the counts are few (page sizes, walks rounded up to a power of two), so the texts stay
 * few. PostgreSQL's prepared statements take it bound.
 */
const rowCount = (db: Reads, n: number): RawBuilder<unknown> => {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`not a row count: ${n}`);
  return db.engine === 'sqlite' ? sql.lit(n) : sql`${n}`;
};

/**
 * The trigram GIN index over title_search serves LIKE; for a word in many titles the planner
 * walks the owner's (owner_id, id) index newest first instead and stops at the page's end. The
 * owner is named by a range and the order includes it: with owner_id = x PostgreSQL drops
 * owner_id from the order and may walk the primary key through every other user's newer links.
 */
function postgresSearch(
  ownerId: number,
  long: readonly string[],
  short: readonly string[],
  page: Page,
): Form {
  const l = slots(
    'l',
    long.map((w) => `%${likeEscape(w)}%`),
  );
  const s = slots('s', short);
  return {
    name: `postgres ${long.length} ${short.length}`,
    values: { owner: ownerId, offset: page.offset, limit: page.limit, ...l.values, ...s.values },
    build: (bind) => {
      const conditions = [
        sql`x.owner_id between ${bind('owner')} and ${bind('owner')}`,
        ...l.names.map((name) => sql`x.title_search like ${bind(name)} escape '\\'`),
        ...s.names.map((name) => sql`strpos(x.title_search, ${bind(name)}) > 0`),
      ];
      return sql`
        select x.id from links x
        where ${sql.join(conditions, sql` and `)}
        order by x.owner_id desc, x.id desc limit ${bind('limit')} offset ${bind('offset')}`;
    },
  };
}

/** FTS5 intersects the long words' trigrams with the owner's key; short words are tested on
 * the rows it finds. */
function sqliteSearch(
  db: Reads,
  ownerId: number,
  long: readonly string[],
  short: readonly string[],
  page: Page,
): Form {
  // Words first: a word no title holds ends the search before the owner's list is opened.
  const match = [
    ...long.map((w) => `words : ${ftsPhrase(w)}`),
    `owner : ${ftsPhrase(ownerSearchKey(ownerId))}`,
  ].join(' AND ');
  const s = slots('s', short);
  return {
    name: `sqlite ${short.length} ${page.limit}`,
    values: { match, offset: page.offset, ...s.values },
    build: (bind) => {
      const conditions = [
        sql`links_search match ${bind('match')}`,
        ...(s.names.length === 0 ? [] : [holds(db, 'x.title_search', s.names.map(bind))]),
      ];
      const from =
        short.length === 0
          ? sql`links_search s`
          : sql`links_search s join links x on x.id = s.rowid`;
      return sql`
        select s.rowid as id from ${from} where ${sql.join(conditions, sql` and `)}
        order by s.rowid desc limit ${rowCount(db, page.limit)} offset ${bind('offset')}`;
    },
  };
}

/**
 * Words of one or two characters: one word's entries in the short-word index, newest first, the
 * others tested on each row. A two-character word leads, as it is found in fewer titles.
 */
function shortWordSearch(db: Reads, ownerId: number, words: readonly string[], page: Page): Form {
  const lead = words.reduce((a, b) => ([...b].length > [...a].length ? b : a));
  const others = slots(
    'o',
    words.filter((w) => w !== lead),
  );
  return {
    name: `short ${others.names.length} ${page.limit}`,
    values: { owner: ownerId, lead, offset: page.offset, ...others.values },
    build: (bind) => {
      // The others are tested a row at a time, looked up by id: joined outright, PostgreSQL may
      // merge with a walk of the primary key back through every newer link of other users.
      const conditions = [
        sql`w.owner_id = ${bind('owner')}`,
        sql`w.piece = ${bind('lead')}`,
        ...(others.names.length === 0
          ? []
          : [
              sql`(select ${holds(db, 'x.title_search', others.names.map(bind))}
                   from links x where x.id = w.link_id)`,
            ]),
      ];
      return sql`
        select w.link_id as id from links_short_words w where ${sql.join(conditions, sql` and `)}
        order by w.link_id desc limit ${rowCount(db, page.limit)} offset ${bind('offset')}`;
    },
  };
}

/** Deletes the owner's links with these hashes; the number deleted. */
export async function deleteLinks(
  k: Q,
  ownerId: number,
  hashes: readonly string[],
): Promise<number> {
  if (hashes.length === 0) return 0;
  const result = await k
    .deleteFrom('links')
    .where('owner_id', '=', ownerId)
    .where('hash_code', 'in', hashes)
    .executeTakeFirst();
  if (result.numDeletedRows > 0n) await bumpRevision(k, ownerId);
  return Number(result.numDeletedRows);
}

export async function moveLinks(
  k: Q,
  ownerId: number,
  hashes: readonly string[],
  folderId: number | null,
  now = Date.now(),
): Promise<number> {
  if (hashes.length === 0) return 0;
  const result = await k
    .updateTable('links')
    .set({ folder_id: folderId, updated_at: now })
    .where('owner_id', '=', ownerId)
    .where('hash_code', 'in', hashes)
    .executeTakeFirst();
  if (result.numUpdatedRows > 0n) await bumpRevision(k, ownerId, now);
  return Number(result.numUpdatedRows);
}

// Deleting a whole list runs a statement per chunk, so a big list never holds the loop long.
const DELETE_CHUNK = 500;

/** Deletes every link of the owner in the scope, a chunk per transaction; the number deleted. */
export async function deleteAllLinks(db: Db, ownerId: number, scope: FolderScope): Promise<number> {
  const where = inScope(ownerId, scope);
  let total = 0;
  for (;;) {
    const n = await ownerWrite(db, ownerId, async (trx) => {
      const result = await sql`
        delete from links where id in (select id from links where ${where} limit ${DELETE_CHUNK})
      `.execute(trx);
      const deleted = Number(result.numAffectedRows ?? 0n);
      if (deleted > 0) await bumpRevision(trx, ownerId);
      return deleted;
    });
    total += n;
    if (n < DELETE_CHUNK) break;
    await nextTurn();
  }
  return total;
}

export interface StatusReport {
  status: string;
  statusName: string;
  source?: string;
  tag?: string;
  path?: string;
  completed: boolean;
}

function reportMatch(eb: ExpressionBuilder<Database, 'links'>, hash: ReportHash) {
  return 'v2' in hash
    ? eb('hash_v2', '=', hash.v2)
    : eb.or([
        eb('hash_code', '=', hash.v1OrShortV2),
        // A prefix as a range, so the (owner_id, hash_v2) index serves it on both engines.
        eb.and([eb('hash_v2', '>=', hash.v1OrShortV2), eb('hash_v2', '<', `${hash.v1OrShortV2}g`)]),
      ]);
}

/** What a report changed: the link it matched, and whether this report completed it. */
export interface ReportedLink {
  hashCode: string;
  completedNow: boolean;
}

export async function reportStatus(
  k: Q,
  ownerId: number,
  hash: ReportHash,
  report: StatusReport,
): Promise<ReportedLink | undefined> {
  await lockOwner(k, ownerId);
  // Read before the write, under the owner's lock: whether the link was complete already
  // decides whether this report is the one that tells the user.
  const found = await k
    .selectFrom('links')
    .select(['hash_code', 'completed'])
    .where('owner_id', '=', ownerId)
    .where((eb) => reportMatch(eb, hash))
    .limit(1)
    .executeTakeFirst();
  if (!found) return undefined;
  await k
    .updateTable('links')
    .set({
      status: report.status,
      status_name: report.statusName,
      ...(report.source !== undefined ? { source: report.source } : {}),
      ...(report.tag !== undefined ? { tag: report.tag } : {}),
      ...(report.path !== undefined ? { path: report.path } : {}),
      ...(report.completed ? { completed: 1 } : {}),
      updated_at: Date.now(),
    })
    .where('owner_id', '=', ownerId)
    .where((eb) => reportMatch(eb, hash))
    .execute();
  await bumpRevision(k, ownerId, Date.now(), 'lists');
  return { hashCode: found.hash_code, completedNow: report.completed && !found.completed };
}

export interface FeedLinkRow {
  id: number;
  title: string;
  link: string;
  hash_code: string;
  created_at: number;
  folder_name: string | null;
}

// Feed rows are read this many at a time: 500 links of 8 KiB are megabytes.
const FEED_CHUNK = 100;

/** The owner's newest links in the scope, a chunk per statement, giving the loop back between. */
export async function* newestLinks(
  k: Q,
  ownerId: number,
  scope: FolderScope,
  count: number,
): AsyncGenerator<FeedLinkRow[]> {
  let before: number | undefined;
  let left = count;
  while (left > 0) {
    let query = k
      .selectFrom('links')
      .leftJoin('folders', 'folders.id', 'links.folder_id')
      .select([
        'links.id',
        'links.title',
        'links.link',
        'links.hash_code',
        'links.created_at',
        'folders.name as folder_name',
      ])
      .where('links.owner_id', '=', ownerId);
    if (before !== undefined) query = query.where('links.id', '<', before);
    if (scope === null) query = query.where('links.folder_id', 'is', null);
    else if (scope !== undefined) query = query.where('links.folder_id', '=', scope);
    const n = Math.min(left, FEED_CHUNK);
    const rows = await query.orderBy('links.id', 'desc').limit(n).execute();
    if (rows.length > 0) yield rows;
    const last = rows.at(-1);
    if (rows.length < n || last === undefined) return;
    left -= rows.length;
    before = last.id;
    await nextTurn();
  }
}
