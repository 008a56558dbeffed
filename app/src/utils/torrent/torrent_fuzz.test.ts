// Any bytes give a torrent or one Error with a message: never a hang, a stack overflow or another
// kind of throw. Mutations of real torrents reach deep into the grammar. The same cases run every
// time; TOLVANE_FUZZ_SEED picks others, and a failure names the seed and case to run again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  mktorrent,
  transmissionCreate,
  workspace,
  type Workspace,
} from '../../test_support/torrent_tools';
import { TorrentParser, type TorrentData } from './torrent_parser_base';
import { toMagnetLink } from './utils';

const SEED = Number(process.env.TOLVANE_FUZZ_SEED ?? 20240517);
const MUTATION_CASES = 6000;
const NOISE_CASES = 2000;
// A slow machine takes its time over the fixed count rather than running fewer cases.
const FUZZ_TIMEOUT_MS = 120_000;
const MARKERS = [...'dlie:-0123456789'].map((c) => c.charCodeAt(0));

/** A small seeded generator; each case has its own, so one case can be run again alone. */
function random(seed: number, index: number): (below: number) => number {
  // Neighbouring seeds would start xorshift on neighbouring streams: mix them first.
  let state = Math.imul((seed ^ Math.imul(index + 1, 0x9e3779b1)) >>> 0, 0x85ebca6b) >>> 0 || 1;
  return (below) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % below;
  };
}

function mutate(source: Uint8Array, pick: (below: number) => number): Uint8Array {
  const bytes = Array.from(source);
  const steps = 1 + pick(4);
  for (let s = 0; s < steps; s += 1) {
    const at = pick(bytes.length + 1);
    switch (pick(7)) {
      case 0: // truncate
        bytes.length = at;
        break;
      case 1: // a random byte
        bytes[at] = pick(256);
        break;
      case 2: // a grammar byte, where it changes the meaning most
        bytes[at] = MARKERS[pick(MARKERS.length)]!;
        break;
      case 3: // drop a run
        bytes.splice(at, 1 + pick(16));
        break;
      case 4: // repeat a run, which nests or repeats values
        bytes.splice(at, 0, ...bytes.slice(at, at + 1 + pick(64)));
        break;
      case 5: // a long number where a length or integer stands
        bytes.splice(at, 0, ...Array.from('9'.repeat(1 + pick(30)), (c) => c.charCodeAt(0)));
        break;
      default: // open many lists or dictionaries
        bytes.splice(at, 0, ...new Array<number>(1 + pick(2000)).fill(pick(2) ? 0x6c : 0x64));
    }
  }
  return new Uint8Array(bytes);
}

/** Runs case `index`, naming it in any failure. */
async function runCase<T>(name: string, index: number, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : String(failure);
    throw new Error(
      `${name}: case ${index} of seed ${SEED} (TOLVANE_FUZZ_SEED=${SEED}): ${message}`,
      {
        cause: failure,
      },
    );
  }
}

/** Parses and uses the result as the import does; gives what came out. */
async function importOnce(bytes: Uint8Array): Promise<'torrent' | 'error'> {
  let torrent: TorrentData;
  try {
    torrent = await new TorrentParser(bytes).parse();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    const { message } = error as Error;
    expect(message.length).toBeGreaterThan(0);
    expect(message).not.toMatch(/call stack|out of memory/i);
    return 'error';
  }
  expect(torrent.infoHash).toMatch(/^[0-9a-f]{40}$/);
  expect(toMagnetLink(torrent)).toMatch(/^magnet:\?xt=urn:btih:[0-9a-f]{40}&dn=/);
  expect(() => JSON.parse(torrent.toString()) as unknown).not.toThrow();
  return 'torrent';
}

let ws: Workspace;
let seeds: Uint8Array[] = [];

beforeAll(() => {
  ws = workspace();
  ws.file('set/a.txt', 3000);
  ws.file('set/子目录/b.bin', 70_000);
  ws.file('single.bin', 40_000);
  seeds = [
    mktorrent(ws, 'set', 'set.torrent', [['udp://a/1', 'udp://b/2'], ['http://c/3']], ['-l', '15']),
    transmissionCreate(ws, 'single.bin', 'single.torrent', ['udp://t:80/announce'], ['-s', '16']),
  ];
}, 60_000);

afterAll(() => ws?.remove());

describe('importing damaged torrents', () => {
  it(
    'gives a torrent or one clear error for every mutation',
    async () => {
      const seen = { torrent: 0, error: 0 };
      for (let i = 0; i < MUTATION_CASES; i += 1) {
        const input = mutate(seeds[i % seeds.length]!, random(SEED, i));
        seen[await runCase('mutation', i, () => importOnce(input))] += 1;
      }
      // Both outcomes must occur, or the mutations no longer reach the interesting places.
      expect(seen.torrent).toBeGreaterThan(0);
      expect(seen.error).toBeGreaterThan(0);
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    'gives a torrent or one clear error for random bytes and bencode-like noise',
    async () => {
      for (let i = 0; i < NOISE_CASES; i += 1) {
        const pick = random(SEED, MUTATION_CASES + i);
        const alphabet = i % 2 ? MARKERS : null;
        const bytes = new Uint8Array(pick(200)).map(() =>
          alphabet ? alphabet[pick(alphabet.length)]! : pick(256),
        );
        await runCase('noise', i, () => importOnce(bytes));
      }
    },
    FUZZ_TIMEOUT_MS,
  );

  it('fails a million nested lists with the nesting error', async () => {
    const deep = new Uint8Array(1_000_000).fill(0x6c);
    await expect(new TorrentParser(deep).parse()).rejects.toThrow(/nested deeper than 512/);
  });
});
