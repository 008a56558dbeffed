// Torrents made by real tools, checked against what real BitTorrent software reads from them.
import { readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setFiles } from '../../platform/files';
import {
  mktorrent,
  PYTHON,
  run,
  transmissionCreate,
  workspace,
  type Workspace,
} from '../../test_support/torrent_tools';
import { bDecoder, type BDict } from './bdecoder/bdecoder';
import { bEncoder } from './bdecoder/bencoder';
import { ByteKey } from './bdecoder/bvalue';
import { TorrentParser, type TorrentData } from './torrent_parser_base';
import { toMagnetLink } from './utils';

// libtorrent 2.0 makes a hybrid (v1 + v2) torrent by default: the v1 "files" beside a v2
// "file tree", and top-level "piece layers" keyed by raw 32-byte digests.
const LIBTORRENT_CREATE = `
import sys, libtorrent as lt
source, out, trackers = sys.argv[1], sys.argv[2], sys.argv[3:]
fs = lt.file_storage()
lt.add_files(fs, source)
t = lt.create_torrent(fs, 16384)
for tier, url in enumerate(trackers):
    t.add_tracker(url, tier)
lt.set_piece_hashes(t, '.')
open(out, 'wb').write(lt.bencode(t.generate()))
`;

/**
 * The source is named relative to the workspace folder and the script hashes pieces from ".", so
 * it has to run in that folder. Every tracker becomes a tier of its own, because the script
 * numbers the tiers by position in the argument list.
 */
function libtorrentCreate(
  ws: Workspace,
  source: string,
  out: string,
  trackers: string[],
): Uint8Array {
  const target = join(ws.dir, out);
  run(PYTHON, ['-c', LIBTORRENT_CREATE, source, target, ...trackers], ws.dir);
  return readFileSync(target);
}

// What libtorrent reads from each file, and from the magnet link we made for it.
const LIBTORRENT = `
import json, sys, libtorrent as lt
out = []
for path, link in zip(sys.argv[1::2], sys.argv[2::2]):
    ti = lt.torrent_info(path)
    fs = ti.files()
    raw = lt.bdecode(open(path, 'rb').read())
    magnet = lt.parse_magnet_uri(link)
    out.append({
        'hash': str(ti.info_hashes().v1),
        'name': ti.name(),
        'files': [[fs.file_path(i), fs.file_size(i)] for i in range(fs.num_files())],
        'pieces': ti.num_pieces(),
        'pieceLength': ti.piece_length(),
        'tiers': [[t.decode() for t in tier] for tier in raw.get(b'announce-list', [])],
        'magnet': {'hash': str(magnet.info_hashes.v1), 'name': magnet.name, 'trackers': list(magnet.trackers)},
    })
print(json.dumps(out))
`;

/**
 * The field names must equal the keys the LIBTORRENT script prints, since its JSON is cast to this
 * type without a check. The script takes tiers from "announce-list" alone, so a torrent that lacks
 * the key has an empty array here.
 */
interface LibtorrentView {
  hash: string;
  name: string;
  files: [string, number][];
  pieces: number;
  pieceLength: number;
  tiers: string[][];
  magnet: { hash: string; name: string; trackers: string[] };
}

interface Made {
  path: string;
  torrent: TorrentData;
  link: string;
}

/**
 * Assigned in beforeAll. The closures in the table below read it only when they are called, so the
 * table can be built while it is still unset.
 */
let ws: Workspace;
/**
 * A case counts as hybrid by its file name. A new hybrid case needs the word in its name, or it is
 * sent to transmission-show and left out of the piece layers test.
 */
const isHybrid = (path: string): boolean => path.includes('hybrid');

