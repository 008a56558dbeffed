import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { formatDateTime } from '../../http/time.js';

export const DEFAULT_FOLDER_NAME = '默认目录';

export interface BTLink {
  id: number;
  title: string;
  link: string;
  ownerid: number;
  status: string;
  statusName: string;
  hashCode: string;
  folder: number;
  folderName: string;
  path: string | null;
  autoTitle: number;
  source: string | null;
  tag: string | null;
  completed: number;
  createDate: string;
}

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

export function linkRows(k: Kysely<Database>, q: LinkQuery) {
  let query = k
    .selectFrom('links')
    .leftJoin('folders', 'folders.id', 'links.folder_id')
    .select([
      'links.id',
      'links.title',
      'links.link',
      'links.owner_id',
      'links.status',
      'links.status_name',
      'links.hash_code',
      'links.folder_id',
      'folders.name as folder_name',
      'links.path',
      'links.auto_title',
      'links.source',
      'links.tag',
      'links.completed',
      'links.created_at',
    ])
    .where('links.owner_id', '=', q.ownerId);
  if (q.folderId === null) query = query.where('links.folder_id', 'is', null);
  else if (q.folderId !== undefined) query = query.where('links.folder_id', '=', q.folderId);
  for (const word of q.words) {
    query = query.where(
      sql<boolean>`lower(replace(${sql.ref('links.title')}, '.', ' ')) like ${`%${likeEscape(word)}%`} escape '\\'`,
    );
  }
  return query.orderBy('links.id', 'desc').offset(q.offset).limit(q.limit);
}

type Row = Awaited<ReturnType<ReturnType<typeof linkRows>['execute']>>[number];

export function toBTLink(row: Row): BTLink {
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
