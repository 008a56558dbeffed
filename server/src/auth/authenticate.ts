import { sql } from 'kysely';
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
  // Every request behind a token runs this; a plain statement skips the builder's work.
  const { rows } = await sql<AuthUser>`
    select id, default_seed as "defaultSeed" from users where token_digest = ${sha256Hex(token)}
  `.execute(db.kysely);
  return rows[0];
}

export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
