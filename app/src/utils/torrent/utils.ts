import type { TorrentData } from './torrent_parser_base';

const utf8 = new TextEncoder();
const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    "-_.!~*'()".includes(String.fromCharCode(byte))
  );
}

/** Percent-encodes every UTF-8 byte outside the unreserved set; a space becomes %20, never "+". */
export function componentEncode(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    out += isUnreserved(byte) ? String.fromCharCode(byte) : '%' + HEX[byte >> 4]! + HEX[byte & 15]!;
  }
  return out;
}

/**
 * The magnet link of a parsed torrent: its info hash, its name, and the first tracker of each
 * tier of "announce-list". The lone "announce" tracker is left out.
 */
export function toMagnetLink(torrent: TorrentData): string {
  if (torrent.info === undefined) throw new Error('a torrent without "info" has no magnet link');
  let link = `magnet:?xt=urn:btih:${torrent.infoHash.toLowerCase()}`;
  link += `&dn=${componentEncode(torrent.info.name)}`;
  for (const tier of torrent.announceList ?? []) {
    const first = tier[0];
    if (first !== undefined) link += `&tr=${componentEncode(first)}`;
  }
  return link;
}
