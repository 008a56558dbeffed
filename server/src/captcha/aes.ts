import { createCipheriv, createDecipheriv } from 'node:crypto';

// The app encrypts its answer with AES in ECB mode and PKCS#7 padding, keyed by the UTF-8 bytes
// of the puzzle's key; ECB is what the client speaks, and the key lives only as long as the puzzle.
function cipherName(key: Buffer): string {
  switch (key.length) {
    case 16:
      return 'aes-128-ecb';
    case 24:
      return 'aes-192-ecb';
    case 32:
      return 'aes-256-ecb';
    default:
      throw new Error(`AES key of ${key.length} bytes`);
  }
}

export function aesEncryptBase64(plain: string, keyText: string): string {
  const key = Buffer.from(keyText, 'utf8');
  const cipher = createCipheriv(cipherName(key), key, null);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

/** undefined when the text is not Base64 of a cipher text under this key. */
export function aesDecryptBase64(cipherText: string, keyText: string): string | undefined {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(cipherText)) return undefined;
  const data = Buffer.from(cipherText, 'base64');
  if (data.length === 0 || data.length % 16 !== 0) return undefined;
  const key = Buffer.from(keyText, 'utf8');
  try {
    const decipher = createDecipheriv(cipherName(key), key, null);
    const plain = Buffer.concat([decipher.update(data), decipher.final()]);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    return text;
  } catch {
    return undefined;
  }
}
