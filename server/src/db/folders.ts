/*
 * Reads and writes users' folders, with the owner's id part of each lookup, update and removal.
 * The default folder is 0 to callers and null in the links, so it is translated without a query. A
 * name clash is left to the database's unique constraint and turned into a conflict refusal when
 * the write fails. Renaming and removing a folder bump the owner's revision, while adding one or
 * changing only its description does not.
 */
import type { Kysely } from 'kysely';
import { newSeed } from '../auth/secrets.js';
import { conflict, notFound } from '../http/api_error.js';
import type { Database } from './schema.js';
import { bumpRevision } from './users.js';

type Q = Kysely<Database>;

/** The folder every user has, numbered 0, holding the links that sit in no folder. */
export const DEFAULT_FOLDER_NAME = '默认目录';
export const DEFAULT_FOLDER = 0;

export const MSG_NO_FOLDER = '目录不存在';
const MSG_NAME_TAKEN = '目录名称已存在';

export interface FolderRow {
  id: number;
  name: string;
  description: string;
  seed: string;
  owner_id: number;
  link_count: number;
}

const isUniqueViolation = (e: unknown): boolean => {
  const err = e as { code?: string; message?: string };
  // PostgreSQL reports a unique violation by the code 23505, SQLite by its message, so both
  // engines are recognised.
  return err.code === '23505' || /UNIQUE constraint failed/.test(err.message ?? '');
};

async function nameMustBeFree<T>(write: Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside the try; returning the bare promise would carry it past
    // the catch.
    return await write;
  } catch (e) {
    if (isUniqueViolation(e)) throw conflict(MSG_NAME_TAKEN);
    throw e;
  }
}

export type FolderKey = { id: number } | { seed: string };

export async function findOwnFolder(
  k: Q,
  ownerId: number,
  key: FolderKey,
): Promise<FolderRow | undefined> {
  let query = k.selectFrom('folders').selectAll().where('owner_id', '=', ownerId);
  // The owner condition is already set, so another user's id or seed gives the same undefined as
  // one that does not exist.
  query = 'id' in key ? query.where('id', '=', key.id) : query.where('seed', '=', key.seed);
  return query.executeTakeFirst();
}

/** The caller's folder, or a 404 refusal: no request reaches another user's folder. */
export async function ownFolder(k: Q, ownerId: number, key: FolderKey): Promise<FolderRow> {
  const row = await findOwnFolder(k, ownerId, key);
  if (!row) throw notFound(MSG_NO_FOLDER);
  return row;
}

/** A folder number as links store it: null for the default folder. */
export async function ownFolderId(
  k: Q,
  ownerId: number,
  folder: number | undefined,
): Promise<number | null> {
  // Both undefined and 0 become null; 7 comes back as 7 only if the caller owns that folder, and
  // otherwise ownFolder throws the 404.
  if (folder === undefined || folder === DEFAULT_FOLDER) return null;
  return (await ownFolder(k, ownerId, { id: folder })).id;
}

export function foldersOf(k: Q, ownerId: number): Promise<FolderRow[]> {
  return k
    .selectFrom('folders')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .orderBy('id')
    .execute();
}

export async function addFolder(
  k: Q,
  ownerId: number,
  folder: { name: string; description: string },
): Promise<void> {
  await nameMustBeFree(
    k
      .insertInto('folders')
      .values({ owner_id: ownerId, ...folder, seed: newSeed(), created_at: Date.now() })
      .execute(),
  );
}

export async function updateFolder(
  k: Q,
  folder: FolderRow,
  change: { name?: string; description?: string },
): Promise<void> {
  // An update that sets no column is not valid SQL, so an empty change ends here.
  if (Object.keys(change).length === 0) return;
  await nameMustBeFree(
    k
      .updateTable('folders')
      .set(change)
      .where('id', '=', folder.id)
      .where('owner_id', '=', folder.owner_id)
      .execute(),
  );
  // The folder's name is every item's category in the feeds.
  if (change.name !== undefined && change.name !== folder.name) {
    await bumpRevision(k, folder.owner_id);
  }
}

/** Removes the folder row and its fetch time; its links must be gone already. */
export async function deleteFolderRow(k: Q, folder: FolderRow): Promise<void> {
  // Fetch times are matched by the folder's seed, not its id. The statements here take effect
  // together only if k is a transaction.
  await k
    .deleteFrom('feed_fetches')
    .where('owner_id', '=', folder.owner_id)
    .where('seed', '=', folder.seed)
    .execute();
  await k
    .deleteFrom('folders')
    .where('id', '=', folder.id)
    .where('owner_id', '=', folder.owner_id)
    .execute();
  await bumpRevision(k, folder.owner_id);
}
