import { PostgresAdapter, sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import { ApiError, MSG_UNAUTHORIZED } from '../http/api_error.js';
import type { Db } from './database.js';
import type { Database } from './schema.js';

type Q = Kysely<Database>;

/**
 * Takes the owner's row before anything else a write touches. The count triggers lock folder and
 * user rows in an order that depends on a move's direction, and the revision bump locks the user
 * row last; with the user row first, two writes of one owner queue instead of deadlocking.
 * No key update: the same lock the revision bump takes, which leaves other writers' foreign-key
 * checks on the row free. An owner deleted meanwhile ends the write as an unknown token would.
 */
export async function lockOwner(k: Q, ownerId: number): Promise<void> {
  if (!(await ownerLocked(k, ownerId))) throw new ApiError(401, MSG_UNAUTHORIZED);
}

/** lockOwner for a caller that answers a gone owner itself: false when the row is gone. */
export async function ownerLocked(k: Q, ownerId: number): Promise<boolean> {
  const { rows } = await sql<{ id: number }>`
    select id from users where id = ${ownerId} ${isPostgres(k) ? sql`for no key update` : sql``}
  `.execute(k);
  return rows.length > 0;
}

const isPostgres = (k: Q): boolean => k.getExecutor().adapter instanceof PostgresAdapter;

// PostgreSQL's deadlock_detected and serialization_failure: the transaction was rolled back
// whole and may run again.
const RETRYABLE = new Set(['40P01', '40001']);
/** Runs of one write: enough to outlast a rare collision, never a loop under a real fault. */
export const WRITE_ATTEMPTS = 4;

const isRetryable = (e: unknown): boolean =>
  RETRYABLE.has((e as { code?: unknown } | null)?.code as string);

/** A write of one owner's data: a transaction that takes the owner's row first, retried when the
 * database gave up on it. */
export async function ownerWrite<T>(
  db: Db,
  ownerId: number,
  write: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.kysely.transaction().execute(async (trx) => {
        await lockOwner(trx, ownerId);
        return write(trx);
      });
    } catch (e) {
      if (attempt >= WRITE_ATTEMPTS || !isRetryable(e)) throw e;
    }
  }
}
