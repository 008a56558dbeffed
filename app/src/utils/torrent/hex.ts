const BYTE_HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** `bytes` as lowercase hexadecimal digits, two per byte. */
export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += BYTE_HEX[byte]!;
  return text;
}

/**
 * The SHA-1 digest (FIPS 180-4) of `bytes` in lowercase hexadecimal. WebCrypto's digest is native
 * and works off the calling thread, so a caller can go on reading the torrent in the meantime.
 */
export async function sha1Hex(bytes: Uint8Array): Promise<string> {
  // WebCrypto takes no view of shared memory; such a view is copied.
  const plain =
    bytes.buffer instanceof ArrayBuffer
      ? (bytes as Uint8Array<ArrayBuffer>)
      : new Uint8Array(bytes);
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-1', plain)));
}
