import { LRUCache } from 'lru-cache';
import { encode } from './content_negotiation.js';
import type { ContentCoding } from './content_negotiation.js';

/** The default budget of rendered feeds held per instance, all codings counted. */
export const DEFAULT_FEED_CACHE_BYTES = 128 * 1024 * 1024;
/** The default budget of list pages held per instance. */
export const DEFAULT_PAGE_CACHE_BYTES = 32 * 1024 * 1024;

interface Entry {
  revision: number;
  body: Buffer;
  codings: Map<ContentCoding, Promise<Buffer>>;
  /** of the codings made so far */
  codedBytes: number;
}

interface Render {
  revision: number;
  render: () => Promise<Buffer>;
}

/**
 * Rendered answers (feeds, list pages) by user and request, each tagged with the user's revision
 * when it was rendered, with their compressed forms made on first request; least recently used
 * out first, never more than the byte budget in all. Every request reads the revision from the
 * database first, so an entry is only served while the database still says it is current:
 * instances sharing one database stay in step. A client set to refresh every 0 minutes asks for
 * the same feed over and over; concurrent misses of one revision share a single render.
 */
export class RevisionCache {
  private readonly entries: LRUCache<string, Entry, Render>;

  constructor(readonly budgetBytes: number) {
    this.entries = new LRUCache<string, Entry, Render>({
      // The cache wants room for one byte at least; a budget of 0 holds only empty bodies.
      maxSize: Math.max(1, budgetBytes),
      // A body over a quarter of the budget would push out everything else; it is served uncached.
      maxEntrySize: Math.max(1, Math.floor(budgetBytes / 4)),
      sizeCalculation: (entry) => Math.max(1, entry.body.length + entry.codedBytes),
      // A render still running when others push its place out (many large feeds at once)
      // must still answer the request that started it, not fail it.
      ignoreFetchAbort: true,
      fetchMethod: async (_key, _old, { context }) => ({
        revision: context.revision,
        body: await context.render(),
        codings: new Map(),
        codedBytes: 0,
      }),
    });
  }

  /** Bytes held now. */
  get size(): number {
    return this.entries.calculatedSize;
  }

  /** The body for this revision, rendered by `render` unless held or being rendered. */
  async body(key: string, revision: number, render: () => Promise<Buffer>): Promise<Buffer> {
    const current = this.entries.get(key);
    if (current?.revision === revision) return current.body;
    const context = { revision, render };
    // A render in flight is shared whatever revision it is for: one for an older revision is
    // awaited, then this revision rendered; a third one racing in is not waited for again.
    for (let attempt = 0; attempt < 2; attempt++) {
      const held = this.entries.get(key);
      const entry = await this.entries.fetch(key, {
        context,
        forceRefresh: held !== undefined && held.revision !== revision,
      });
      if (entry?.revision === revision) return entry.body;
    }
    return render();
  }

  /** The body in a coding, compressed once per revision while the entry is held. */
  async encoded(
    key: string,
    revision: number,
    body: Buffer,
    coding: ContentCoding,
  ): Promise<Buffer> {
    const entry = this.entries.get(key);
    if (entry === undefined || entry.revision !== revision || entry.body !== body) {
      return encode(body, coding);
    }
    let coded = entry.codings.get(coding);
    if (coded === undefined) {
      coded = encode(body, coding);
      entry.codings.set(coding, coded);
      let done: Buffer;
      try {
        done = await coded;
      } catch (e) {
        entry.codings.delete(coding);
        throw e;
      }
      if (this.entries.peek(key) === entry) {
        entry.codedBytes += done.length;
        // Set again so that the cache counts the coding against its budget.
        this.entries.set(key, entry);
      }
    }
    return coded;
  }
}
