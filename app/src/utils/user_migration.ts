import { ecb } from '@noble/ciphers/aes.js';
import { isJsonMap, type JsonMap } from './json/json_reading';
import { UserInfo } from './user_util';

// The migration data moves an account between devices as a QR code or pasted text: Base64 of
// AES-128-ECB/PKCS#7 over the account's compact JSON, keyed by a 4-digit code written four times.
// The format is shared with devices already in use, so it stays exactly as it is.

export const MIGRATION_CODE_LENGTH = 4;
const BLOCK = 16;
const DIGITS = 10;
// The largest multiple of 10 a byte can hold: bytes above it are redrawn so every digit is equally likely.
const UNBIASED_BYTE_LIMIT = 250;

/** Why migration data could not be read; the user sees one message for all of them. */
export class MigrationDataError extends Error {}

/** A fresh code of 4 decimal digits, leading zeros included, from the platform's secure random. */
export function drawMigrationCode(): string {
  let code = '';
  const bytes = new Uint8Array(MIGRATION_CODE_LENGTH * 2);
  while (code.length < MIGRATION_CODE_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < UNBIASED_BYTE_LIMIT && code.length < MIGRATION_CODE_LENGTH) {
        code += String(byte % DIGITS);
      }
    }
  }
  return code;
}

function cipherKey(code: string): Uint8Array {
  if (!/^\d{4}$/.test(code)) throw new MigrationDataError('the code is not 4 digits');
  return new TextEncoder().encode(code.repeat(4));
}

/** The migration data of `user` under `code`. */
export function encodeMigrationData(user: UserInfo, code: string): string {
  const json = new TextEncoder().encode(JSON.stringify(user.toJson()));
  return bytesToBase64(ecb(cipherKey(code)).encrypt(json));
}

/** Reads migration data back; anything but this format under this code fails as a whole. */
export function decodeMigrationData(data: string, code: string): UserInfo {
  const key = cipherKey(code);
  const cipherText = base64ToBytes(data.trim());
  if (cipherText.length === 0 || cipherText.length % BLOCK !== 0) {
    throw new MigrationDataError('the data is not whole cipher blocks');
  }
  let plain: Uint8Array;
  try {
    plain = ecb(key).decrypt(cipherText);
  } catch {
    throw new MigrationDataError('wrong code or foreign data: bad padding');
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new MigrationDataError('the data is not UTF-8');
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new MigrationDataError('the data is not JSON');
  }
  if (!isJsonMap(decoded)) throw new MigrationDataError('the data is not a JSON object');
  return checkMigratedUser(decoded);
}

/** The account in migrated JSON, refused unless each member has its type. */
export function checkMigratedUser(map: JsonMap): UserInfo {
  checkMemberTypes(map);
  return UserInfo.fromJson(map);
}

// The soft reading of UserInfo would turn a member of the wrong type into an absent field and
// store a broken account; here such data is refused.
function checkMemberTypes(map: JsonMap): void {
  if (!('id' in map) || !(map.id === null || Number.isSafeInteger(map.id))) {
    throw new MigrationDataError('"id" is not an integer');
  }
  for (const key of ['appId', 'appSecret', 'appToken'] as const) {
    if (!(key in map) || !(map[key] === null || typeof map[key] === 'string')) {
      throw new MigrationDataError(`"${key}" is not a text`);
    }
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64ToBytes(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new MigrationDataError('the data is not Base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
