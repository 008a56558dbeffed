import { ecb } from '@noble/ciphers/aes.js';

const utf8 = new TextEncoder();

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class EncryptUtil {
  /** The Base64 form of the UTF-8 bytes of `text`: how a key text is handed to `aesEncode`. */
  static base64OfUtf8(text: string): string {
    return bytesToBase64(utf8.encode(text));
  }

  /**
   * Base64 of AES-ECB with PKCS#7 over the UTF-8 bytes of `content`, keyed by the bytes that
   * `keyBase64` encodes (16, 24 or 32 of them). ECB is what the captcha service decrypts; the key
   * is issued per puzzle and lives only as long as it.
   */
  static aesEncode(content: string, keyBase64: string): string {
    const key = base64ToBytes(keyBase64);
    return bytesToBase64(ecb(key).encrypt(utf8.encode(content)));
  }
}
