import type { Db } from '../db/database.js';
import { DEFAULT_FOLDER_NAME } from '../db/folders.js';
import { newestLinks } from '../db/links.js';
import type { FolderScope } from '../db/links.js';
import { FEED_TAIL, feedHead, renderItem } from './rss.js';
import type { FeedChannel, FeedItem } from './rss.js';
import { RenderGate } from './render_gate.js';
import { nextTurn } from '../event_loop.js';

export const FEED_SIZE = 500;

/** The feed of every link, beside one per folder seed. */
export const ALL_LINKS_FEED = '';

// Rendering gives the event loop back after this many characters: a feed of 500 long links
// full of "&" is tens of megabytes.
const RENDER_SLICE_CHARS = 256 * 1024;

/**
 * Feeds rendered at once by this process; others wait their turn. Each holds one body (at most
 * FEED_SIZE items of the longest magnet, written twice and escaped: about 21 MB), so renders of
 * many users at once cost at most this many bodies beside the feed cache.
 */
export const CONCURRENT_RENDERS = 2;
const renders = new RenderGate(CONCURRENT_RENDERS);

/**
 * Measures, then writes: rendering each item twice costs less than holding every item's text
 * beside the body it is copied into, which would double what the largest feed costs.
 */
async function writeItems(items: readonly FeedItem[], head: string): Promise<Buffer> {
  let bytes = Buffer.byteLength(head) + Buffer.byteLength(FEED_TAIL);
  let slice = 0;
  const pace = async (chars: number) => {
    slice += chars;
    if (slice < RENDER_SLICE_CHARS) return;
    slice = 0;
    await nextTurn();
  };
  for (const item of items) {
    const text = renderItem(item);
    bytes += Buffer.byteLength(text);
    await pace(text.length);
  }
  const body = Buffer.allocUnsafe(bytes);
  let at = body.write(head);
  for (const item of items) {
    const text = renderItem(item);
    at += body.write(text, at);
    await pace(text.length);
  }
  body.write(FEED_TAIL, at);
  return body;
}

/** The owner's newest links in the scope as an RSS document, one render at a time per slot. */
export function renderFeedBody(
  db: Db,
  ownerId: number,
  scope: FolderScope,
  channel: FeedChannel,
): Promise<Buffer> {
  return renders.run(async () => {
    const items: FeedItem[] = [];
    for await (const rows of newestLinks(db.kysely, ownerId, scope, FEED_SIZE)) {
      for (const r of rows) {
        items.push({
          title: r.title,
          link: r.link,
          hashCode: r.hash_code,
          createdAt: r.created_at,
          category: r.folder_name ?? DEFAULT_FOLDER_NAME,
        });
      }
    }
    return writeItems(items, feedHead(channel));
  });
}
