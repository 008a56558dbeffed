import { isJsonMap } from './json/json_reading';
import { checkMigratedUser, MigrationDataError } from './user_migration';
import type { UserInfo } from './user_util';

// The second migration format. The older one (AES-ECB under a 4-digit code) falls to a photo of
// the QR code and 10,000 guesses; this one needs a code of 128 random bits that the QR code does not
// hold, so an offline search is hopeless even before the slow key derivation. PBKDF2-SHA-256 adds a
// fixed cost per guess on top (WebCrypto has it on every host; scrypt it has not). AES-GCM, not a
// plain block mode: any changed byte of the data, the iteration count included, fails the tag
// instead of decrypting to something else.
//
// Text form: MARK + iterations "." salt "." nonce "." sealed JSON, each part Base64url.
// The sealed JSON is {"user": {the account's four members}, "service"?: "base URL"}.

export const SEALED_MIGRATION_MARK = 'tolvane-move-2:';
/**
 * About 0.3 s on a mid-range phone: Chromium's WebCrypto on one server core derives 200,000 in
 * about 26 ms, and such a phone is some four times slower.
 */
export const SEALED_MIGRATION_ITERATIONS = 600_000;
// Bounds on what an import accepts, so foreign data cannot make it run for minutes.
const MIN_ITERATIONS = 100_000;
const MAX_ITERATIONS = 5_000_000;

const CODE_BYTES = 16;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const KEY_BITS = 256;
// Crockford's Base32: no I, L, O or U, so what is read aloud or off a screen is hard to mistype.
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_SYMBOL_BITS = 5;
/** 128 bits in 5-bit symbols: 26, the last holding 3 bits and two zero bits. */
export const SEALED_CODE_LENGTH = Math.ceil((CODE_BYTES * 8) / CODE_SYMBOL_BITS);
const CODE_GROUP = 4;

export interface MigratedAccount {
  user: UserInfo;
  /** The service base URL the account lives on, when the export named it. */
  service?: string;
}

export function isSealedMigrationData(data: string): boolean {
  return data.trim().startsWith(SEALED_MIGRATION_MARK);
}

/** A fresh code of 128 bits from the platform's secure random, in groups of four symbols. */
export function drawSealedMigrationCode(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(CODE_BYTES));
  let bits = 0;
  let value = 0;
  let symbols = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= CODE_SYMBOL_BITS) {
      bits -= CODE_SYMBOL_BITS;
      symbols += CODE_ALPHABET[(value >> bits) & 0x1f];
    }
    value &= (1 << bits) - 1;
  }
  symbols += CODE_ALPHABET[(value << (CODE_SYMBOL_BITS - bits)) & 0x1f];
  return symbols.match(new RegExp(`.{1,${CODE_GROUP}}`, 'g'))!.join('-');
}

/**
 * The code's 16 bytes from what the user typed: case, spaces and dashes do not matter, and the
 * letters read as digits (O, I, L) count as those digits.
 */
export function parseSealedMigrationCode(typed: string): Bytes {
  const symbols = typed
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  if (symbols.length !== SEALED_CODE_LENGTH) {
    throw new MigrationDataError(`the code is not ${SEALED_CODE_LENGTH} symbols`);
  }
  const bytes = new Uint8Array(CODE_BYTES);
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const symbol of symbols) {
    const index = CODE_ALPHABET.indexOf(symbol);
    if (index < 0) throw new MigrationDataError(`"${symbol}" is not a code symbol`);
    value = (value << CODE_SYMBOL_BITS) | index;
    bits += CODE_SYMBOL_BITS;
    if (bits >= 8) {
      bits -= 8;
      if (at < CODE_BYTES) bytes[at++] = (value >> bits) & 0xff;
      value &= (1 << bits) - 1;
    }
  }
  if (value !== 0) throw new MigrationDataError('the code does not end as a drawn code ends');
  return bytes;
}

type Bytes = Uint8Array<ArrayBuffer>;

async function sealingKey(code: Bytes, salt: Bytes, iterations: number) {
  const material = await crypto.subtle.importKey('raw', code, 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    { name: 'AES-GCM', length: KEY_BITS },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** The header the tag covers: the mark, the iteration count and the salt. */
function header(iterations: number, salt: Bytes): string {
  return `${SEALED_MIGRATION_MARK}${iterations}.${toBase64Url(salt)}`;
}

/** The migration data of `user` (and its service, when given) under `code`. */
export async function sealMigrationData(
  account: MigratedAccount,
  code: string,
  iterations = SEALED_MIGRATION_ITERATIONS,
): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const key = await sealingKey(parseSealedMigrationCode(code), salt, iterations);
  const head = header(iterations, salt);
  const plain = JSON.stringify({ user: account.user.toJson(), service: account.service });
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: new TextEncoder().encode(head) },
    key,
    new TextEncoder().encode(plain),
  );
  return `${head}.${toBase64Url(nonce)}.${toBase64Url(new Uint8Array(sealed))}`;
}

/** Reads sealed migration data back; anything altered, or a wrong code, fails as a whole. */
export async function openMigrationData(data: string, typedCode: string): Promise<MigratedAccount> {
  const code = parseSealedMigrationCode(typedCode);
  const text = data.trim();
  if (!text.startsWith(SEALED_MIGRATION_MARK)) throw new MigrationDataError('not sealed data');
  const parts = text.slice(SEALED_MIGRATION_MARK.length).split('.');
  if (parts.length !== 4) throw new MigrationDataError('the sealed data is not four parts');
  const [count, saltText, nonceText, sealedText] = parts as [string, string, string, string];
  const iterations = /^\d{1,8}$/.test(count) ? Number(count) : NaN;
  if (!(iterations >= MIN_ITERATIONS && iterations <= MAX_ITERATIONS)) {
    throw new MigrationDataError('the iteration count is out of bounds');
  }
  const salt = fromBase64Url(saltText);
  const nonce = fromBase64Url(nonceText);
  if (salt.length !== SALT_BYTES || nonce.length !== NONCE_BYTES) {
    throw new MigrationDataError('the salt or nonce has the wrong length');
  }
  const key = await sealingKey(code, salt, iterations);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: nonce,
        additionalData: new TextEncoder().encode(header(iterations, salt)),
      },
      key,
      fromBase64Url(sealedText),
    );
  } catch {
    throw new MigrationDataError('wrong code or altered data');
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new MigrationDataError('the sealed data is not JSON');
  }
  if (!isJsonMap(decoded) || !isJsonMap(decoded.user)) {
    throw new MigrationDataError('the sealed data holds no account');
  }
  const service = decoded.service;
  if (service !== undefined && typeof service !== 'string') {
    throw new MigrationDataError('"service" is not a text');
  }
  return { user: checkMigratedUser(decoded.user), service };
}

function toBase64Url(bytes: Bytes): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Bytes {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) {
    throw new MigrationDataError('the sealed data is not Base64url');
  }
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
