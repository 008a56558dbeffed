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
  /** the object's bytes but for the closing brace */
  json: Buffer;
  createdAt: number;
}

/**
 * toBTLink written by the database, which quotes and joins the fields faster than a row object
 * and JSON.stringify would; createDate is added here, as the service's time zone is its own.
 * Search pages are read so, not being held like the list pages.
 */
export const ANSWER_ITEMS: PageShape<AnswerItem> = {
  name: 'answers',
  columns: (db) => {
    const fields = sql.join([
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
    return db.engine === 'postgres'
      ? sql`x.id, json_build_object(${fields})::text, x.created_at`
      : sql`x.id, cast(json_object(${fields}) as blob), x.created_at`;
  },
  read: (cells, at) => {
    const json = cells[at + 1];
    return {
      json: Buffer.isBuffer(json) ? json : Buffer.from(String(json)),
      createdAt: Number(cells[at + 2]),
    };
  },
};

// The envelope's bytes before its data: the page goes in between.
const PAGE_HEAD = Buffer.from(JSON.stringify(envelope(null)).replace(/null}$/, ''));
const COMMA = Buffer.from(',');

/** The page's answer, as pageBytes gives it for the same links. */
export function answerPage(items: readonly AnswerItem[], revision: number): Buffer {
  const parts: Buffer[] = [PAGE_HEAD, Buffer.from('[')];
  items.forEach((item, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(
      item.json.subarray(0, item.json.length - 1),
      Buffer.from(`,"createDate":"${formatDateTime(item.createdAt)}"}`),
    );
  });
  parts.push(Buffer.from(`],"revision":${revision}}`));
  return Buffer.concat(parts);
}
