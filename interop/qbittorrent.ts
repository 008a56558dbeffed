import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, openSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { nonLoopbackNetwork } from './isolation.js';
import { waitFor } from './wait.js';

export interface QbtTorrent {
  hash: string;
  name: string;
  state: string;
  progress: number;
  size: number;
  category: string;
  save_path: string;
  content_path: string;
}

export interface QbtArticle {
  id: string;
  title: string;
  link?: string;
  torrentURL?: string;
}

export interface QbtFeed {
  uid: string;
  url: string;
  isLoading?: boolean;
  hasError?: boolean;
  articles?: QbtArticle[];
}

export interface QbtTracker {
  url: string;
}

// Written before the first start: on defaults, qBittorrent would show its legal notice and wait,
// join DHT/LSD/UPnP, and fetch a geolocation database at start.
function configText(webUiPort: number, savePath: string): string {
  return `[LegalNotice]
Accepted=true
[BitTorrent]
Session\\DHTEnabled=false
Session\\PeXEnabled=false
Session\\LSDEnabled=false
Session\\AnonymousModeEnabled=true
Session\\Interface=lo
Session\\InterfaceName=lo
Session\\QueueingSystemEnabled=false
Session\\DefaultSavePath=${savePath}
[Network]
PortForwardingEnabled=false
[Preferences]
Connection\\ResolvePeerCountries=false
WebUI\\Address=127.0.0.1
WebUI\\Port=${webUiPort}
WebUI\\UseUPnP=false
WebUI\\LocalHostAuth=false
[RSS]
Session\\EnableProcessing=true
Session\\RefreshInterval=1
AutoDownloader\\EnableProcessing=true
`;
}

async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

/** Debian's qbittorrent-nox with a profile of its own, driven through its Web API (v2). */
export class Qbittorrent {
  private constructor(
    private readonly child: ChildProcess,
    private readonly exited: Promise<unknown>,
    readonly api: string,
    /** where the torrents' data lives */
    readonly savePath: string,
    readonly logFile: string,
  ) {}

