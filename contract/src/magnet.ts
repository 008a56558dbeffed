export interface Magnet {
  /** from "magnet:?" to the first white space, in its canonical form */
  link: string;
  /** the info hash as 40 lowercase hex digits */
  hashCode: string;
  /** a hybrid torrent's v2 info hash (SHA-256) as 64 lowercase hex, from `xt=urn:btmh:` */
  hashV2?: string;
}

const MAGNET_START = /magnet:\?/i;
const SCHEME = 'magnet:?';
const BTIH_PARAM = 'xt=urn:btih:';
// Pasted from a web page, a link keeps the escape of every "&" in it.
const ESCAPED_AMPERSAND = /&amp;/g;
const BTIH = /(?:^|[?&])xt=urn:btih:([0-9a-z]+)(?=&|$)/i;
// A multihash: 0x12 names SHA-256, 0x20 its length in bytes.
const BTMH = /(?:^|[?&])xt=urn:btmh:1220([0-9a-f]{64})(?=&|$)/i;
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function base32ToHex(text: string): string {
  let bits = 0;
  let value = 0;
  let hex = '';
  for (const ch of text.toUpperCase()) {
    value = (value << 5) | BASE32.indexOf(ch);
    bits += 5;
    while (bits >= 8) {
      bits -= 8;
      hex += ((value >> bits) & 0xff).toString(16).padStart(2, '0');
    }
  }
  return hex;
}

/**
 * The form every BitTorrent client accepts: the scheme and the info-hash parameter in lower
 * case (clients refuse "MAGNET:?" and "XT=URN:BTIH:"), "&amp;" read as "&" (left as it is, the
 * name and trackers are lost); every other character stays as it was sent.
 */
export function canonicalMagnet(link: string): string {
  const query = link.slice(SCHEME.length).replace(ESCAPED_AMPERSAND, '&');
  const params = query
    .split('&')
    .map((p) =>
      p.slice(0, BTIH_PARAM.length).toLowerCase() === BTIH_PARAM
        ? BTIH_PARAM + p.slice(BTIH_PARAM.length)
        : p,
    );
  return SCHEME + params.join('&');
}

/** The first magnet link in the text that names a BitTorrent v1 info hash, if any. */
export function findMagnet(text: string): Magnet | undefined {
  const start = text.search(MAGNET_START);
  if (start < 0) return undefined;
  const link = canonicalMagnet(text.slice(start).split(/\s/u, 1)[0] ?? '');
  const query = link.slice('magnet:'.length);
  const hash = BTIH.exec(query)?.[1];
  if (hash === undefined) return undefined;
  let hashCode: string;
  if (/^[0-9a-f]{40}$/i.test(hash)) hashCode = hash.toLowerCase();
  else if (/^[a-z2-7]{32}$/i.test(hash)) hashCode = base32ToHex(hash);
  else return undefined;
  const v2 = BTMH.exec(query)?.[1];
  return v2 === undefined ? { link, hashCode } : { link, hashCode, hashV2: v2.toLowerCase() };
}
