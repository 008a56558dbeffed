import type { Db } from '../db/database.js';
import { sha256Hex } from './secrets.js';

export interface AuthUser {
  id: number;
  defaultSeed: string;
}

export const TOKEN_HEADER = 'bt-app-token';

/** Looked up on every request, never cached, so a renewed or revoked token stops at once. */
export async function userByToken(
  db: Db,
  token: string | undefined,
): Promise<AuthUser | undefined> {
  if (token === undefined || token === '' || token.length > 256) return undefined;
  const row = await db.kysely
    .selectFrom('users')
    .select(['id', 'default_seed'])
    .where('token_digest', '=', sha256Hex(token))
    .executeTakeFirst();
  return row && { id: row.id, defaultSeed: row.default_seed };
}

export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
