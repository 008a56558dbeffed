/*
 * Issues slider puzzles, judges one answer for each and turns a passed answer into a verification
 * text that can be spent once. The gap and key are stored under a token; check deletes that row,
 * compares the decrypted x with the gap and stores the digest of the text the app will build for
 * itself, and consumeVerification deletes that digest when it is spent. Deleting with a returning
 * clause makes reading and removal one statement, so of two simultaneous calls only one gets the
 * row.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { sha256Hex } from '../auth/secrets.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { aesDecryptBase64, aesEncryptBase64 } from './aes.js';
import { drawPuzzle } from './puzzle_picture.js';

export const PUZZLE_LIFETIME_MS = 2 * 60_000;
export const VERIFICATION_LIFETIME_MS = 2 * 60_000;
/** How far the dropped piece may sit from the gap, in picture pixels. */
export const TOLERANCE = 5;

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newSecretKey(): string {
  let key = '';
  // randomInt excludes its upper bound, so the index runs from 0 to 61 and each character is
  // equally likely. Sixteen ASCII characters make a key of 16 bytes.
  for (let i = 0; i < 16; i++) key += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
  return key;
}

export interface IssuedPuzzle {
  token: string;
  secretKey: string;
  pictureBase64: string;
  pieceBase64: string;
}

export type CheckOutcome = 'passed' | 'wrong' | 'expired';

function readX(pointText: string): number | undefined {
  try {
    const point: unknown = JSON.parse(pointText);
    if (point === null || typeof point !== 'object') return undefined;
    const x = (point as Record<string, unknown>).x;
    // JSON.parse turns 1e999 into Infinity, which the finite test refuses; a quoted "105" is
    // refused as well.
    return typeof x === 'number' && Number.isFinite(x) ? x : undefined;
  } catch {
    return undefined;
  }
}

export class CaptchaStore {
  constructor(private readonly db: Db) {}

  async issue(now = Date.now()): Promise<IssuedPuzzle> {
    const puzzle = drawPuzzle();
    const token = randomBytes(16).toString('hex');
    const secretKey = newSecretKey();
    const k = this.db.kysely;
    // Expired rows of both tables are cleared whenever a puzzle is issued. A row whose expires_at
    // equals now stays, in line with check and consumeVerification, which still accept it at that
    // moment.
    await k.deleteFrom('captchas').where('expires_at', '<', now).execute();
    await k.deleteFrom('verifications').where('expires_at', '<', now).execute();
    await k
      .insertInto('captchas')
      .values({
        token,
        secret_key: secretKey,
        gap_x: puzzle.gapX,
        expires_at: now + PUZZLE_LIFETIME_MS,
      })
      .execute();
    return {
      token,
      secretKey,
      pictureBase64: puzzle.pictureBase64,
      pieceBase64: puzzle.pieceBase64,
    };
  }

  /** One check per puzzle: the row is taken out whatever the answer. */
  async check(token: string, pointJson: string, now = Date.now()): Promise<CheckOutcome> {
    const row = await this.db.kysely
      .deleteFrom('captchas')
      .where('token', '=', token)
      .returningAll()
      .executeTakeFirst();
    if (!row || row.expires_at < now) return 'expired';
    const pointText = aesDecryptBase64(pointJson, row.secret_key);
    const x = pointText === undefined ? undefined : readX(pointText);
    // A point that cannot be decrypted or read counts as wrong, not as expired.
    if (pointText === undefined || x === undefined || Math.abs(x - row.gap_x) > TOLERANCE) {
      return 'wrong';
    }
    // The app sends back AES(token + "---" + its plain point text); only its digest is kept.
    const verification = aesEncryptBase64(`${token}---${pointText}`, row.secret_key);
    // The digest covers the point text exactly as decrypted: {"x":100.0} and {"x":100} give
    // different verifications, so parsing the point and writing it anew would break the match. The
    // lifetime starts at the check, not at the issue.
    await this.db.kysely
      .insertInto('verifications')
      .values({ digest: sha256Hex(verification), expires_at: now + VERIFICATION_LIFETIME_MS })
      .onConflict((oc) => oc.column('digest').doNothing())
      .execute();
    return 'passed';
  }

  /** True once per verification text within its lifetime. */
  static async consumeVerification(
    k: Kysely<Database>,
    verification: string,
    now = Date.now(),
  ): Promise<boolean> {
    // The row goes even if it has expired. When k is a transaction, a rollback by the caller
    // brings it back.
    const row = await k
      .deleteFrom('verifications')
      .where('digest', '=', sha256Hex(verification))
      .returning('expires_at')
      .executeTakeFirst();
    return row !== undefined && row.expires_at >= now;
  }
}
