import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { nextTurn } from '../event_loop.js';

// SQLite's trigram index grows by small segments, one or more per write; every search opens all
// of them, so a search on an index never merged costs several times one on a merged index. This
// merges them in the background, a bounded step at a time.
const TICK_MS = 2000;
/** Pages written by one merge step: a few milliseconds of work. */
const PAGES_PER_STEP = 16;
const MAX_STEPS_PER_TICK = 500;

export class SearchIndexUpkeep {
  private readonly timer: NodeJS.Timeout;
  private running: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly db: Db) {
    this.timer = setInterval(() => {
      this.running = this.running.then(() => this.tick()).catch(() => undefined);
    }, TICK_MS);
    this.timer.unref();
  }

  private async tick(): Promise<void> {
    for (let step = 0; step < MAX_STEPS_PER_TICK && !this.stopped; step++) {
      if (!(await this.mergeStep())) return;
      await nextTurn();
    }
  }

  /** True while a step found segments to merge. */
  private async mergeStep(): Promise<boolean> {
    const k = this.db.kysely;
    const changes = async () =>
      (await sql<{ n: number }>`select total_changes() as n`.execute(k)).rows[0]?.n ?? 0;
    const before = await changes();
    await sql`insert into links_search (links_search, rank) values ('merge', ${PAGES_PER_STEP})`.execute(
      k,
    );
    // A merge that did nothing changes fewer than two rows.
    return (await changes()) - before >= 2;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }
}
