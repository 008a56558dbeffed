/*
 * Starts deluged and deluge-web on loopback ports and talks to the daemon through the web
 * interface's JSON-RPC. Starting writes the config files first, spawns both programs on the same
 * config folder, then repeats the login and connection until the daemon answers with the Label
 * plugin enabled. Every request shares one session cookie, which the login obtains, so other calls
 * depend on that step having succeeded.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Daemon, freeLoopbackPort, refuseOutsideNamespace } from './daemon.js';
import { waitFor } from './wait.js';

/**
 * The fields match the keys that torrents() asks for by name; a field added here stays undefined
 * until it is requested there too. progress runs from 0 to 100.
 */
export interface DelugeTorrent {
  name: string;
  progress: number;
  label: string;
  save_path: string;
}

// Deluge's config files hold two JSON documents: the file's format, then the settings.
const configFile = (version: number, settings: object): string =>
  `${JSON.stringify({ file: version, format: 1 })}${JSON.stringify(settings)}`;

/** Debian's deluged and deluge-web, with the Label plugin on, a config folder of their own. */
export class Deluge {
  /**
   * Empty until the first answer that sets a session, then sent with each later request.
   */
  private cookie = '';

  private constructor(
    private readonly daemon: Daemon,
    private readonly web: Daemon,
    readonly rpcUrl: string,
    readonly downloadDir: string,
  ) {}

  /** The web interface's password as Deluge ships it. */
  static readonly WEB_PASSWORD = 'deluge';

  static async start(root: string): Promise<Deluge> {
    // Comes first, so a refusal leaves no files and no process behind.
    refuseOutsideNamespace('deluged');
    const config = join(root, 'config');
    const downloadDir = join(root, 'downloads');
    await mkdir(config, { recursive: true });
    await mkdir(downloadDir, { recursive: true });
    const [daemonPort, webPort, peerPort] = [
      await freeLoopbackPort(),
      await freeLoopbackPort(),
      await freeLoopbackPort(),
    ];
    const localPassword = randomBytes(12).toString('hex');
    // The same name and password go into hostlist.conf below, which is how deluge-web can log in
    // to the daemon. The 10 is Deluge's admin level.
    await writeFile(join(config, 'auth'), `localclient:${localPassword}:10\n`, { mode: 0o600 });
    await writeFile(
      join(config, 'hostlist.conf'),
      configFile(3, {
        hosts: [
          [randomBytes(16).toString('hex'), '127.0.0.1', daemonPort, 'localclient', localPassword],
        ],
      }),
    );
    // With DHT, local discovery, peer exchange and port mapping off, peers come from the tracker
    // or from incoming connections. Equal ends of the listen range pin one port, and -1 lifts the
    // queue limits so that no torrent waits for its turn.
    await writeFile(
      join(config, 'core.conf'),
      configFile(1, {
        dht: false,
        lsd: false,
        upnp: false,
        natpmp: false,
        utpex: false,
        new_release_check: false,
        random_port: false,
        listen_ports: [peerPort, peerPort],
        listen_interface: '127.0.0.1',
        download_location: downloadDir,
        move_completed: false,
        enabled_plugins: ['Label'],
        max_active_downloading: -1,
        max_active_seeding: -1,
        max_active_limit: -1,
      }),
    );
    // On Debian's Python 3.11 every log call of Deluge 2.0.3 throws unless logging is off.
    const daemon = Daemon.spawn(
      'deluged',
      [
        '--config',
        config,
        '--do-not-daemonize',
        '--loglevel',
        'none',
        '--port',
        String(daemonPort),
        '--ui-interface',
        '127.0.0.1',
      ],
      root,
      join(root, 'deluged.out'),
    );
    const web = Daemon.spawn(
      'deluge-web',
      [
        '--config',
        config,
        '--do-not-daemonize',
        '--loglevel',
        'none',
        '--port',
        String(webPort),
        '--interface',
        '127.0.0.1',
      ],
      root,
      join(root, 'deluge-web.out'),
    );
    const d = new Deluge(daemon, web, `http://127.0.0.1:${webPort}/json`, downloadDir);
    try {
      // If either program dies, its output is reported at once instead of after the 45 seconds.
      // The losing promises reject later, when stop() ends the programs, but the race has already
      // attached handlers to them, so no unhandled rejection follows.
      await Promise.race([
        waitFor('deluge-web connected to deluged', () => d.connect(), {
          timeoutMs: 45_000,
          intervalMs: 300,
        }),
        daemon.exitedEarly('deluged'),
        web.exitedEarly('deluge-web'),
      ]);
    } catch (e) {
      // The caller never receives d when start-up fails, so both programs have to be ended here.
      await d.stop();
      throw e;
    }
    return d;
  }

  /**
   * Made to be repeated: it logs in each time, connects only if the web interface is not yet
   * connected, and gives undefined while Label is not enabled.
   */
  private async connect(): Promise<true | undefined> {
    await this.call('auth.login', [Deluge.WEB_PASSWORD]);
    if ((await this.call('web.connected')) !== true) {
      const hosts = (await this.call('web.get_hosts')) as string[][];
      // The first element of a host entry is its id, here the random hex written to hostlist.conf.
      await this.call('web.connect', [hosts[0]![0]]);
    }
    const plugins = (await this.call('core.get_enabled_plugins')) as string[];
    return plugins.includes('Label') ? true : undefined;
  }

  async call(method: string, params: unknown[] = []): Promise<unknown> {
    const res = await fetch(this.rpcUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: this.cookie },
      body: JSON.stringify({ method, params, id: 1 }),
    });
    // Keeps only the name=value pair: the match ends at the first semicolon, so attributes such as
    // Path are not sent back.
    const session = /(_session_id=[^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
    if (session !== undefined) this.cookie = session;
    const answer = (await res.json()) as { result: unknown; error: { message: string } | null };
    // Deluge reports a failed call in the body's error field, so that is what decides, not the
    // HTTP status.
    if (answer.error !== null) throw new Error(`${method}: ${answer.error.message}`);
    return answer.result;
  }

  /** Every torrent by the id Deluge gives it. */
  async torrents(): Promise<Record<string, DelugeTorrent>> {
    // The empty filter selects all torrents.
    return (await this.call('core.get_torrents_status', [
      {},
      ['name', 'progress', 'label', 'save_path'],
    ])) as Record<string, DelugeTorrent>;
  }

  async stop(): Promise<void> {
    // The web interface is a client of the daemon, so it goes first.
    await this.web.stop();
    await this.daemon.stop();
  }

  async logTail(): Promise<string> {
    return `${await this.daemon.logTail()}\n${await this.web.logTail()}`;
  }
}
