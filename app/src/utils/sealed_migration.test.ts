/*
 * Checks sealed migration data against a second implementation built on node:crypto, then checks
 * the code format and the refusals. Text sealed by the module is opened by `oracleOpen`, and text
 * from `oracleSeal` is opened by the module, so an error made alike in both of its directions
 * still shows. Both helpers take their key from `oracleKey`, which reads the code with the
 * module's own parser; the code's symbols are therefore tested separately.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  drawSealedMigrationCode,
  openMigrationData,
  parseSealedMigrationCode,
  sealMigrationData,
  SEALED_MIGRATION_MARK,
} from './sealed_migration';
import { MigrationDataError } from './user_migration';
import { UserInfo } from './user_util';

// node:crypto is the independent oracle for PBKDF2-SHA-256 and AES-256-GCM.
const ITERATIONS = 100_000;
const b64u = (bytes: Buffer) => bytes.toString('base64url');

/**
 * The token's non-ASCII letter and quotes make the round trip depend on UTF-8 and JSON escaping.
 */
const user = new UserInfo({
  id: 42,
  appId: '0123456789abcdef',
  appSecret: 'fedcba9876543210fedcba9876543210',
  appToken: 'token-ü-"quoted"',
});
const service = 'https://tolvane.example.org/api/';

function oracleKey(code: string, salt: Buffer, iterations: number): Buffer {
  return pbkdf2Sync(Buffer.from(parseSealedMigrationCode(code)), salt, iterations, 32, 'sha256');
}

function oracleOpen(data: string, code: string): unknown {
  const [count, salt, nonce, sealed] = data.slice(SEALED_MIGRATION_MARK.length).split('.');
  const bytes = Buffer.from(sealed!, 'base64url');
  const key = oracleKey(code, Buffer.from(salt!, 'base64url'), Number(count));
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce!, 'base64url'));
  // Rebuilt from the count and salt exactly as they stand in the text; a header that differs from
  // the authenticated one makes `final()` throw.
  decipher.setAAD(Buffer.from(`${SEALED_MIGRATION_MARK}${count}.${salt}`));
  // WebCrypto appends the 16-byte tag to the ciphertext, while node wants it handed over
  // separately.
  decipher.setAuthTag(bytes.subarray(-16));
  return JSON.parse(
    Buffer.concat([decipher.update(bytes.subarray(0, -16)), decipher.final()]).toString(),
  );
}

function oracleSeal(plain: string, code: string, iterations = ITERATIONS): string {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const head = `${SEALED_MIGRATION_MARK}${iterations}.${b64u(salt)}`;
  const cipher = createCipheriv('aes-256-gcm', oracleKey(code, salt, iterations), nonce);
  cipher.setAAD(Buffer.from(head));
  // The order matters: the tag exists only once `final()` has run.
  const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  return `${head}.${b64u(nonce)}.${b64u(sealed)}`;
}

describe('sealed migration data', () => {
  it('is what node:crypto makes of it, in both directions', async () => {
    const code = drawSealedMigrationCode();
    const data = await sealMigrationData({ user, service }, code, ITERATIONS);
    expect(oracleOpen(data, code)).toEqual({ user: user.toJson(), service });

    const foreign = oracleSeal(JSON.stringify({ user: user.toJson() }), code);
    const opened = await openMigrationData(foreign, code.toLowerCase().replace(/-/g, ' '));
    expect(opened.user.toJson()).toEqual(user.toJson());
    expect(opened.service).toBeUndefined();
  });

  it('draws codes of 128 random bits in groups of four, read back with the look-alikes', () => {
    const code = drawSealedMigrationCode();
    // 128 bits fill 25 symbols of 5 bits and leave 3 for a 26th, hence six groups of four and one
    // of two.
    expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){6}[0-9A-HJKMNP-TV-Z]{2}$/);
    expect(code).not.toBe(drawSealedMigrationCode());
    const bytes = parseSealedMigrationCode(code);
    expect(bytes).toHaveLength(16);
    const zeros = '0000-0000-0000-0000-0000-0000-00';
    expect(parseSealedMigrationCode(zeros.replace(/0/g, 'o'))).toEqual(new Uint8Array(16));
    // The 26th symbol must be one whose two low bits are zero, so it is swapped for 0; a closing 1
    // would be refused.
    expect(parseSealedMigrationCode('1'.repeat(26).replace(/1/g, 'l').slice(0, 25) + '0')).toEqual(
      parseSealedMigrationCode('1'.repeat(25) + '0'),
    );
  });

  it('refuses, with a MigrationDataError, whatever is not this account under this code', async () => {
    const code = drawSealedMigrationCode();
    const data = await sealMigrationData({ user }, code, ITERATIONS);
    const [count, salt, nonce, sealed] = data.slice(SEALED_MIGRATION_MARK.length).split('.');
    const flipped = Buffer.from(sealed!, 'base64url');
    // Byte 3 lies in the ciphertext, ahead of the tag.
    flipped[3]! ^= 1;
    // The cases stop at different checks. A count of 99,999 is below the minimum and fails before
    // any key is derived, while 100,001 is within bounds and fails only at decryption. The last
    // two decrypt properly and fail on their content.
    const cases: [string, string, string][] = [
      ['a wrong code', data, drawSealedMigrationCode()],
      ['a mistyped code', data, code.slice(0, -1)],
      ['a symbol outside the alphabet', data, code.slice(0, -1) + 'U'],
      ['a code with its last two bits set', data, code.slice(0, -1) + '3'],
      [
        'a changed byte',
        `${SEALED_MIGRATION_MARK}${count}.${salt}.${nonce}.${b64u(flipped)}`,
        code,
      ],
      ['a lowered count', data.replace(`:${count}.`, `:${ITERATIONS - 1}.`), code],
      ['a raised count (the tag covers it)', data.replace(`:${count}.`, ':100001.'), code],
      ['a missing part', data.slice(0, data.lastIndexOf('.')), code],
      ['not Base64url', data.replace(nonce!, '!!!!'), code],
      ['no account inside', oracleSeal('{"service":"https://x/"}', code), code],
      ['a member of the wrong type', oracleSeal('{"user":{"id":"1","appId":null}}', code), code],
    ];
    for (const [what, text, typed] of cases) {
      await expect(openMigrationData(text, typed), what).rejects.toBeInstanceOf(MigrationDataError);
    }
  });
});
