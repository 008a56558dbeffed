/*
 * Checks the text of the captcha answer and its encryption. Points are first compared as exact
 * strings, then passed through the sealing functions with and without a key. Sealed results must
 * equal what the node:crypto helpers make from the same text and key, and must decrypt back to it.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { captchaVerification, pointJson, pointText } from './captcha_answer';
import { EncryptUtil } from './encrypt_util';

// node:crypto is the independent oracle: the service decrypts with it.
function nodeEncrypt(plain: string, keyText: string): string {
  const key = Buffer.from(keyText, 'utf8');
  // The key's byte count picks the cipher: 16 bytes give aes-128-ecb, 32 give aes-256-ecb. The IV
  // is null because ECB takes none.
  const cipher = createCipheriv(`aes-${key.length * 8}-ecb`, key, null);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

function nodeDecrypt(sealed: string, keyText: string): string {
  const key = Buffer.from(keyText, 'utf8');
  const decipher = createDecipheriv(`aes-${key.length * 8}-ecb`, key, null);
  return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64')), decipher.final()]).toString(
    'utf8',
  );
}

describe('point text', () => {
  test.each([
    [120, '{"x":120.0,"y":5}'],
    [0, '{"x":0.0,"y":5}'],
    [-0, '{"x":0.0,"y":5}'],
    [120.5, '{"x":120.5,"y":5}'],
    [0.1 + 0.2, '{"x":0.30000000000000004,"y":5}'],
    [253.33333333333334, '{"x":253.33333333333334,"y":5}'],
  ])('x = %s is written %s', (x, text) => {
    expect(pointText(x)).toBe(text);
    const read = JSON.parse(text) as { x: number; y: number };
    // toBe tells -0 from 0, and the text "0.0" parses to plain 0, so a -0 input has to be compared
    // as 0.
    expect(read.x).toBe(x === 0 ? 0 : x);
  });
});

describe('what is sent', () => {
  const point = pointText(120);

  test('without a key the point and the verification are plain', () => {
    expect(pointJson(point, '')).toBe(point);
    expect(captchaVerification('tok-1', point, '')).toBe('tok-1---{"x":120.0,"y":5}');
  });

  test.each([
    ['AES-128', 'aB3dE5gH7jK9mN1p'],
    ['AES-192', 'aB3dE5gH7jK9mN1pQr5tUv7x'],
    ['AES-256', 'aB3dE5gH7jK9mN1pQr5tUv7xYz0bCd2f'],
  ])('with a key (%s) both are what node:crypto makes and reads back', (_, key) => {
    const sealedPoint = pointJson(point, key);
    expect(sealedPoint).toBe(nodeEncrypt(point, key));
    expect(nodeDecrypt(sealedPoint, key)).toBe(point);
    const verification = captchaVerification('tok-1', point, key);
    expect(verification).toBe(nodeEncrypt('tok-1---{"x":120.0,"y":5}', key));
    expect(nodeDecrypt(verification, key)).toBe('tok-1---{"x":120.0,"y":5}');
  });
});

describe('EncryptUtil.aesEncode', () => {
  const key = 'k'.repeat(16);
  const keyBase64 = EncryptUtil.base64OfUtf8(key);

  // PKCS#7 always adds padding: empty text seals to 16 bytes, and the 16-byte text to 32.
  test.each([
    ['empty text: one block of padding', ''],
    ['exactly one block: a whole block of padding follows', '0123456789abcdef'],
    ['text beyond ASCII, as UTF-8', '验证成功 ✓'],
  ])('%s', (_, text) => {
    const sealed = EncryptUtil.aesEncode(text, keyBase64);
    expect(sealed).toBe(nodeEncrypt(text, key));
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  });

  test('a key that is no AES length is refused', () => {
    // 'short' is 5 bytes, while AES takes 16, 24 or 32. The call is wrapped so that expect can
    // catch the throw.
    expect(() => EncryptUtil.aesEncode('x', EncryptUtil.base64OfUtf8('short'))).toThrow();
  });
});
