/*
 * Pins the exact text of magnet links built from hand-made `TorrentData` objects, so no torrent
 * bytes are parsed here. A table covers the choice of trackers and the escaping of names, while
 * separate tests cover the letter case of the hash and a torrent that has no info. The encoder is
 * also held against `encodeURIComponent`, apart from the one kind of input where the two part
 * ways.
 */
import { describe, expect, it } from 'vitest';
import { TorrentData, TorrentInfo } from './torrent_parser_base';
import { componentEncode, toMagnetLink } from './utils';

const HASH = '0123456789abcdef0123456789abcdef01234567';

/**
 * The hash is set by hand because it is otherwise filled in by `TorrentData.fromRawData`; an empty
 * piece list will do, since a link never reads the pieces.
 */
function torrent(name: string, announceList?: string[][], announce?: string): TorrentData {
  const data = new TorrentData();
  data.info = new TorrentInfo(name, []);
  data.announceList = announceList;
  data.announce = announce;
  data.infoHash = HASH;
  return data;
}

describe('toMagnetLink', () => {
  it.each<[string, TorrentData, string]>([
    [
      'only the lone "announce" tracker: none written',
      torrent('a', undefined, 'udp://t:80/announce'),
      `magnet:?xt=urn:btih:${HASH}&dn=a`,
    ],
    [
      'the first tracker of each tier, in order',
      torrent('a', [['udp://a/1', 'udp://b/2'], ['udp://c/3']], 'udp://z/9'),
      `magnet:?xt=urn:btih:${HASH}&dn=a&tr=udp%3A%2F%2Fa%2F1&tr=udp%3A%2F%2Fc%2F3`,
    ],
    ['an empty tier skipped', torrent('a', [[], ['x']]), `magnet:?xt=urn:btih:${HASH}&dn=a&tr=x`],
    ['a space as %20', torrent('my file.iso'), `magnet:?xt=urn:btih:${HASH}&dn=my%20file.iso`],
    [
      'Chinese as UTF-8 bytes',
      torrent('中文'),
      `magnet:?xt=urn:btih:${HASH}&dn=%E4%B8%AD%E6%96%87`,
    ],
    [
      'marks that end or split a query escaped',
      torrent("a&b=c+d#e%f?g/h 'i'(j)*!~_.-"),
      `magnet:?xt=urn:btih:${HASH}&dn=a%26b%3Dc%2Bd%23e%25f%3Fg%2Fh%20'i'(j)*!~_.-`,
    ],
    [
      'the port and path of a tracker escaped',
      torrent('a', [['udp://t:80/announce']]),
      `magnet:?xt=urn:btih:${HASH}&dn=a&tr=udp%3A%2F%2Ft%3A80%2Fannounce`,
    ],
  ])('writes %s', (_, data, link) => {
    expect(toMagnetLink(data)).toBe(link);
  });

  it('writes the info hash in lower case', () => {
    const data = torrent('a');
    // This changes the text only because `HASH` contains the letters a to f; with digits alone the
    // test would pass without any lowering.
    data.infoHash = HASH.toUpperCase();
    expect(toMagnetLink(data)).toBe(`magnet:?xt=urn:btih:${HASH}&dn=a`);
  });

  it('refuses a torrent without info', () => {
    expect(() => toMagnetLink(new TorrentData())).toThrow(
      'a torrent without "info" has no magnet link',
    );
  });
});

describe('componentEncode', () => {
  it('escapes as the platform component encoder does, for every character class', () => {
    const samples = [
      Array.from({ length: 128 }, (_, i) => String.fromCharCode(i)).join(''),
      'é ü ß',
      '数据 集/子目录',
      '😀 emoji beyond the basic plane',
      '\u00a0\u2028\ufeff',
    ];
    for (const text of samples) expect(componentEncode(text)).toBe(encodeURIComponent(text));
  });

  it('sends a lone surrogate as the replacement character rather than throwing', () => {
    expect(componentEncode('a\ud800b')).toBe('a%EF%BF%BDb');
  });
});
