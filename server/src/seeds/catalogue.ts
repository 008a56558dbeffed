/*
 * Imports seeds from a file of one JSON object per line, then answers title searches and detail
 * lookups from the seeds table. The fields a search returns have columns of their own; the others
 * are kept together as JSON in the detail column, which toDetail reads back. Titles are stored in
 * the form searchText gives and queried with words from searchWords, so both sides must fold text
 * alike or searches miss rows.
 */
import { readFile } from 'node:fs/promises';
import { SEED_PAGE_SIZE } from '@tolvane/contract';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { likeEscape, searchText, searchWords } from '../search/search_text.js';

/**
 * These names serve as input keys, row fields and selected columns at once, so a change here needs
 * a matching column.
 */
const SEARCH_FIELDS = ['title', 'size', 'seeder', 'leecher', 'category', 'intro'] as const;
const DETAIL_TEXTS = [
  'plot',
  'imdbRating',
  'genres',
  'year',
  'runtime',
  'poster',
  'torrent',
] as const;

export interface SeedDetail {
  url: string;
  title: string;
  size: string;
  relateItems: SeedDetail[];
  files: string[];
  plot: string | null;
  /**
   * Kept as the catalogue gives it, without the conversion to text the other details go through.
   */
  imdbId: unknown;
  imdbRating: string | null;
  genres: string | null;
  year: string | null;
  runtime: string | null;
  poster: string | null;
  torrent: string | null;
}

/**
 * The shape of the JSON in the detail column. Rows already imported keep the shape they were
 * written with, so a change here must still read them.
 */
interface StoredDetail {
  files: string[];
  /** related seeds: catalogue urls, or whole records given inline */
  relateItems: (string | Record<string, unknown>)[];
  imdbId: unknown;
  texts: Record<string, string | null>;
}

/**
 * Numbers become text, 7.5 giving '7.5'; a missing value, a boolean or an object gives null.
 */
const asText = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;

/** Reads one catalogue line; throws with the reason when it cannot be imported. */
export function parseSeedLine(line: string): {
  row: Record<(typeof SEARCH_FIELDS)[number] | 'url', string>;
  detail: StoredDetail;
} {
  // Malformed JSON throws here by itself, and importSeeds reports it like the errors thrown below.
  const value: unknown = JSON.parse(line);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('not a JSON object');
  }
  const o = value as Record<string, unknown>;
  const url = asText(o.url);
  const title = asText(o.title);
  // An empty string is refused as well as a missing value, but the number 0 passes, having become
  // '0'.
  if (!url || !title) throw new Error('url and title are required');
  // Entries of the wrong type are dropped without an error, and anything but an array counts as an
  // empty list.
  const files = Array.isArray(o.files)
    ? o.files.filter((f): f is string => typeof f === 'string')
    : [];
  const relateItems = Array.isArray(o.relateItems)
    ? o.relateItems.filter(
        (r): r is string | Record<string, unknown> =>
          typeof r === 'string' || (r !== null && typeof r === 'object' && !Array.isArray(r)),
      )
    : [];
  const texts: Record<string, string | null> = {};
  for (const k of DETAIL_TEXTS) texts[k] = asText(o[k]);
  return {
    row: {
      url,
      title,
      size: asText(o.size) ?? '',
      seeder: asText(o.seeder) ?? '0',
      leecher: asText(o.leecher) ?? '0',
      category: asText(o.category) ?? '0',
      intro: asText(o.intro) ?? '',
    },
    detail: { files, relateItems, imdbId: o.imdbId ?? null, texts },
  };
}

