/*
 * Inserts app versions as enabled rows and finds the newest for a platform and channel; publishing
 * adds a row and leaves earlier ones as they are.
 */
import type { Db } from './database.js';

export const PLATFORMS = ['android', 'ios'] as const;

export interface PublishedVersion {
  platform: string;
  channel: string;
  version: number;
  url: string;
  description: string;
}

export async function publishVersion(db: Db, v: PublishedVersion): Promise<void> {
  await db.kysely
    .insertInto('app_versions')
    .values({ ...v, enabled: 1, created_at: Date.now() })
    .execute();
}

/** The newest enabled version published for a platform and channel. */
export function newestVersion(db: Db, platform: string, channel: string) {
  // Of rows with the same version the highest id wins; the result is undefined when no enabled row
  // matches.
  return db.kysely
    .selectFrom('app_versions')
    .selectAll()
    .where('platform', '=', platform)
    .where('channel', '=', channel)
    .where('enabled', '=', 1)
    .orderBy('version', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}
