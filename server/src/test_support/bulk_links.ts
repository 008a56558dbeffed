/*
 * Fills the links table for tests that need many rows, without going through HTTP. A link's number
 * yields its hash and, when no link text is given, its magnet link; rows go in by batches of 500,
 * so 1200 links take three transactions.
 */
import type { Db } from '../db/database.js';
import type { LinksTable } from '../db/schema.js';
import { searchText } from '../search/search_text.js';
import { MAGNET_HASH, magnet } from './api_client.js';

export interface BulkLink {
  /** numbers the hash and the magnet link */
  n: number;
  title: string;
  folderId?: number | null;
  link?: string;
  createdAt?: number;
}

const BATCH = 500;

/** Writes many links straight into the database, as the service would store them. */
export async function insertBulkLinks(
  db: Db,
  ownerId: number,
  links: readonly BulkLink[],
): Promise<void> {
  // Read once, so rows without a createdAt share one timestamp across batches.
  const now = Date.now();
  for (let i = 0; i < links.length; i += BATCH) {
    const rows = links.slice(i, i + BATCH).map((l): Omit<LinksTable, 'id'> => ({
      owner_id: ownerId,
      folder_id: l.folderId ?? null,
      title: l.title,
      title_search: searchText(l.title),
      link: l.link ?? magnet(l.n),
      hash_code: MAGNET_HASH(l.n),
      hash_v2: null,
      status: '0',
      status_name: '等待下载',
      source: null,
      tag: null,
      path: null,
      auto_title: 0,
      completed: 0,
      created_at: l.createdAt ?? now,
      updated_at: l.createdAt ?? now,
    }));
    // Batches commit separately: a failure in the third leaves the first 1000 links stored.
    await db.kysely.transaction().execute((trx) => trx.insertInto('links').values(rows).execute());
  }
}
