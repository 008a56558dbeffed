import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { formatDateTime } from '../../http/time.js';
import type { BTLink } from './schemas.js';

export const DEFAULT_FOLDER_NAME = '默认目录';

/** "." in titles reads as a space, and case is ignored. */
const normalise = (s: string): string => s.toLowerCase().replaceAll('.', ' ');

const likeEscape = (s: string): string => s.replace(/[\\%_]/g, (c) => `\\${c}`);

export function searchWords(term: string): string[] {
  return normalise(term)
    .split(/\s+/u)
    .filter((w) => w !== '');
}

export interface LinkQuery {
  ownerId: number;
  /** undefined: every folder; null: the default folder */
  folderId?: number | null;
  words: string[];
  offset: number;
  limit: number;
}

export interface LinkRow {
  id: number;
  title: string;
  link: string;
  owner_id: number;
  status: string;
  status_name: string;
  hash_code: string;
  folder_id: number | null;
  folder_name: string | null;
  path: string | null;
  auto_title: number;
  source: string | null;
  tag: string | null;
  completed: number;
  created_at: number;
}

/** One page of the caller's links, newest first; a plain statement, as every list page runs it. */
export async function linkRows(k: Kysely<Database>, q: LinkQuery): Promise<LinkRow[]> {
  const conditions = [sql`l.owner_id = ${q.ownerId}`];
  if (q.folderId === null) conditions.push(sql`l.folder_id is null`);
  else if (q.folderId !== undefined) conditions.push(sql`l.folder_id = ${q.folderId}`);
  for (const word of q.words) {
    conditions.push(
      sql`lower(replace(l.title, '.', ' ')) like ${`%${likeEscape(word)}%`} escape '\\'`,
    );
  }
  // The page is cut from the (owner_id, id) index first, so a deep offset skips index entries
  // instead of joining rows it then throws away.
  const { rows } = await sql<LinkRow>`
    with page as (
      select l.id from links l where ${sql.join(conditions, sql` and `)}
      order by l.id desc limit ${q.limit} offset ${q.offset}
    )
    select x.id, x.title, x.link, x.owner_id, x.status, x.status_name, x.hash_code, x.folder_id,
      f.name as folder_name, x.path, x.auto_title, x.source, x.tag, x.completed, x.created_at
    from page join links x on x.id = page.id left join folders f on f.id = x.folder_id
    order by x.id desc
  `.execute(k);
  return rows;
}

export function toBTLink(row: LinkRow): BTLink {
  return {
    id: row.id,
    title: row.title,
    link: row.link,
    ownerid: row.owner_id,
    status: row.status,
    statusName: row.status_name,
    hashCode: row.hash_code,
    folder: row.folder_id ?? 0,
    folderName: row.folder_name ?? DEFAULT_FOLDER_NAME,
    path: row.path,
    autoTitle: row.auto_title,
    source: row.source,
    tag: row.tag,
    completed: row.completed,
    createDate: formatDateTime(row.created_at),
  };
}
