import { sql } from 'kysely';
import { DEFAULT_FOLDER, DEFAULT_FOLDER_NAME } from '../../db/folders.js';
import type { LinkRow, PageShape } from '../../db/links.js';
import { envelope } from '../../http/api_error.js';
import { formatDateTime } from '../../http/time.js';
import type { BTLink } from '@tolvane/contract/schemas';

export function toBTLink(row: LinkRow): BTLink {
  return {
    id: row.id,
    title: row.title,
    link: row.link,
    ownerid: row.owner_id,
    status: row.status,
    statusName: row.status_name,
    hashCode: row.hash_code,
    folder: row.folder_id ?? DEFAULT_FOLDER,
    folderName: row.folder_name ?? DEFAULT_FOLDER_NAME,
    path: row.path,
    autoTitle: row.auto_title,
    source: row.source,
    tag: row.tag,
    completed: row.completed,
    createDate: formatDateTime(row.created_at),
  };
}

/** A link's BTLink as JSON but for its createDate, and the time that gives it. */
export interface AnswerItem {
  /** the object, bytes from SQLite and text from PostgreSQL (as each gives it cheapest) */
  json: Buffer | string;
  createdAt: number;
}

// Between the page's objects in PostgreSQL's folded page: JSON text escapes every control
// character, so no object holds it.
const ITEM_SEPARATOR = '\x1f';

// toBTLink's fields but createDate, over links x left joined with folders f.
const answerFields = sql.join([
  sql`'id', x.id`,
  sql`'title', x.title`,
  sql`'link', x.link`,
  sql`'ownerid', x.owner_id`,
  sql`'status', x.status`,
  sql`'statusName', x.status_name`,
  sql`'hashCode', x.hash_code`,
  sql`'folder', coalesce(x.folder_id, ${sql.lit(DEFAULT_FOLDER)})`,
  sql`'folderName', coalesce(f.name, ${DEFAULT_FOLDER_NAME})`,
  sql`'path', x.path`,
  sql`'autoTitle', x.auto_title`,
  sql`'source', x.source`,
  sql`'tag', x.tag`,
  sql`'completed', x.completed`,
]);

/**
 * toBTLink written by the database, which quotes and joins the fields faster than a row object
 * and JSON.stringify would; createDate is added here, as the service's time zone is its own.
 * Search pages are read so, not being held like the list pages.
 */
export const ANSWER_ITEMS: PageShape<AnswerItem> = {
  name: 'answers',
  columns: (db) =>
    db.engine === 'postgres'
      ? sql`x.id, json_build_object(${answerFields})::text, x.created_at`
      : sql`x.id, cast(json_object(${answerFields}) as blob), x.created_at`,
  read: (cells, at) => {
    const json = cells[at + 1];
    return {
      json: Buffer.isBuffer(json) ? json : String(json),
      createdAt: Number(cells[at + 2]),
    };
  },
  folded: {
    columns: () => sql`
      string_agg(json_build_object(${answerFields})::text, ${ITEM_SEPARATOR} order by x.id desc),
      string_agg(x.created_at::text, ',' order by x.id desc)`,
    read: (cells, at) => {
      const [objects, times] = [cells[at], cells[at + 1]];
      if (typeof objects !== 'string' || typeof times !== 'string') return [];
      const createdAt = times.split(',');
      return objects
        .split(ITEM_SEPARATOR)
        .map((json, i) => ({ json, createdAt: Number(createdAt[i]) }));
    },
  },
};

// The envelope before its data: the page goes in between.
const PAGE_HEAD_TEXT = JSON.stringify(envelope(null)).replace(/null}$/, '');
const PAGE_HEAD = Buffer.from(PAGE_HEAD_TEXT);
const COMMA = Buffer.from(',');

const createDate = (item: AnswerItem) => `,"createDate":"${formatDateTime(item.createdAt)}"}`;

/** The page's answer, as pageBytes gives it for the same links. */
export function answerPage(items: readonly AnswerItem[], revision: number): Buffer {
  const tail = `],"revision":${revision}}`;
  const texts = items.map((item) => item.json).filter((json) => typeof json === 'string');
  if (texts.length === items.length) {
    // One string encoded once costs less than a buffer for each piece.
    const objects = items.map((item, i) => texts[i]!.slice(0, -1) + createDate(item));
    return Buffer.from(`${PAGE_HEAD_TEXT}[${objects.join(',')}${tail}`);
  }
  const parts: Buffer[] = [PAGE_HEAD, Buffer.from('[')];
  items.forEach((item, i) => {
    if (i > 0) parts.push(COMMA);
    const json = Buffer.isBuffer(item.json) ? item.json : Buffer.from(item.json);
    parts.push(json.subarray(0, json.length - 1), Buffer.from(createDate(item)));
  });
  parts.push(Buffer.from(tail));
  return Buffer.concat(parts);
}