  /** Starts the client under `root` (an empty folder the caller removes afterwards). */
  static async start(root: string): Promise<Qbittorrent> {
    const problems = nonLoopbackNetwork();
    if (problems.length > 0) {
      throw new Error(
        `refusing to start qBittorrent outside a loopback-only network namespace (found ${problems.join(', ')}); run interop/run.sh`,
      );
    }
    const profile = join(root, 'profile');
    const savePath = join(root, 'downloads');
    const configDir = join(profile, 'qBittorrent', 'config');
    await mkdir(configDir, { recursive: true });
    await mkdir(savePath, { recursive: true });
    const port = await freeLoopbackPort();
    await writeFile(join(configDir, 'qBittorrent.conf'), configText(port, savePath));

    const logFile = join(root, 'qbittorrent.log');
    const log = openSync(logFile, 'a');
    // A clean environment: no proxy settings reach the client or the curl commands it runs,
    // and HOME points into the temp folder so nothing lands in the real home directory.
    const child = spawn('qbittorrent-nox', [`--profile=${profile}`], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: root, LANG: 'C.UTF-8' },
      stdio: ['ignore', log, log],
    });
    closeSync(log);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.once('error', () => undefined);
    const qbt = new Qbittorrent(
      child,
      exited,
      `http://127.0.0.1:${port}/api/v2/`,
      savePath,
      logFile,
    );
    let starting = true;
    try {
      await Promise.race([
        waitFor('the qBittorrent Web API', () => qbt.version(), {
          timeoutMs: 30_000,
          intervalMs: 200,
        }),
        exited.then(() => {
          if (starting) throw new Error('qBittorrent exited during start-up');
        }),
      ]);
      starting = false;
    } catch (e) {
      starting = false;
      await qbt.stop();
      throw new Error(`${(e as Error).message}\n${await qbt.logTail()}`, { cause: e });
    }
    return qbt;
  }

  /** Ends the client by its pid: SIGTERM for a clean shutdown, SIGKILL if that takes too long. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    if (this.child.pid === undefined) return;
    this.child.kill('SIGTERM');
    const ended = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000).unref()),
    ]);
    if (!ended) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
  }

  async logTail(): Promise<string> {
    const text = await readFile(this.logFile, 'utf8').catch(() => '');
    return text.split('\n').slice(-20).join('\n');
  }

  /** The client's own log (what it ran, what failed), for the message of a failed wait. */
  async messages(): Promise<string> {
    const entries = await this.getJson<{ message: string }[]>('log/main').catch(() => []);
    return entries.map((e) => e.message).join('\n');
  }

  /** Waits until the client has run its external program for the torrent named `name`. */
  async waitForProgramRun(name: string): Promise<void> {
    const needle = `Torrent: "${name}"`;
    await waitFor(`qBittorrent to run its program for ${name}`, async () => {
      const entries = await this.getJson<{ message: string }[]>('log/main');
      return entries.some(
        (e) => e.message.startsWith('Running external program') && e.message.includes(needle),
      )
        ? true
        : undefined;
    });
  }

  private async call(path: string, init?: RequestInit): Promise<Response> {
    const res = await fetch(this.api + path, init);
    if (!res.ok) throw new Error(`qBittorrent ${path}: HTTP ${res.status} ${await res.text()}`);
    return res;
  }

  private async getJson<T>(path: string, query: Record<string, string> = {}): Promise<T> {
    const qs = new URLSearchParams(query).toString();
    return (await (await this.call(qs ? `${path}?${qs}` : path)).json()) as T;
  }

  private async post(path: string, fields: Record<string, string>): Promise<string> {
    const res = await this.call(path, { method: 'POST', body: new URLSearchParams(fields) });
    return res.text();
  }

  async version(): Promise<string> {
    return (await this.call('app/version')).text();
  }

  async setPreferences(prefs: Record<string, unknown>): Promise<void> {
    await this.post('app/setPreferences', { json: JSON.stringify(prefs) });
  }

  async addFeed(url: string, path: string): Promise<void> {
    await this.post('rss/addFeed', { url, path });
  }

  /** An auto-download rule that takes every article of the given feeds (full URLs, query included). */
  async setRuleForEverything(name: string, feedUrls: readonly string[]): Promise<void> {
    const rule = {
      enabled: true,
      mustContain: '',
      mustNotContain: '',
      useRegex: false,
      episodeFilter: '',
      smartFilter: false,
      previouslyMatchedEpisodes: [],
      affectedFeeds: feedUrls,
      ignoreDays: 0,
      lastMatch: '',
      addPaused: false,
      assignedCategory: '',
      savePath: '',
    };
    await this.post('rss/setRule', { ruleName: name, ruleDef: JSON.stringify(rule) });
  }

  async refreshFeed(path: string): Promise<void> {
    await this.post('rss/refreshItem', { itemPath: path });
  }

  async feed(path: string): Promise<QbtFeed | undefined> {
    const items = await this.getJson<Record<string, QbtFeed>>('rss/items', { withData: 'true' });
    return items[path];
  }

  async torrents(hashes: readonly string[]): Promise<QbtTorrent[]> {
    return this.getJson<QbtTorrent[]>('torrents/info', { hashes: hashes.join('|') });
  }

  async trackers(hash: string): Promise<string[]> {
    const list = await this.getJson<QbtTracker[]>('torrents/trackers', { hash });
    // DHT, PeX and LSD appear as pseudo-trackers named "** [DHT] **" and the like.
    return list.map((t) => t.url).filter((url) => !url.startsWith('** ['));
  }

  async createCategory(category: string, savePath: string): Promise<void> {
    await this.post('torrents/createCategory', { category, savePath });
  }

  async addTorrentFile(file: string, fields: Record<string, string>): Promise<void> {
    const form = new FormData();
    form.append('torrents', new Blob([await readFile(file)]), basename(file));
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const answer = await (await this.call('torrents/add', { method: 'POST', body: form })).text();
    if (answer.trim() !== 'Ok.') throw new Error(`qBittorrent torrents/add: ${answer}`);
  }

  /**
   * Hands the client the .torrent of a torrent it added from a magnet link and holds without
   * metadata (no peer can send any here): it attaches the metadata, checks the data already in
   * its save path and finishes. The client answers "Fails." because the torrent exists already,
   * so the outcome is read from the torrent itself.
   */
  async supplyMetadata(hash: string, file: string): Promise<void> {
    const form = new FormData();
    form.append('torrents', new Blob([await readFile(file)]), basename(file));
    await (await this.call('torrents/add', { method: 'POST', body: form })).text();
    await waitFor(`qBittorrent to take the metadata of ${hash}`, async () => {
      const [torrent] = await this.torrents([hash]);
      return torrent !== undefined && torrent.state !== 'metaDL' && torrent.size > 0
        ? torrent
        : undefined;
    });
  }

  /** Waits until the client has every one of `hashes`, asking it to refresh `feeds` meanwhile. */
  async waitForTorrents(
    hashes: readonly string[],
    feeds: readonly string[] = [],
  ): Promise<QbtTorrent[]> {
    return waitFor(
      `qBittorrent to add ${hashes.join(', ')}`,
      async () => {
        const found = await this.torrents(hashes);
        return found.length === hashes.length ? found : undefined;
      },
      { nudge: () => Promise.all(feeds.map((f) => this.refreshFeed(f))) },
    );
  }
}
