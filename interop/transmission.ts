/*
 * Runs a real transmission-daemon on loopback and talks to it over its JSON RPC. Starting picks
 * the ports, writes the settings, spawns the process and hands out an instance once the RPC has
 * answered. Later requests go through one shared method, which keeps the session id current and
 * turns RPC failures into exceptions. The instance owns the process, so its user has to stop it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Daemon, freeLoopbackPort, refuseOutsideNamespace } from './daemon.js';
import { waitFor } from './wait.js';

export interface TransmissionTorrent {
  hashString: string;
  name: string;
  /**
   * A fraction from 0 to 1: a finished download reads 1, not 100.
   */
  percentDone: number;
  labels: string[];
  downloadDir: string;
}

/** Debian's transmission-daemon with a config folder of its own, its RPC behind a password. */
export class Transmission {
  /**
   * Shared by all calls on this instance, so an id learned by one call serves the next.
   */
  private sessionId = '';

  private constructor(
    private readonly daemon: Daemon,
    readonly rpcUrl: string,
    readonly user: string,
    readonly password: string,
    readonly downloadDir: string,
    /** where it takes peer connections */
    readonly peerAddress: string,
  ) {}

  static async start(root: string): Promise<Transmission> {
    refuseOutsideNamespace('transmission-daemon');
    const config = join(root, 'config');
    const downloadDir = join(root, 'downloads');
    await mkdir(config, { recursive: true });
    await mkdir(downloadDir, { recursive: true });
    // Chosen before the daemon runs, because the settings and the addresses given to callers must
    // name the same ports.
    const [rpcPort, peerPort] = [await freeLoopbackPort(), await freeLoopbackPort()];
    const password = 'transmission-test-password';
    // Must be on disk before the spawn, since the daemon reads it at startup. With DHT, LPD and
    // PEX off, peers come from trackers or direct connections.
    await writeFile(
      join(config, 'settings.json'),
      JSON.stringify({
        'rpc-enabled': true,
        'rpc-bind-address': '127.0.0.1',
        'rpc-port': rpcPort,
        'rpc-whitelist-enabled': true,
        'rpc-whitelist': '127.0.0.1',
        'rpc-authentication-required': true,
        'rpc-username': 'tolvane',
        'rpc-password': password,
        'bind-address-ipv4': '127.0.0.1',
        'peer-port': peerPort,
        'peer-port-random-on-start': false,
        'port-forwarding-enabled': false,
        'dht-enabled': false,
        'lpd-enabled': false,
        'pex-enabled': false,
        'utp-enabled': false,
        'blocklist-enabled': false,
        'download-dir': downloadDir,
        'incomplete-dir-enabled': false,
        'download-queue-enabled': false,
        'seed-queue-enabled': false,
        'start-added-torrents': true,
        'message-level': 2,
      }),
    );
    const daemon = Daemon.spawn(
      'transmission-daemon',
      ['--foreground', '--config-dir', config, '--logfile', join(root, 'transmission.log')],
      root,
      join(root, 'transmission.out'),
    );
    // Built before the RPC is up because the readiness probe below is itself a call on it.
    const t = new Transmission(
      daemon,
      `http://127.0.0.1:${rpcPort}/transmission/rpc`,
      'tolvane',
      password,
      downloadDir,
      `127.0.0.1:${peerPort}`,
    );
    try {
      await Promise.race([
        waitFor('the Transmission RPC', () => t.call('session-get'), {
          timeoutMs: 30_000,
          intervalMs: 200,
        }),
        daemon.exitedEarly('transmission-daemon'),
      ]);
    } catch (e) {
      // The caller gets no instance when start fails, so nobody else could stop the process.
      await daemon.stop();
      throw e;
    }
    return t;
  }

  async call<T = Record<string, unknown>>(method: string, args: object = {}): Promise<T> {
    for (;;) {
      const res = await fetch(this.rpcUrl, {
        method: 'POST',
        headers: {
          'x-transmission-session-id': this.sessionId,
          authorization: `Basic ${Buffer.from(`${this.user}:${this.password}`).toString('base64')}`,
        },
        body: JSON.stringify({ method, arguments: args }),
      });
      // Transmission refuses a missing or outdated session id with 409 and sends the current one
      // in a header; the same request is then repeated with it.
      if (res.status === 409) {
        this.sessionId = res.headers.get('x-transmission-session-id') ?? '';
        continue;
      }
      // Transmission 3.00 writes a code point beyond U+FFFF as \u and five hex digits.
      const text = (await res.text()).replace(/\\u(1[0-9a-f]{4})/g, (_, hex: string) =>
        JSON.stringify(String.fromCodePoint(parseInt(hex, 16))).slice(1, -1),
      );
      const answer = JSON.parse(text) as { result: string; arguments: T };
      // The RPC reports a failed method in the body's result, not in the HTTP status.
      if (answer.result !== 'success') throw new Error(`${method}: ${answer.result}`);
      return answer.arguments;
    }
  }

  async torrents(): Promise<TransmissionTorrent[]> {
    // The RPC returns only the fields asked for, so keep this list in step with
    // TransmissionTorrent; the cast hides a missing one.
    const fields = ['hashString', 'name', 'percentDone', 'labels', 'downloadDir'];
    return (await this.call<{ torrents: TransmissionTorrent[] }>('torrent-get', { fields }))
      .torrents;
  }

  /** What Transmission says of a torrent's trackers and peers, for the message of a failed wait. */
  async diagnosis(hash: string): Promise<string> {
    const fields = [
      'errorString',
      'peersConnected',
      'peers',
      'trackerStats',
      'metadataPercentComplete',
      'status',
    ];
    const { torrents } = await this.call<{ torrents: unknown[] }>('torrent-get', {
      ids: [hash],
      fields,
    });
    return `${JSON.stringify(torrents)}\n${await this.daemon.logTail()}`;
  }

  stop(): Promise<void> {
    return this.daemon.stop();
  }

  /**
   * Makes no RPC request, unlike diagnosis.
   */
  logTail(): Promise<string> {
    return this.daemon.logTail();
  }
}
