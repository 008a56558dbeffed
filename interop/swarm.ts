import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
// Debian's python3-libtorrent belongs to Debian's python, whatever else is first on PATH.
const PYTHON = '/usr/bin/python3';
const SWARM_SCRIPT = fileURLToPath(new URL('swarm.py', import.meta.url));
const ANNOUNCE_INTERVAL_S = 2;
const COMPACT_PEER_BYTES = 6;

/** The raw bytes of a query parameter: an info hash is binary, percent-escaped byte by byte. */
function rawParam(query: string, name: string): Buffer | undefined {
  for (const pair of query.split('&')) {
    const [key, value = ''] = pair.split('=', 2);
    if (key !== name) continue;
    const bytes: number[] = [];
    for (let i = 0; i < value.length; i++) {
      if (value[i] === '%') {
        bytes.push(parseInt(value.slice(i + 1, i + 3), 16));
        i += 2;
      } else bytes.push(value.charCodeAt(i));
    }
    return Buffer.from(bytes);
  }
  return undefined;
}

const bencodeBytes = (b: Buffer): Buffer => Buffer.concat([Buffer.from(`${b.length}:`), b]);

/**
 * An HTTP tracker on loopback: every announce is answered with the other peers that announced
 * the same info hash (a hybrid torrent is announced under its v1 and its cut v2 hash alike).
 */
export class Tracker {
  private readonly peers = new Map<string, Map<string, Buffer>>();
  private readonly server = createServer((req, res) => this.answer(req, res));
  private port = 0;

  static async start(): Promise<Tracker> {
    const tracker = new Tracker();
    tracker.server.listen(0, '127.0.0.1');
    await once(tracker.server, 'listening');
    tracker.port = (tracker.server.address() as AddressInfo).port;
    return tracker;
  }

  get announce(): string {
    return `http://127.0.0.1:${this.port}/announce`;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const query = (req.url ?? '').split('?')[1] ?? '';
    const params = new URLSearchParams(query);
    const hash = rawParam(query, 'info_hash');
    const port = Number(params.get('port'));
    if (hash === undefined || !Number.isInteger(port) || port <= 0) {
      res.end('d14:failure reason11:bad requeste');
      return;
    }
    const key = hash.toString('hex');
    const swarm = this.peers.get(key) ?? new Map<string, Buffer>();
    this.peers.set(key, swarm);
    const self = `127.0.0.1:${port}`;
    const others = [...swarm.entries()].filter(([k]) => k !== self).map(([, v]) => v);
    if (params.get('event') === 'stopped') swarm.delete(self);
    else {
      const peer = Buffer.alloc(COMPACT_PEER_BYTES);
      peer.set([127, 0, 0, 1]);
      peer.writeUInt16BE(port, 4);
      swarm.set(self, peer);
    }
    res.end(
      Buffer.concat([
        Buffer.from(
          `d8:intervali${ANNOUNCE_INTERVAL_S}e12:min intervali${ANNOUNCE_INTERVAL_S}e5:peers`,
        ),
        bencodeBytes(Buffer.concat(others)),
        Buffer.from('e'),
      ]),
    );
  }

  /** How many peers announced this info hash (40 hex digits). */
  peerCount(hash: string): number {
    return this.peers.get(hash)?.size ?? 0;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    this.server.close();
    await once(this.server, 'close');
  }
}

export interface SwarmTorrent {
  /** the .torrent file */
  file: string;
  name: string;
  v1: string;
  v2: string | null;
  /** with both trackers of the torrent */
  magnet: string;
  /** where the data is, for the seeder */
  seedPath: string;
}

/** A file of random bytes in `seedPath` and a torrent over it announcing to `tracker`. */
export async function makeSwarmTorrent(
  seedPath: string,
  torrentDir: string,
  name: string,
  kind: 'v1' | 'hybrid',
  tracker: Tracker,
): Promise<SwarmTorrent> {
  const data = join(seedPath, name);
  await writeFile(data, randomBytes(320 * 1024));
  const file = join(torrentDir, `${randomBytes(6).toString('hex')}.torrent`);
  // A second tier, so the magnet keeps a tracker: it takes only announce-list's tiers.
  const trackers = [tracker.announce, `${tracker.announce}?tier=2`];
  const { stdout } = await run(PYTHON, [SWARM_SCRIPT, 'make', data, file, kind, ...trackers]);
  const made = JSON.parse(stdout) as { v1: string; v2: string | null; magnet: string };
  return { file, name, seedPath, ...made };
}

/** A libtorrent session seeding one torrent on loopback, until stopped. */
export class Seeder {
  private constructor(
    private readonly child: ChildProcess,
    private readonly exited: Promise<unknown>,
  ) {}

  /** `dial`: HOST:PORT of peers the seeder connects to itself, besides those it is told of. */
  static async start(torrent: SwarmTorrent, port: number, dial: string[] = []): Promise<Seeder> {
    const child = spawn(
      PYTHON,
      [SWARM_SCRIPT, 'seed', String(port), torrent.file, torrent.seedPath, ...dial],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const seeder = new Seeder(child, exited);
    const lines = createInterface({ input: child.stdout });
    const seeding = new Promise<void>((resolve, reject) => {
      lines.on('line', (line) => line === 'seeding' && resolve());
      void exited.then(() => reject(new Error('the seeder exited before it was seeding')));
    });
    await seeding;
    return seeder;
  }

  /** Closing its input ends it; by its pid if it does not go. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.stdin?.end();
    const ended = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000).unref()),
    ]);
    if (!ended) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
  }
}