// Each: what it is, the file it is written to, and how it is made.
const cases: [string, string, (out: string) => Uint8Array][] = [
  [
    'a single file by mktorrent',
    'single.torrent',
    (out) =>
      mktorrent(
        ws,
        'single/debian netinst.iso',
        out,
        [['udp://tracker.one:6969/announce']],
        ['-l', '16'],
      ),
  ],
  [
    'a multi-file album by mktorrent with three tiers',
    'album.torrent',
    (out) =>
      mktorrent(
        ws,
        'album',
        out,
        [
          ['udp://a.example:80/announce', 'udp://a2.example:80/announce'],
          ['http://b.example/ann?x=1&y=2'],
          ['udp://c.example:6969'],
        ],
        ['-l', '15', '-c', 'a comment'],
      ),
  ],
  [
    'a Chinese name by transmission-create with two tiers',
    'chinese.torrent',
    (out) =>
      transmissionCreate(
        ws,
        '数据 集',
        out,
        ['udp://t1.example:80/announce', 'http://t2.example/a'],
        ['-s', '32'],
      ),
  ],
  [
    'a single file by transmission-create without trackers',
    'one.torrent',
    (out) => transmissionCreate(ws, 'one.bin', out, []),
  ],
  [
    'a private multi-file torrent by mktorrent renamed in Chinese',
    'private.torrent',
    (out) =>
      mktorrent(ws, '数据 集', out, [['http://t.example/announce']], ['-p', '-n', '私有 数据']),
  ],
  [
    'a hybrid album by libtorrent with two tiers',
    'hybrid-album.torrent',
    (out) => libtorrentCreate(ws, 'album', out, ['udp://a.example:80/announce', 'http://b/a']),
  ],
  [
    'a hybrid Chinese folder by libtorrent',
    'hybrid-chinese.torrent',
    (out) => libtorrentCreate(ws, '数据 集', out, ['udp://t1.example:80/announce']),
  ],
  [
    'a hybrid single file by libtorrent without trackers',
    'hybrid-one.torrent',
    (out) => libtorrentCreate(ws, 'one.bin', out, []),
  ],
];

/**
 * Both arrays run parallel to the table of cases: entry i of each belongs to case i.
 */
const made: Made[] = [];
let views: LibtorrentView[] = [];

beforeAll(async () => {
  ws = workspace();
  // The sources must exist before the loop below runs the tools on them. Several cases share a
  // source, such as the album or one.bin, so changing one here changes more than one torrent.
  ws.file('single/debian netinst.iso', 700_000);
  ws.file('album/cd1/01 intro.flac', 90_000);
  ws.file('album/cd1/02 theme.flac', 150_001);
  ws.file('album/cd2/03 end.flac', 1);
  ws.file('album/notes.txt', 0);
  ws.file('数据 集/说明.txt', 5_000);
  ws.file('数据 集/子目录/图片 1.png', 300_000);
  ws.file('one.bin', 64 * 1024);

  // Read the way the app reads a picked file: through the platform file reader.
  setFiles({ readBytes: async (path) => new Uint8Array(await readFile(path)) });
  // One case at a time and in table order, which keeps the index of each result equal to that of
  // its case. The bytes a tool function returns are ignored; the torrent is read back from its
  // path instead.
  for (const [, out, make] of cases) {
    make(out);
    const path = join(ws.dir, out);
    const torrent = await (await TorrentParser.fromFile(path)).parse();
    made.push({ path, torrent, link: toMagnetLink(torrent) });
  }
  // Paths and links alternate in the arguments, and the script separates them again by taking
  // every second one from positions 1 and 2. A single Python process serves all the cases.
  views = JSON.parse(
    run(PYTHON, ['-c', LIBTORRENT, ...made.flatMap((m) => [m.path, m.link])]),
  ) as LibtorrentView[];
}, 60_000);

// The optional call covers a setup that failed before the workspace was assigned.
afterAll(() => ws?.remove());

