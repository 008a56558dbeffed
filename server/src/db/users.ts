import { LIMITS } from '@tolvane/contract';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { newSeed, sha256Hex } from '../auth/secrets.js';
import type { Db } from './database.js';
import { ownerLocked } from './owner_write.js';
import type { Database } from './schema.js';

type Q = Kysely<Database>;

export interface TokenOwner {
  id: number;
  defaultSeed: string;
  /** bumped on every change a list page shows */
  revision: number;
  changedAt: number;
  /** bumped only on the changes a feed shows */
  feedRevision: number;
  feedChangedAt: number;
}

/** Whether a token could be one at all; anything else is refused without a lookup. */
export const isTokenShaped = (token: string | undefined): token is string =>
  token !== undefined && token !== '' && token.length <= LIMITS.token;

/** The owner of a token, by the token's digest (the form the table keeps). */
export async function ownerByTokenDigest(db: Db, digest: string): Promise<TokenOwner | undefined> {
  // Every request behind a token not held runs this; a plain statement skips the builder's work.
  const { rows } = await sql<TokenOwner>`
    select id, default_seed as "defaultSeed", revision, changed_at as "changedAt",
      feed_revision as "feedRevision", feed_changed_at as "feedChangedAt"
    from users where token_digest = ${digest}
  `.execute(db.kysely);
  return rows[0];
}

export async function insertUser(
  k: Q,
  account: { appId: string; appSecret: string; appToken: string },
  now = Date.now(),
): Promise<number> {
  const row = await k
    .insertInto('users')
    .values({
      app_id: account.appId,
      secret_digest: sha256Hex(account.appSecret),
      token_digest: sha256Hex(account.appToken),
      default_seed: newSeed(),
      revision: 0,
      changed_at: now,
      feed_changed_at: now,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function replaceToken(k: Q, userId: number, appToken: string): Promise<void> {
  await k
    .updateTable('users')
    .set({ token_digest: sha256Hex(appToken) })
    .where('id', '=', userId)
    .execute();
}

/**
 * Cached list pages are tagged with the revision, and feeds derive ETag and Last-Modified from
 * the feed revision: each write of the owner's data bumps what shows it, in the caller's
 * transaction, so a reader never sees the change under the old revision. A change only lists
 * show (a status report) leaves the feeds' revision alone: their clients poll them constantly.
 */
export async function bumpRevision(
  k: Q,
  userId: number,
  now = Date.now(),
  shownIn: 'lists' | 'lists and feeds' = 'lists and feeds',
): Promise<void> {
  await k
    .updateTable('users')
    .set((eb) => ({
      revision: eb('revision', '+', 1),
      changed_at: now,
      ...(shownIn === 'lists'
        ? {}
        : { feed_revision: eb('feed_revision', '+', 1), feed_changed_at: now }),
    }))
    .where('id', '=', userId)
    .execute();
}

export async function defaultFolderCount(k: Q, userId: number): Promise<number> {
  const row = await k
    .selectFrom('users')
    .select('default_folder_count')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.default_folder_count ?? 0;
}

/** Removes the account with its folders and fetch times; its links must be gone already. */
export async function deleteUserRow(k: Q, userId: number): Promise<boolean> {
  // Folder rows go before the user row: without the user row first, a write of the same owner
  // holding it and waiting on a folder would deadlock with this.
  if (!(await ownerLocked(k, userId))) return false;
  await k.deleteFrom('feed_fetches').where('owner_id', '=', userId).execute();
  await k.deleteFrom('folders').where('owner_id', '=', userId).execute();
  const gone = await k.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
  return gone.numDeletedRows > 0n;
}
