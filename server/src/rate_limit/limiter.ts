import { sql } from 'kysely';
import type { Db } from '../db/database.js';

// @fastify/rate-limit is not used: its store answers every hit through the store, which would
// bring back a database round trip per request, and its refusals are its own replies, while ours
// are the API envelope (HTTP 200, code 429) or, on feeds, plain text with Retry-After after the
// token is known. These counters do its job with what the service needs.

export interface Limit {
  max: number;
  windowMs: number;
}

export interface Limits {
  /** per client address */
  captchaGet: Limit;
  /** per client address */
  userCreate: Limit;
  /** per client address, over a calendar day (UTC) */
  userCreateDaily: Limit;
  /** per token, all API endpoints behind the token */
  api: Limit;
  /** per token, both feeds together */
  feed: Limit;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const defaultLimits: Limits = {
  captchaGet: { max: 30, windowMs: MINUTE },
  userCreate: { max: 10, windowMs: MINUTE },
  userCreateDaily: { max: 50, windowMs: DAY },
  api: { max: 600, windowMs: MINUTE },
  feed: { max: 60, windowMs: MINUTE },
};

/** How often an instance adds its hits to the shared counters and reads back their totals. */
export const DEFAULT_LIMIT_SYNC_MS = 1000;
// Counter rows of windows ended this long ago are removed.
const KEEP_ENDED_MS = 10 * MINUTE;
const SYNC_BATCH = 200;

export interface RateLimiterOptions {
  /** how often this instance's hits are added to the shared counters */
  syncMs?: number;
  /** the clock windows are counted by, in epoch milliseconds */
  now?: () => number;
}

export interface Verdict {
  allowed: boolean;
  retryAfterSeconds: number;
}

interface Counter {
  windowStart: number;
  windowEnd: number;
  /** hits of this instance not yet added to the shared row */
  pending: number;
  /** the shared row's total when this instance last read it */
  shared: number;
  /** the first hit of a window reads what other instances counted so far */
  loading: Promise<void> | undefined;
}

/**
 * Fixed-window counters held per instance and written behind: a request costs no database
 * write. Every sync adds each counter's new hits to its shared row and reads back the total, so
 * instances on one database share a limit, each allowed at most a sync interval's hits more.
 */
export class RateLimiter {
  private readonly counters = new Map<string, Counter>();
  private readonly timer: NodeJS.Timeout;
  private syncing: Promise<void> = Promise.resolve();
  private lastCleanup = 0;
  private longestWindowMs = 0;
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    options: RateLimiterOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.timer = setInterval(
      () => void this.sync().catch(() => undefined),
      options.syncMs ?? DEFAULT_LIMIT_SYNC_MS,
    );
    this.timer.unref();
  }

  /** Windows start at multiples of their length since the epoch: a day's at midnight UTC. */
  async hit(bucket: string, limit: Limit): Promise<Verdict> {
    const now = this.now();
    const windowStart = now - (now % limit.windowMs);
    this.longestWindowMs = Math.max(this.longestWindowMs, limit.windowMs);
    let counter = this.counters.get(bucket);
    if (counter === undefined || counter.windowStart !== windowStart) {
      const fresh: Counter = {
        windowStart,
        windowEnd: windowStart + limit.windowMs,
        pending: 0,
        shared: 0,
        loading: undefined,
      };
      fresh.loading = this.load(bucket, fresh);
      this.counters.set(bucket, fresh);
      counter = fresh;
    }
    counter.pending += 1;
    if (counter.loading !== undefined) await counter.loading;
    return {
      allowed: counter.shared + counter.pending <= limit.max,
      retryAfterSeconds: Math.max(1, Math.ceil((counter.windowEnd - now) / 1000)),
    };
  }

  private async load(bucket: string, counter: Counter): Promise<void> {
    try {
      const { rows } = await sql<{ hits: number }>`
        select hits from rate_counters
        where bucket = ${bucket} and window_start = ${counter.windowStart}
      `.execute(this.db.kysely);
      counter.shared = rows[0]?.hits ?? 0;
    } finally {
      counter.loading = undefined;
    }
  }

  /** Writes the hits counted since the last sync; one statement per batch of counters. */
  sync(): Promise<void> {
    this.syncing = this.syncing.then(() => this.writeBehind(this.now()));
    return this.syncing;
  }

  private async writeBehind(now: number): Promise<void> {
    const due = [...this.counters].filter(([, c]) => c.pending > 0 && c.loading === undefined);
    for (let i = 0; i < due.length; i += SYNC_BATCH) {
      const batch = due.slice(i, i + SYNC_BATCH);
      const sent = new Map(batch.map(([bucket, c]) => [`${bucket}\n${c.windowStart}`, c.pending]));
      const values = sql.join(
        batch.map(([bucket, c]) => sql`(${bucket}, ${c.windowStart}, ${c.pending})`),
      );
      const { rows } = await sql<{ bucket: string; window_start: number; hits: number }>`
        insert into rate_counters (bucket, window_start, hits) values ${values}
        on conflict (bucket, window_start) do update set hits = rate_counters.hits + excluded.hits
        returning bucket, window_start, hits
      `.execute(this.db.kysely);
      for (const row of rows) {
        const counter = this.counters.get(row.bucket);
        const windowStart = Number(row.window_start);
        if (counter === undefined || counter.windowStart !== windowStart) continue;
        counter.pending -= sent.get(`${row.bucket}\n${windowStart}`) ?? 0;
        counter.shared = row.hits;
      }
    }
    for (const [bucket, c] of this.counters) {
      if (c.windowEnd <= now && c.pending === 0) this.counters.delete(bucket);
    }
    if (now - this.lastCleanup >= MINUTE) {
      this.lastCleanup = now;
      await this.db.kysely
        .deleteFrom('rate_counters')
        .where('window_start', '<', now - this.longestWindowMs - KEEP_ENDED_MS)
        .execute();
    }
  }

  /** Stops the timer and writes what is left. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.sync();
  }
}