export async function importSeeds(
  db: Db,
  file: string,
): Promise<{ imported: number; errors: string[] }> {
  const lines = (await readFile(file, 'utf8')).split(/\r?\n/);
  const errors: string[] = [];
  const parsed: ReturnType<typeof parseSeedLine>[] = [];
  lines.forEach((line, i) => {
    // Blank lines are skipped yet still counted, so the reported numbers match the file.
    if (line.trim() === '') return;
    try {
      parsed.push(parseSeedLine(line));
    } catch (e) {
      errors.push(`line ${i + 1}: ${(e as Error).message}`);
    }
  });
  // One bad line stops the whole import before anything is written, and all bad lines are reported
  // together.
  if (errors.length > 0) return { imported: 0, errors };
  // A single transaction, so a failure halfway leaves the table as it was.
  await db.kysely.transaction().execute(async (trx) => {
    // A url already present is overwritten, so the last of two lines with the same url wins. Both
    // count as imported, since the result counts lines and not rows.
    for (const { row, detail } of parsed) {
      const values = {
        ...row,
        title_search: searchText(row.title),
        detail: JSON.stringify(detail),
      };
      await trx
        .insertInto('seeds')
        .values(values)
        .onConflict((oc) => oc.column('url').doUpdateSet(values))
        .execute();
    }
  });
  return { imported: parsed.length, errors };
}

export async function searchSeeds(db: Db, title: string, page: number) {
  const words = searchWords(title);
  // A term of only spaces or dots has no words; without this check it would list the whole table.
  if (words.length === 0) return [];
  let query = db.kysely.selectFrom('seeds').select(['url', ...SEARCH_FIELDS]);
  // Each word adds a condition, so all must match. Escaping keeps wildcards literal: 'a_b' becomes
  // '%a\_b%' and does not find 'axb'.
  for (const w of words) {
    query = query.where(sql<boolean>`title_search like ${`%${likeEscape(w)}%`} escape '\\'`);
  }
  // Pages count from 1, so page 1 skips nothing. Ordering by id keeps pages from overlapping.
  return query
    .orderBy('id')
    .offset((page - 1) * SEED_PAGE_SIZE)
    .limit(SEED_PAGE_SIZE)
    .execute();
}

function toDetail(
  row: { url: string; title: string; size: string; detail: string },
  related: SeedDetail[],
): SeedDetail {
  const stored = JSON.parse(row.detail) as StoredDetail;
  return {
    url: row.url,
    title: row.title,
    size: row.size,
    relateItems: related,
    files: stored.files,
    plot: stored.texts.plot ?? null,
    imdbId: stored.imdbId,
    imdbRating: stored.texts.imdbRating ?? null,
    genres: stored.texts.genres ?? null,
    year: stored.texts.year ?? null,
    runtime: stored.texts.runtime ?? null,
    poster: stored.texts.poster ?? null,
    torrent: stored.texts.torrent ?? null,
  };
}

export async function seedDetail(db: Db, url: string): Promise<SeedDetail | undefined> {
  const select = ['url', 'title', 'size', 'detail'] as const;
  const row = await db.kysely
    .selectFrom('seeds')
    .select(select)
    .where('url', '=', url)
    .executeTakeFirst();
  if (!row) return undefined;
  const stored = JSON.parse(row.detail) as StoredDetail;
  const urls = stored.relateItems.filter((r): r is string => typeof r === 'string');
  // With no urls the query is skipped, so no empty IN list is sent.
  const found =
    urls.length === 0
      ? []
      : await db.kysely.selectFrom('seeds').select(select).where('url', 'in', urls).execute();
  // Related seeds get an empty list of their own, so two seeds naming each other do not recurse.
  const byUrl = new Map(found.map((r) => [r.url, toDetail(r, [])]));
  // Walks the stored list and not the query result, which keeps the catalogue's order. A url that
  // is not in the table is left out.
  const related = stored.relateItems.flatMap((r): SeedDetail[] => {
    if (typeof r === 'string') {
      const d = byUrl.get(r);
      return d ? [d] : [];
    }
    // An inline record is passed on as imported; the cast fills in no missing fields.
    return [r as unknown as SeedDetail];
  });
  return toDetail(row, related);
}
