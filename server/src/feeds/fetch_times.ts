import type { Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

/** A fetch time is written at most this often per feed and instance. */
export const FETCH_TIME_RESOLUTION_MS = 60_000;

/**
 * When a client last fetched each feed, for the app to show. A client may poll many times a
 * second; the time it shows is to the minute, so each instance writes it at most once a minute.
 */
export class FetchTimes {
  // Last write per feed, oldest first: every write moves its key to the end.
  private readonly written = new Map<string, number>();

  constructor(private readonly db: Db) {}

  async record(ownerId: number, seed: string, now = Date.now()): Promise<void> {
    this.forgetBefore(now - FETCH_TIME_RESOLUTION_MS);
    const key = `${ownerId}\n${seed}`;
    if (this.written.has(key)) return;
    this.written.set(key, now);
    try {
      await this.db.kysely
        .insertInto('feed_fetches')
        .values({ owner_id: ownerId, seed, last_fetch: now })
        .onConflict((oc) => oc.columns(['owner_id', 'seed']).doUpdateSet({ last_fetch: now }))
        .execute();
    } catch (e) {
      this.written.delete(key);
      throw e;
    }
  }

  private forgetBefore(time: number): void {
    for (const [key, at] of this.written) {
      if (at > time) return;
      this.written.delete(key);
    }
  }
}

export async function fetchTimesOf(
  k: Kysely<Database>,
  ownerId: number,
): Promise<Map<string, number>> {
  const rows = await k
    .selectFrom('feed_fetches')
    .select(['seed', 'last_fetch'])
    .where('owner_id', '=', ownerId)
    .execute();
  return new Map(rows.map((r) => [r.seed, r.last_fetch]));
}
