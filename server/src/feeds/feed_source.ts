import type { Db } from '../db/database.js';
import { DEFAULT_FOLDER_NAME } from '../routes/link/queries.js';
import type { FeedItem } from './rss.js';

export const FEED_SIZE = 500;

/** undefined: all links; null: the default folder; a number: that folder */
export type FeedScope = number | null | undefined;

export async function feedItems(db: Db, ownerId: number, scope: FeedScope): Promise<FeedItem[]> {
  let query = db.kysely
    .selectFrom('links')
    .leftJoin('folders', 'folders.id', 'links.folder_id')
    .select([
      'links.title',
      'links.link',
      'links.hash_code',
      'links.created_at',
      'folders.name as folder_name',
    ])
    .where('links.owner_id', '=', ownerId);
  if (scope === null) query = query.where('links.folder_id', 'is', null);
  else if (scope !== undefined) query = query.where('links.folder_id', '=', scope);
  const rows = await query.orderBy('links.id', 'desc').limit(FEED_SIZE).execute();
  return rows.map((r) => ({
    title: r.title,
    link: r.link,
    hashCode: r.hash_code,
    createdAt: r.created_at,
    category: r.folder_name ?? DEFAULT_FOLDER_NAME,
  }));
}
