import type { LiveLink } from '@tolvane/contract/schemas';
import type { Kysely } from 'kysely';
import { DEFAULT_FOLDER_NAME } from '../db/folders.js';
import type { Database } from '../db/schema.js';

/** One stored change as streams carry it: the owner's revision right after it, and the row. */
export interface LiveChange {
  ownerId: number;
  revision: number;
  link: LiveLink;
}

/**
 * Read inside the writing transaction, after the revision was bumped: the owner's row stays
 * locked until commit, so each change gets a revision of its own, in commit order.
 */
export async function readLiveChange(
  k: Kysely<Database>,
  ownerId: number,
  hashCode: string,
  completedNow = false,
): Promise<LiveChange | undefined> {
  const row = await k
    .selectFrom('links')
    .innerJoin('users', 'users.id', 'links.owner_id')
    .leftJoin('folders', 'folders.id', 'links.folder_id')
    .select([
      'users.revision',
      'links.hash_code',
      'links.title',
      'links.status',
      'links.status_name',
      'links.completed',
      'links.source',
      'links.folder_id',
      'folders.name as folder_name',
    ])
    .where('links.owner_id', '=', ownerId)
    .where('links.hash_code', '=', hashCode)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    ownerId,
    revision: row.revision,
    link: {
      hashCode: row.hash_code,
      title: row.title,
      status: row.status,
      statusName: row.status_name,
      completed: row.completed,
      source: row.source,
      folder: row.folder_id ?? 0,
      folderName: row.folder_name ?? DEFAULT_FOLDER_NAME,
      completedNow,
    },
  };
}
