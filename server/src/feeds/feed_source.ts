import type { Db } from '../db/database.js';
import { DEFAULT_FOLDER_NAME } from '../db/folders.js';
import { newestLinks } from '../db/links.js';
import type { FolderScope } from '../db/links.js';
import { FEED_TAIL, feedHead, renderItem } from './rss.js';
import type { FeedChannel } from './rss.js';
import { nextTurn } from '../event_loop.js';

export const FEED_SIZE = 500;

/** The feed of every link, beside one per folder seed. */
export const ALL_LINKS_FEED = '';

// Rendering gives the event loop back after this many characters: a feed of 500 long links
// full of "&" is tens of megabytes.
const RENDER_SLICE_CHARS = 256 * 1024;

/** The owner's newest links in the scope as an RSS document, rendered a slice at a time. */
export async function renderFeedBody(
  db: Db,
  ownerId: number,
  scope: FolderScope,
  channel: FeedChannel,
): Promise<Buffer> {
  const parts: Buffer[] = [Buffer.from(feedHead(channel), 'utf8')];
  let slice = 0;
  for await (const rows of newestLinks(db.kysely, ownerId, scope, FEED_SIZE)) {
    for (const r of rows) {
      const item = renderItem({
        title: r.title,
        link: r.link,
        hashCode: r.hash_code,
        createdAt: r.created_at,
        category: r.folder_name ?? DEFAULT_FOLDER_NAME,
      });
      parts.push(Buffer.from(item, 'utf8'));
      slice += item.length;
      if (slice >= RENDER_SLICE_CHARS) {
        slice = 0;
        await nextTurn();
      }
    }
  }
  parts.push(Buffer.from(FEED_TAIL, 'utf8'));
  return Buffer.concat(parts);
}
