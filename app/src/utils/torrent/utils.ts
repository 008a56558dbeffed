import type { TorrentData } from './torrent_parser_base';

/**
 * Percent-encodes as the platform's component encoder does (a space becomes %20, never "+"),
 * except that a lone surrogate is sent as U+FFFD instead of throwing.
 */
export function componentEncode(text: string): string {
  return encodeURIComponent(text.toWellFormed());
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
