import { sql } from 'kysely';
import type { Db } from '../db/database.js';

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

export interface Verdict {
  allowed: boolean;
  retryAfterSeconds: number;
}

/**
 * Fixed-window counters kept in the database, so that every instance on one database counts
 * the same hits.
 */
export class RateLimiter {
  constructor(private readonly db: Db) {}

  async hit(bucket: string, limit: Limit, now = Date.now()): Promise<Verdict> {
    const windowStart = now - (now % limit.windowMs);
    // On every request behind a limit; a plain statement skips the builder's work.
    const { rows } = await sql<{ hits: number }>`
      insert into rate_counters (bucket, window_start, hits) values (${bucket}, ${windowStart}, 1)
      on conflict (bucket, window_start) do update set hits = rate_counters.hits + 1
      returning hits
    `.execute(this.db.kysely);
    const row = rows[0];
    if (row === undefined) throw new Error('rate counter upsert returned no row');
    if (row.hits === 1) {
      await this.db.kysely
        .deleteFrom('rate_counters')
        .where('bucket', '=', bucket)
        .where('window_start', '<', windowStart)
        .execute();
    }
    return {
      allowed: row.hits <= limit.max,
      retryAfterSeconds: Math.max(1, Math.ceil((windowStart + limit.windowMs - now) / 1000)),
    };
  }
}