describe('torrents made by real tools', () => {
  // The titles are made when the tests are collected, before beforeAll has filled the results, so
  // the table carries only a label and an index.
  it.each(cases.map(([label], i) => [label, i] as const))(
    '%s: info hash, files and trackers agree with libtorrent and transmission',
    (_, i) => {
      const { torrent, link, path } = made[i]!;
      const view = views[i]!;
      const info = torrent.info!;
      expect(torrent.infoHash).toBe(view.hash);
      // Debian's transmission-show 3.00 reads no hybrid torrent; libtorrent stands for it there.
      if (!isHybrid(path)) {
        // The pattern accepts the hash labelled with or without "v1", and the word boundary
        // rejects a longer run of digits.
        expect(run('/usr/bin/transmission-show', [path])).toMatch(
          new RegExp(`Hash(?: v1)?: ${torrent.infoHash}\\b`),
        );
      }
      expect(info.name).toBe(view.name);
      expect(info.pieces.length).toBe(view.pieces);
      expect(info.pieceLength).toBe(BigInt(view.pieceLength));
      // libtorrent puts the torrent's name before each path of a multi-file torrent, as in
      // album/cd1/01 intro.flac, so the name is joined on here. Without a file list the name and
      // length stand for the one file.
      const files = info.files
        ? info.files.map((f) => [[info.name, ...f.path!].join('/'), Number(f.length)])
        : [[info.name, Number(info.length)]];
      expect(files).toEqual(view.files);
      // A torrent without "announce-list" has undefined on our side and an empty list in the
      // script's output; the fallback makes the two equal.
      expect(torrent.announceList ?? []).toEqual(view.tiers);
      // The magnet link reads back as the same torrent, with one tracker per tier.
      expect(view.magnet).toEqual({
        hash: torrent.infoHash,
        name: info.name,
        trackers: view.tiers.map((tier) => tier[0]),
      });
      // One album tracker contains "?", "=" and "&". The magnet comparison above therefore also
      // shows that trackers are escaped, as a bare "&" would end the parameter early.
      expect(link.startsWith(`magnet:?xt=urn:btih:${view.hash}&dn=`)).toBe(true);
      // Written back from what was read, each file comes out byte for byte.
      const bytes = readFileSync(path);
      expect(Buffer.from(bEncoder.convert(bDecoder.convert(bytes)))).toEqual(bytes);
    },
  );

  it('keeps the piece layers of a hybrid under their raw digests', () => {
    const hybrids = made.filter((m) => isHybrid(m.path));
    expect(hybrids).toHaveLength(3);
    for (const { path } of hybrids) {
      const top = bDecoder.convert(readFileSync(path)) as BDict;
      const layers = [...(top.get('piece layers') as BDict).keys()];
      // Without this check the loop below would pass on an empty dictionary.
      expect(layers.length).toBeGreaterThan(0);
      for (const key of layers) {
        // A key becomes text whenever its bytes happen to be UTF-8, so this holds because the
        // digests of these particular sources are not.
        expect(key).toBeInstanceOf(ByteKey);
        expect((key as ByteKey).bytes).toHaveLength(32);
      }
    }
  });

  it('names the tools that made them', () => {
    // The names follow the order of the cases. Cutting at the first space or slash drops the
    // version, so "mktorrent 1.1" gives "mktorrent". The libtorrent script sets no creator, which
    // leaves the last three undefined.
    expect(made.map((m) => m.torrent.createdBy?.split(/[ /]/)[0])).toEqual([
      'mktorrent',
      'mktorrent',
      'Transmission',
      'Transmission',
      'mktorrent',
      undefined,
      undefined,
      undefined,
    ]);
    expect(made.every((m) => typeof m.torrent.creationDate === 'bigint')).toBe(true);
  });

  it('hashes a hand-written info with non-canonical bytes as libtorrent does', async () => {
    // "0005" and "016384" have leading zeros and "name" appears twice, so decoding and re-encoding
    // this dictionary would give other bytes and another hash.
    const info =
      'd6:lengthi0005e4:name4:left4:name5:right12:piece lengthi016384e6:pieces20:' +
      'p'.repeat(20) +
      'e';
    const path = join(ws.dir, 'odd.torrent');
    const bytes = new Uint8Array(Buffer.from(`d8:announce10:http://t/a4:info${info}e`, 'latin1'));
    writeFileSync(path, bytes);
    const torrent = await new TorrentParser(bytes).parse();
    const link = toMagnetLink(torrent);
    // Just the hashes are compared: libtorrent's reading of the file must equal ours, and the link
    // must carry the same one.
    const [view] = JSON.parse(run(PYTHON, ['-c', LIBTORRENT, path, link])) as LibtorrentView[];
    expect(torrent.infoHash).toBe(view!.hash);
    expect(view!.magnet.hash).toBe(view!.hash);
  });
});
