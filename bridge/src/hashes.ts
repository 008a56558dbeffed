/** The info hashes a magnet names, as lowercase hex: v1 (SHA-1) and, for a hybrid, v2 (SHA-256). */
export interface TorrentHashes {
  v1: string;
  v2?: string;
}

const BTIH = /(?:^|[?&])xt=urn:btih:([0-9a-z]+)(?=&|$)/i;
// A multihash: 0x12 names SHA-256, 0x20 its length in bytes.
const BTMH = /(?:^|[?&])xt=urn:btmh:1220([0-9a-f]{64})(?=&|$)/i;
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const V1_HEX_DIGITS = 40;

function base32ToHex(text: string): string {
  let bits = 0;
  let value = 0;
  let hex = '';
  for (const ch of text.toUpperCase()) {
    value = ((value << 5) | BASE32.indexOf(ch)) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      hex += ((value >> bits) & 0xff).toString(16).padStart(2, '0');
    }
  }
  return hex;
}

export function magnetHashes(magnet: string): TorrentHashes | undefined {
  if (!magnet.toLowerCase().startsWith('magnet:?')) return undefined;
  const query = magnet.slice('magnet:'.length);
  const btih = BTIH.exec(query)?.[1];
  if (btih === undefined) return undefined;
  let v1: string;
  if (/^[0-9a-f]{40}$/i.test(btih)) v1 = btih.toLowerCase();
  else if (/^[a-z2-7]{32}$/i.test(btih)) v1 = base32ToHex(btih);
  else return undefined;
  const v2 = BTMH.exec(query)?.[1]?.toLowerCase();
  return v2 === undefined ? { v1 } : { v1, v2 };
}

/**
 * Whether the id a client gives a torrent names the torrent with these hashes. Clients name a
 * hybrid torrent by its v1 hash, its whole v2 hash, or (Deluge) its v2 hash cut to 40 digits.
 */
export function namesTorrent(clientId: string, hashes: TorrentHashes): boolean {
  const id = clientId.trim().toLowerCase();
  if (id === hashes.v1) return true;
  if (hashes.v2 === undefined) return false;
  return id === hashes.v2 || id === hashes.v2.slice(0, V1_HEX_DIGITS);
}
