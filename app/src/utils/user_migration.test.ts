/*
 * Holds the migration text against a second implementation built on node:crypto: Base64 of
 * AES-128-ECB over the user's compact JSON, keyed by the four-digit code repeated four times.
 * Encoding and decoding are each compared with that oracle, so a mistake made alike in both
 * directions cannot cancel itself out. The oracle also encrypts malformed plaintexts for the
 * refusal cases, and a last test samples the drawing of codes.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  decodeMigrationData,
  drawMigrationCode,
  encodeMigrationData,
  MigrationDataError,
} from './user_migration';
import { UserInfo } from './user_util';

// node:crypto is the independent oracle for the wire format.
const keyOf = (code: string) => Buffer.from(code.repeat(4), 'ascii');

function oracleEncrypt(plain: Buffer | string, code: string): string {
  // ECB takes no initialization vector, hence the null; node adds PKCS#7 padding by default, which
  // the code under test has to match.
  const cipher = createCipheriv('aes-128-ecb', keyOf(code), null);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

function oracleDecrypt(data: string, code: string): string {
  const decipher = createDecipheriv('aes-128-ecb', keyOf(code), null);
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString(
    'utf8',
  );
}

/**
 * The token mixes a two-byte letter, quotes and a backslash, so UTF-8 encoding and JSON escaping
 * both show in the result.
 */
const user = new UserInfo({
  id: 42,
  appId: '0123456789abcdef',
  appSecret: 'fedcba9876543210fedcba9876543210',
  appToken: 'token-ü-"quoted"\\',
});

describe('migration data', () => {
  it('is what node:crypto makes of the compact JSON, in both directions', () => {
    const data = encodeMigrationData(user, '0071');
    expect(oracleDecrypt(data, '0071')).toBe(
      '{"id":42,"appId":"0123456789abcdef","appSecret":"fedcba9876543210fedcba9876543210",' +
        '"appToken":"token-ü-\\"quoted\\"\\\\"}',
    );
    const foreign = oracleEncrypt(JSON.stringify(user.toJson()), '0071');
    // Equality of whole texts is a fair demand because ECB is deterministic: the same JSON and
    // code give the same bytes.
    expect(foreign).toBe(data);
    expect(decodeMigrationData(foreign, '0071')).toEqual(user);
  });

  it('keeps absent fields absent across the trip', () => {
    const sparse = new UserInfo({ appToken: 't' });
    expect(decodeMigrationData(encodeMigrationData(sparse, '9999'), '9999')).toEqual(sparse);
  });

  it('pads a JSON text of whole blocks with a whole block of padding', () => {
    const whole = new UserInfo({ id: 1, appId: '', appSecret: '', appToken: 'x'.repeat(16) });
    expect(new TextEncoder().encode(JSON.stringify(whole.toJson()))).toHaveLength(64);
    // The 64 bytes of JSON are four full blocks, so padding adds 16 more to make 80, and Base64
    // turns 80 bytes into 27 groups of 4 characters, 108 in all.
    const data = encodeMigrationData(whole, '0000');
    expect(Buffer.from(data, 'base64')).toHaveLength(80);
    expect(data).toHaveLength(108);
    expect(decodeMigrationData(data, '0000')).toEqual(whole);
  });

  it('reads the data even with white space around a pasted text', () => {
    const data = encodeMigrationData(user, '1234');
    expect(decodeMigrationData(`\n ${data}\n`, '1234')).toEqual(user);
  });

  const validJson = JSON.stringify(user.toJson());
  // The 118 bytes of JSON are padded to 128, which is two over a multiple of three, so this text
  // ends in one "=" for the padding case to strip.
  const data = encodeMigrationData(user, '1234');
  it.each([
    ['a code one digit off', data, '1235'],
    ['a web address', 'https://example.org/', '1234'],
    ['text that is not Base64', 'not base64!', '1234'],
    ['Base64 without its padding', data.replace(/=+$/, ''), '1234'],
    ['a length that is not whole blocks', Buffer.alloc(20).toString('base64'), '1234'],
    ['no data at all', '', '1234'],
    ['bytes that are not UTF-8', oracleEncrypt(Buffer.from([0xff, 0xfe, 0x7b]), '1234'), '1234'],
    ['text that is not JSON', oracleEncrypt(validJson.slice(1), '1234'), '1234'],
    ['JSON that is not an object', oracleEncrypt('[1,2]', '1234'), '1234'],
    ['an id given as a text', oracleEncrypt(validJson.replace('42', '"42"'), '1234'), '1234'],
    ['a fractional id', oracleEncrypt(validJson.replace('42', '4.5'), '1234'), '1234'],
    [
      'a token given as a number',
      oracleEncrypt(JSON.stringify({ ...user.toJson(), appToken: 7 }), '1234'),
      '1234',
    ],
    [
      'a member missing',
      oracleEncrypt(JSON.stringify({ id: 1, appId: 'a', appSecret: 'b' }), '1234'),
      '1234',
    ],
  ])('refuses %s', (_case, text, code) => {
    // Checking the class matters: a bare `SyntaxError` from JSON parsing, say, would fail the
    // case.
    expect(() => decodeMigrationData(text, code)).toThrow(MigrationDataError);
  });
});

describe('migration code', () => {
  it('is 4 decimal digits, and every digit turns up in every place', () => {
    const seen = Array.from({ length: 4 }, () => new Set<string>());
    // With evenly drawn digits, one given digit misses one given place in all 400 draws with a
    // chance of 0.9^400, about 5e-19, so a chance failure is negligible.
    for (let i = 0; i < 400; i++) {
      const code = drawMigrationCode();
      expect(code).toMatch(/^\d{4}$/);
      [...code].forEach((digit, place) => seen[place]!.add(digit));
    }
    for (const digits of seen) expect(digits.size).toBe(10);
  });
});
