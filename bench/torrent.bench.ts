// The import of a large .torrent file (decode, metadata, info hash, magnet link) against the npm
// `bencode` package's decode of the same bytes, both measured here in one process.
import bencode from 'bencode';
import { performance } from 'node:perf_hooks';
import { bDecoder } from '../app/src/utils/torrent/bdecoder/bdecoder';
import { isBDict } from '../app/src/utils/torrent/bdecoder/bvalue';
import { TorrentData, TorrentParser } from '../app/src/utils/torrent/torrent_parser_base';
import { toMagnetLink } from '../app/src/utils/torrent/utils';

const FILES = 20_000;
const PIECES = 150_000;
const RUNS = 21;
const WARM_UP = 5;
const TARGET = 2.0;

/** A multi-file torrent laid out like a large archive: nested folders, long names, many pieces. */
function makeTorrent(): Uint8Array {
  let seed = 42;
  const next = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  const pieces = new Uint8Array(PIECES * 20).map(() => next() & 0xff);
  const files = Array.from({ length: FILES }, (_, i) => ({
    length: 1_000_000 + (next() % 50_000_000),
    path: [
      `collection-${String(i % 37).padStart(2, '0')}`,
      `volume-${String(Math.floor(i / 100)).padStart(4, '0')}`,
      `recording_${String(i).padStart(6, '0')}_session-${next() % 1000}_master.flac`,
    ],
  }));
  return bencode.encode({
    announce: 'udp://tracker.example.org:6969/announce',
    'announce-list': [['udp://tracker.example.org:6969/announce'], ['http://backup.example.net/a']],
    'created by': 'bench',
    'creation date': 1_700_000_000,
    info: { files, name: 'archive 2024', 'piece length': 4 * 1024 * 1024, pieces },
  });
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const bytes = makeTorrent();
const ours = (): string => toMagnetLink(new TorrentParser(bytes).parse());
// The same import with the info dictionary re-encoded and hashed instead of its file bytes.
const oursReencoding = (): string => {
  const top = bDecoder.convert(bytes);
  if (!isBDict(top)) throw new Error('not a dictionary');
  return toMagnetLink(TorrentData.fromRawData(top));
};
const peer = (): unknown => bencode.decode(bytes);

if (ours() !== oursReencoding()) throw new Error('the two imports disagree on the magnet link');

const contenders = { peer, ours, reencoding: oursReencoding };
type Name = keyof typeof contenders;
const names = Object.keys(contenders) as Name[];
const samples: Record<Name, number[]> = { peer: [], ours: [], reencoding: [] };
for (let run = 0; run < WARM_UP + RUNS; run += 1) {
  // Each run starts with another contender, so none always pays for the garbage of the one before.
  for (let k = 0; k < names.length; k += 1) {
    const name = names[(run + k) % names.length]!;
    const ms = time(contenders[name]);
    if (run >= WARM_UP) samples[name].push(ms);
  }
}

const peerMs = median(samples.peer);
const oursMs = median(samples.ours);
const reencodingMs = median(samples.reencoding);
const ratio = oursMs / peerMs;
console.log(
  `torrent of ${(bytes.length / 1e6).toFixed(2)} MB, ${FILES} files, ${PIECES} pieces; median of ${RUNS} runs`,
);
console.log(`bencode.decode:                      ${peerMs.toFixed(1)} ms`);
console.log(
  `our import:                          ${oursMs.toFixed(1)} ms  ratio ${ratio.toFixed(2)}`,
);
console.log(
  `our import, re-encoding info:        ${reencodingMs.toFixed(1)} ms  ratio ${(reencodingMs / peerMs).toFixed(2)}`,
);
console.log(`target: ratio at most ${TARGET.toFixed(1)} (${ratio <= TARGET ? 'met' : 'MISSED'})`);
