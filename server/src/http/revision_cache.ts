import type { ContentCoding } from './content_coding.js';
import { encode } from './content_coding.js';

/** The default budget of rendered feeds held per instance, all codings counted. */
export const DEFAULT_FEED_CACHE_BYTES = 128 * 1024 * 1024;
/** The default budget of list pages held per instance. */
export const DEFAULT_PAGE_CACHE_BYTES = 32 * 1024 * 1024;

interface Entry {
  key: string;
  revision: number;
  body: Buffer;
  codings: Map<ContentCoding, Promise<Buffer>>;
  bytes: number;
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
  private readonly entries = new Map<string, Entry>();
  private readonly rendering = new Map<string, { revision: number; body: Promise<Buffer> }>();
  private bytes = 0;

  constructor(readonly budgetBytes: number) {}

  /** Bytes held now. */
  get size(): number {
    return this.bytes;
  }

  /** The body for this revision, rendered by `render` unless held or being rendered. */
  async body(key: string, revision: number, render: () => Promise<Buffer>): Promise<Buffer> {
    const held = this.touch(key, revision);
    if (held) return held.body;
    const inFlight = this.rendering.get(key);
    if (inFlight?.revision === revision) return inFlight.body;
    const body = render();
    this.rendering.set(key, { revision, body });
    try {
      const done = await body;
      this.store({ key, revision, body: done, codings: new Map(), bytes: done.length });
      return done;
    } finally {
      if (this.rendering.get(key)?.body === body) this.rendering.delete(key);
    }
  }

  /** The body in a coding, compressed once per revision while the entry is held. */
  async encoded(
    key: string,
    revision: number,
    body: Buffer,
    coding: ContentCoding,
  ): Promise<Buffer> {
    const entry = this.touch(key, revision);
    if (entry === undefined || entry.body !== body) return encode(body, coding);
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
      if (this.entries.get(key) === entry) {
        entry.bytes += done.length;
        this.bytes += done.length;
        this.evict();
      }
    }
    return coded;
  }

  private touch(key: string, revision: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined || entry.revision !== revision) return undefined;
    // Map order is insertion order: moving the entry to the end keeps it as recently used.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  private store(entry: Entry): void {
    this.remove(entry.key);
    // A body over a quarter of the budget would push out everything else; it is served uncached.
    if (entry.bytes > this.budgetBytes / 4) return;
    this.entries.set(entry.key, entry);
    this.bytes += entry.bytes;
    this.evict();
  }

  private remove(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.bytes -= old.bytes;
  }

  private evict(): void {
    for (const key of this.entries.keys()) {
      if (this.size <= this.budgetBytes) return;
      this.remove(key);
    }
  }
}
