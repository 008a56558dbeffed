// The app's whole import of a .torrent file (read through the platform file reader, decode,
// metadata, info hash, magnet link) against the npm `bencode` package's decode of the same bytes
// after the same read, on three kinds of large file, all measured here in one process.
import bencode from 'bencode';
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { keepReceivedFile } from '../app/src/platform/received_files';
import { files as platformFiles } from '../app/src/platform/files';
import { TorrentParser } from '../app/src/utils/torrent/torrent_parser_base';
import { toMagnetLink } from '../app/src/utils/torrent/utils';

const FILES = 20_000;
const PIECE = 20;
const ROOT = 32;
const WARM_UP = 5;
/** Each kind is sampled at least this many times and for at least this long per contender. */
const MIN_RUNS = 21;
const MIN_MS = 3000;
const TARGET = 2.0;
const MiB = 1024 * 1024;

let seed = 42;
// In 32-bit integer steps: a product of doubles would lose bits and fall into short cycles.
const next = (): number => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
// The top bits: the low bits of this generator repeat within a few hundred steps.
const randomBytes = (n: number): Uint8Array => new Uint8Array(n).map(() => next() >>> 24);

const TRACKERS = {
  announce: 'udp://tracker.example.org:6969/announce',
  'announce-list': [['udp://tracker.example.org:6969/announce'], ['http://backup.example.net/a']],
  'created by': 'bench',
  'creation date': 1_700_000_000,
};

interface BenchFile {
  length: number;
  path: string[];
}

/** Files laid out like a large archive: nested folders, long names. */
function archiveFiles(): BenchFile[] {
  return Array.from({ length: FILES }, (_, i) => ({
    length: 1_000_000 + (next() % 50_000_000),
    path: [
      `collection-${String(i % 37).padStart(2, '0')}`,
      `volume-${String(Math.floor(i / 100)).padStart(4, '0')}`,
      `recording_${String(i).padStart(6, '0')}_session-${next() % 1000}_master.flac`,
    ],
  }));
}

function manyFiles(): Uint8Array {
  const info = {
    files: archiveFiles(),
    name: 'archive 2024',
    'piece length': 4 * MiB,
    pieces: randomBytes(150_000 * PIECE),
  };
  return bencode.encode({ ...TRACKERS, info });
}

/**
 * A v1 + v2 torrent as current clients make it: a "file tree" beside the v1 "files" (each file
 * padded to a piece boundary), and top-level "piece layers" keyed by raw 32-byte roots.
 */
function hybrid(): Uint8Array {
  const pieceLength = 4 * MiB;
  const v1Files: object[] = [];
  const tree: Record<string, Record<string, unknown>> = {};
  const layers = new Map<Uint8Array, Uint8Array>();
  let pieces = 0;
  for (const file of archiveFiles()) {
    const count = Math.ceil(file.length / pieceLength);
    pieces += count;
    const root = randomBytes(ROOT);
    if (count > 1) layers.set(root, randomBytes(count * ROOT));
    const [folder, volume, name] = file.path as [string, string, string];
    const volumes = (tree[folder] ??= {}) as Record<string, Record<string, unknown>>;
    (volumes[volume] ??= {})[name] = { '': { length: file.length, 'pieces root': root } };
    v1Files.push(file);
    const pad = count * pieceLength - file.length;
    if (pad > 0) v1Files.push({ attr: 'p', length: pad, path: ['.pad', String(pad)] });
  }
  const info = {
    'file tree': tree,
    files: v1Files,
    'meta version': 2,
    name: 'archive 2024',
    'piece length': pieceLength,
    pieces: randomBytes(pieces * PIECE),
  };
  return bencode.encode({ ...TRACKERS, info, 'piece layers': layers });
}

function hugePieces(): Uint8Array {
  const pieces = randomBytes(5 * MiB);
  const pieceLength = 256 * 1024;
  const info = { length: (pieces.length / PIECE) * pieceLength, name: 'disk image.img' };
  return bencode.encode({ ...TRACKERS, info: { ...info, 'piece length': pieceLength, pieces } });
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const collectGarbage = (globalThis as { gc?: () => void }).gc ?? ((): void => undefined);

/**
 * One sample, on a heap cleared of the garbage of the samples before: an import runs once, on a
 * quiet heap, and each contender pays for the collections its own garbage calls for.
 */
async function time(run: () => Promise<unknown>): Promise<number> {
  collectGarbage();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The info hash as an independent reader computes it: SHA-1 of the canonical info bytes. */
function expectedHash(bytes: Uint8Array): string {
  const top = bencode.decode(bytes) as { info: unknown };
  return createHash('sha1').update(bencode.encode(top.info)).digest('hex');
}

async function measure(label: string, bytes: Uint8Array): Promise<number> {
  // Kept as the browser host keeps a received file, so the import reads it the way the app does.
  const path = keepReceivedFile(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const ours = async (): Promise<string> => {
    const torrent = await (await TorrentParser.fromFile(path)).tryParse();
    if (torrent === undefined) throw new Error(`${label}: the import refused the file`);
    return toMagnetLink(torrent);
  };
  const peer = async (): Promise<unknown> => bencode.decode(await platformFiles().readBytes(path));

  const link = await ours();
  if (!link.startsWith(`magnet:?xt=urn:btih:${expectedHash(bytes)}&`)) {
    throw new Error(`${label}: wrong info hash in ${link.slice(0, 80)}`);
  }

  const contenders = { peer, ours };
  const names = Object.keys(contenders) as (keyof typeof contenders)[];
  const samples = { peer: [] as number[], ours: [] as number[] };
  let spent = 0;
  for (let run = 0; run < WARM_UP + MIN_RUNS || spent < MIN_MS; run += 1) {
    // The contenders take turns at going first, so a change in the machine's load falls on both.
    for (let k = 0; k < names.length; k += 1) {
      const name = names[(run + k) % names.length]!;
      const ms = await time(contenders[name]);
      if (run < WARM_UP) continue;
      samples[name].push(ms);
      if (name === 'ours') spent += ms;
    }
  }
  const peerMs = median(samples.peer);
  const oursMs = median(samples.ours);
  const ratio = oursMs / peerMs;
  console.log(
    `${label.padEnd(34)} ${(bytes.length / 1e6).toFixed(2).padStart(6)} MB  ` +
      `read + bencode.decode ${peerMs.toFixed(1).padStart(6)} ms  ` +
      `our import ${oursMs.toFixed(1).padStart(6)} ms  ratio ${ratio.toFixed(2)}`,
  );
  return ratio;
}

console.log(`medians of at least ${MIN_RUNS} runs and ${MIN_MS / 1000} s each`);
const ratios = [
  await measure(`${FILES} files, 150,000 pieces`, manyFiles()),
  await measure(`hybrid v1 + v2, ${FILES} files`, hybrid()),
  await measure('one file, 5 MiB of pieces', hugePieces()),
];
const met = ratios.every((r) => r <= TARGET);
console.log(`target: each ratio at most ${TARGET.toFixed(1)} (${met ? 'met' : 'MISSED'})`);
