import { parseFeed } from './rss.js';
import type { FeedItem } from './rss.js';

export type FeedPoll =
  | { kind: 'items'; items: FeedItem[] }
  | { kind: 'unchanged' }
  | { kind: 'later'; retryAfterMs: number };

/** The service answered, and what it said will not change by asking again. */
export class FeedRefused extends Error {}

const DEFAULT_RETRY_AFTER_MS = 60_000;

/** The address with its token hidden, for messages: a token in a log is a leaked account. */
export function redactFeedUrl(url: URL): string {
  const shown = new URL(url);
  if (shown.searchParams.has('apptoken')) shown.searchParams.set('apptoken', '…');
  return decodeURIComponent(shown.toString());
}

function retryAfterMs(header: string | null, now: number): number {
  if (header === null) return DEFAULT_RETRY_AFTER_MS;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.max(0, at - now) : DEFAULT_RETRY_AFTER_MS;
}

/** One feed, read with conditional requests so an unchanged feed costs the service a 304. */
export class FeedReader {
  private etag: string | undefined;
  readonly shown: string;

  constructor(
    readonly url: URL,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    this.shown = redactFeedUrl(url);
  }

  /** Network failures are thrown as they come: the caller backs off and asks again. */
  async poll(now = Date.now()): Promise<FeedPoll> {
    const headers: Record<string, string> = { accept: 'application/rss+xml' };
    if (this.etag !== undefined) headers['if-none-match'] = this.etag;
    const res = await this.fetchImpl(this.url, { headers, signal: AbortSignal.timeout(30_000) });
    if (res.status === 304) {
      await res.body?.cancel();
      return { kind: 'unchanged' };
    }
    if (res.status === 429) {
      await res.body?.cancel();
      return { kind: 'later', retryAfterMs: retryAfterMs(res.headers.get('retry-after'), now) };
    }
    const text = await res.text();
    if (res.status === 401) throw new FeedRefused(`the service refused the token of ${this.shown}`);
    if (res.status === 404) throw new FeedRefused(`no such folder feed: ${this.shown}`);
    if (res.status !== 200) {
      throw new Error(`${this.shown} answered HTTP ${res.status}: ${text.slice(0, 200)}`);
    }
    const items = parseFeed(text);
    this.etag = res.headers.get('etag') ?? undefined;
    return { kind: 'items', items };
  }
}
