import { sql } from 'kysely';
import { DEFAULT_FOLDER, DEFAULT_FOLDER_NAME } from '../../db/folders.js';
import type { Reads } from '../../db/database.js';
import { searchPage } from '../../db/links.js';
import type { LinkRow, Page, PageShape } from '../../db/links.js';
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
  json: string;
  createdAt: number;
}

// Between the objects of a folded page: JSON text escapes every control character, so no object
// holds it.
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
 * and JSON.stringify would, the page folded into two texts (the objects, their times); createDate
 * is added here, as the service's time zone is its own. Search pages are read so, not being held
 * like the list pages.
 */
export const ANSWER_ITEMS: PageShape<AnswerItem> = {
  name: 'answers',
  folded: {
    columns: (db) =>
      db.engine === 'postgres'
        ? sql`
          string_agg(json_build_object(${answerFields})::text, ${ITEM_SEPARATOR} order by x.id desc),
          string_agg(x.created_at::text, ',' order by x.id desc)`
        : sql`
          string_agg(json_object(${answerFields}), ${ITEM_SEPARATOR} order by x.id desc),
          string_agg(cast(x.created_at as text), ',' order by x.id desc)`,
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
const PAGE_HEAD = JSON.stringify(envelope(null)).replace(/null}$/, '');

/** The page's answer, as pageBytes gives it for the same links; one string, encoded once. */
export function answerPage(items: readonly AnswerItem[], revision: number): Buffer {
  const objects = items.map(
    (item) => `${item.json.slice(0, -1)},"createDate":"${formatDateTime(item.createdAt)}"}`,
  );
  return Buffer.from(`${PAGE_HEAD}[${objects.join(',')}],"revision":${revision}}`);
}

/** A search of the owner's links for one page, and the owner's revision its answer gives. */
export interface SearchQuery {
  ownerId: number;
  /** folded by searchWords, at least one */
  words: string[];
  page: Page;
  revision: number;
}

/** A search page's whole answer. */
export async function searchAnswer(db: Reads, query: SearchQuery): Promise<Buffer> {
  const items = await searchPage(db, query.ownerId, query.words, query.page, ANSWER_ITEMS);
  return answerPage(items, query.revision);
}
