// Torrents made by real tools, checked against what real BitTorrent software reads from them.
import { writeFileSync } from 'node:fs';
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
import { TorrentParser, type TorrentData } from './torrent_parser_base';
import { toMagnetLink } from './utils';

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

let ws: Workspace;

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
];

const made: Made[] = [];
let views: LibtorrentView[] = [];

beforeAll(async () => {
  ws = workspace();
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
  for (const [, out, make] of cases) {
    make(out);
    const path = join(ws.dir, out);
    const torrent = (await TorrentParser.fromFile(path)).parse();
    made.push({ path, torrent, link: toMagnetLink(torrent) });
  }
  views = JSON.parse(
    run(PYTHON, ['-c', LIBTORRENT, ...made.flatMap((m) => [m.path, m.link])]),
  ) as LibtorrentView[];
}, 60_000);

afterAll(() => ws?.remove());

describe('torrents made by real tools', () => {
  it.each(cases.map(([label], i) => [label, i] as const))(
    '%s: info hash, files and trackers agree with libtorrent and transmission',
    (_, i) => {
      const { torrent, link, path } = made[i]!;
      const view = views[i]!;
      const info = torrent.info!;
      expect(torrent.infoHash).toBe(view.hash);
      expect(run('/usr/bin/transmission-show', [path])).toMatch(
        new RegExp(`Hash(?: v1)?: ${torrent.infoHash}\\b`),
      );
      expect(info.name).toBe(view.name);
      expect(info.pieces.length).toBe(view.pieces);
      expect(info.pieceLength).toBe(BigInt(view.pieceLength));
      const files = info.files
        ? info.files.map((f) => [[info.name, ...f.path!].join('/'), Number(f.length)])
        : [[info.name, Number(info.length)]];
      expect(files).toEqual(view.files);
      expect(torrent.announceList ?? []).toEqual(view.tiers);
      // The magnet link reads back as the same torrent, with one tracker per tier.
      expect(view.magnet).toEqual({
        hash: torrent.infoHash,
        name: info.name,
        trackers: view.tiers.map((tier) => tier[0]),
      });
      expect(link.startsWith(`magnet:?xt=urn:btih:${view.hash}&dn=`)).toBe(true);
    },
  );

  it('names the tools that made them', () => {
    expect(made.map((m) => m.torrent.createdBy?.split(/[ /]/)[0])).toEqual([
      'mktorrent',
      'mktorrent',
      'Transmission',
      'Transmission',
      'mktorrent',
    ]);
    expect(made.every((m) => typeof m.torrent.creationDate === 'bigint')).toBe(true);
  });

  it('hashes a hand-written info with non-canonical bytes as libtorrent does', () => {
    const info =
      'd6:lengthi0005e4:name4:left4:name5:right12:piece lengthi016384e6:pieces20:' +
      'p'.repeat(20) +
      'e';
    const path = join(ws.dir, 'odd.torrent');
    const bytes = new Uint8Array(Buffer.from(`d8:announce10:http://t/a4:info${info}e`, 'latin1'));
    writeFileSync(path, bytes);
    const torrent = new TorrentParser(bytes).parse();
    const link = toMagnetLink(torrent);
    const [view] = JSON.parse(run(PYTHON, ['-c', LIBTORRENT, path, link])) as LibtorrentView[];
    expect(torrent.infoHash).toBe(view!.hash);
    expect(view!.magnet.hash).toBe(view!.hash);
  });
});
