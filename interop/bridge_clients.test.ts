/*
 * Runs the compiled bridge as a child process against a live service, a tracker and a real torrent
 * client, with one describe block per client. A block shares its service, tracker and client
 * across its tests, while the bridges and seeders a test starts are stopped after it. A test puts
 * a link in through the app or the API, waits for lines in the bridge's output, then compares what
 * the client's own API says with what the service lists. Since a client keeps its torrents from
 * one test to the next, tests use torrent names and state files of their own.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from '@playwright/test';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../server/src/service.js';
import type { RunningService } from '../server/src/service.js';
import { ApiClient, createUser } from '../server/src/test_support/api_client.js';
import { appExpect, AppUser } from './app_user.js';
import { BridgeProcess, buildBridge } from './bridge_process.js';
import { freeLoopbackPort } from './daemon.js';
import { Deluge } from './deluge.js';
import { launchPhoneBrowser } from './phone_browser.js';
import type { PhoneBrowser } from './phone_browser.js';
import { Qbittorrent } from './qbittorrent.js';
import { makeSwarmTorrent, Seeder, Tracker } from './swarm.js';
import type { SwarmTorrent } from './swarm.js';
import { Transmission } from './transmission.js';
import { waitFor } from './wait.js';

// tolvane-bridge between the service and a real Transmission, Deluge or qBittorrent: links reach the client
// through its RPC, download from a seeder on loopback, and their states come back to the service.

const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));
const screenshots = fileURLToPath(new URL('../e2e/screenshots/', import.meta.url));
const TRANSMISSION_BADGE = /\/images\/ic_source_transmission\.png$/;
/**
 * Compared as a string, because the service sends the status that way. The links found with it
 * carry the statusName 已完成 in the checks below.
 */
const COMPLETED = '11';

/**
 * The part of a link/list entry that the tests read. What path holds depends on the client: the
 * download folder for Transmission, save_path for Deluge, content_path for qBittorrent.
 */
interface Link {
  title: string;
  hashCode: string;
  status: string;
  statusName: string;
  source: string | null;
  tag: string | null;
  path: string | null;
  completed: number;
}

/**
 * Looks only at the first page of 100 links, which is enough because the tests that call it make
 * an account of their own with one or two links. The hash is the v1 one, for a hybrid torrent too.
 * A refused request fails the expectation instead of passing for a link that is not there.
 */
async function linkByHash(me: ApiClient, hash: string): Promise<Link | undefined> {
  const rp = await me.get<Link[]>('link/list', { term: '', page: 0, size: 100 });
  expect(rp.code, 'link/list').toBe(0);
  return rp.data.find((l) => l.hashCode === hash);
}

/**
 * Resolves to the link itself, so that the caller can check its source, tag and path as they stood
 * when it was first seen completed.
 */
const waitForCompletion = (me: ApiClient, hash: string) =>
  waitFor(`the completion of ${hash} at the service`, async () => {
    const link = await linkByHash(me, hash);
    return link?.status === COMPLETED ? link : undefined;
  });

/**
 * With a seed the path gets one more segment and the feed is that of a single folder; without one
 * it is the account's. The base has to end in a slash, since "api" follows it directly. The token
 * travels in the query, so whatever prints this URL prints the token.
 */
const feedOf = (me: ApiClient, seed?: string): string =>
  `${me.base}api/feed/get${seed === undefined ? '' : `/${seed}`}?apptoken=${me.token ?? ''}`;

/**
 * Finds the id by listing the folders after the add and matching the name, so the name has to be
 * unique within the account.
 */
async function folderId(me: ApiClient, name: string): Promise<number> {
  await me.post('folder/add', { name });
  const folder = (await me.get<{ id: number; name: string }[]>('folder/list')).data.find(
    (f) => f.name === name,
  );
  if (!folder) throw new Error(`folder ${name} was not made`);
  return folder.id;
}

/** What each test starts, ended after it whether it passed or not. */
class Started {
  /**
   * Closures rather than the things themselves, so that anything with a stop method fits, and so
   * does an object literal wrapping some other way of closing.
   */
  private readonly stops: (() => Promise<unknown>)[] = [];
  /**
   * Hands the thing back with its own type, so a start call can be wrapped in place.
   */
  add<T extends { stop(): Promise<unknown> }>(thing: T): T {
    this.stops.push(() => thing.stop());
    return thing;
  }
  /**
   * Stops in reverse order, so a bridge started after its seeder ends before it. splice(0) empties
   * the list first: a later call finds only what was added since, and nothing is stopped twice.
   */
  async stopAll(): Promise<void> {
    for (const stop of this.stops.splice(0).reverse()) await stop();
  }
}

describe('the bridge with a real Transmission', () => {
  let root: string;
  let service: RunningService;
  let tracker: Tracker;
  let transmission: Transmission;
  let phone: PhoneBrowser;
  const started = new Started();
  // Browser contexts have close instead of stop, so this block keeps them in a list of their own
  // and closes them once the bridges and seeders are down.
  let contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // Checked before anything is started, because the service is given this folder to serve and
    // the browser tests need the app from it.
    if (!existsSync(join(appDir, 'index.html'))) {
      throw new Error('app/dist holds no bundle: run `npm run build` first');
    }
    await buildBridge();
    root = await mkdtemp(join(tmpdir(), 'tolvane-interop-bridge-'));
    await mkdir(join(root, 'seed'));
    await mkdir(screenshots, { recursive: true });
    // Port 0 lets the system choose a free port, so the address is known only from service.url,
    // and the phone browser has to be launched after this.
    service = await startService({
      databaseUrl: `sqlite:${join(root, 'tolvane.db')}`,
      host: '127.0.0.1',
      port: 0,
      appDir,
    });
    tracker = await Tracker.start();
    transmission = await Transmission.start(join(root, 'transmission'));
    phone = await launchPhoneBrowser(service.url);
  });

  afterEach(async () => {
    await started.stopAll();
    await Promise.all(contexts.map((c) => c.close()));
    contexts = [];
  });

  // Runs even when beforeAll failed half-way, hence the optional calls and the test on root: what
  // was never started is skipped. The folder goes last, once the processes that write in it have
  // ended.
  afterAll(async () => {
    await phone?.close();
    await transmission?.stop();
    await tracker?.stop();
    await service?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  const swarmTorrent = (name: string) =>
    makeSwarmTorrent(join(root, 'seed'), root, name, 'v1', tracker);

  /** A seeder for the torrent, announced to the tracker before anyone asks for it. */
  async function seed(torrent: SwarmTorrent): Promise<void> {
    started.add(await Seeder.start(torrent, await freeLoopbackPort(), [transmission.peerAddress]));
    // An announce the client makes before the seeder's would be answered without it, and the
    // client may not ask again for a while. The tracker counts peers under the v1 hash.
    await waitFor('the seeder at the tracker', async () =>
      tracker.peerCount(torrent.v1) > 0 ? true : undefined,
    );
  }

  // The defaults are evaluated at each call, so rpcUrl is read after beforeAll has set
  // transmission. Passing undefined keeps the default, which is how a test changes the interval
  // alone.
  function startBridge(
    feed: string,
    state: string,
    rpcUrl = transmission.rpcUrl,
    interval = '2s',
  ): BridgeProcess {
    // Registered with started at once, so the bridge is ended even if the test fails on its next
    // line. The password goes through the environment and not the arguments.
    return started.add(
      BridgeProcess.start(
        [
          '--client',
          'transmission',
          '--rpc',
          rpcUrl,
          '--user',
          transmission.user,
          '--feed',
          feed,
          '--interval',
          interval,
          '--status-interval',
          '1s',
          '--state',
          state,
        ],
        { TOLVANE_BRIDGE_RPC_PASSWORD: transmission.password },
      ),
    );
  }

  // Without done it resolves as soon as the torrent is listed; with done it also waits for
  // percentDone to be 1, a fraction and not a percentage. When the wait fails, the error is thrown
  // again with Transmission's own diagnosis added and the first error kept as its cause.
  async function transmissionTorrent(hash: string, done = false) {
    return waitFor(`${hash} in Transmission${done ? ', downloaded' : ''}`, async () => {
      const t = (await transmission.torrents()).find((x) => x.hashString === hash);
      return t !== undefined && (!done || t.percentDone === 1) ? t : undefined;
    }).catch(async (e: Error) => {
      throw new Error(`${e.message}\n${await transmission.diagnosis(hash)}`, { cause: e });
    });
  }

  it('takes a link pushed in the app into Transmission under its folder, and the app shows it completed', async () => {
    const context = await phone.newPhone();
    contexts.push(context);
    const user = new AppUser(await context.newPage(), service);
    await user.createAccount();
    const folderName = 'Films 🎬';
    await user.createFolder(folderName);
    const torrent = await swarmTorrent('film.one.bin');
    // Seeding starts before the push, so the torrent can download as soon as the bridge has added
    // it.
    await seed(torrent);
    const pushed = await user.pushTorrentFile(torrent.file, folderName);
    expect(pushed.link).toContain(`xt=urn:btih:${torrent.v1}`);
    // The magnet has to carry the tracker, percent-encoded as a query value, for that is how the
    // client learns where to find the seeder.
    expect(pushed.link).toContain(encodeURIComponent(tracker.announce));

    await user.openAccountPage();
    const command = await user.copyBridgeCommand('Transmission');
    // The feed URL is the last argument of the copied command, in single quotes, and the group
    // takes it without them. If the command has another form, feed is undefined and the next
    // expectation fails with the whole command as its message.
    const feed = /--client transmission --feed '([^']+)'$/.exec(command)?.[1];
    expect(feed, command).toMatch(new RegExp(`^${service.url}api/feed/get\\?apptoken=`));
    // Uses the token out of the copied feed URL, so these API calls see the same account as the
    // app.
    const me = new ApiClient(service.url, new URL(feed!).searchParams.get('apptoken')!);

    const bridge = startBridge(feed!, join(root, 'app-state.json'));
    await bridge.waitForLine(
      /added "film\.one\.bin" to transmission as [0-9a-f]{40} in "Films 🎬"/,
    );
    const inClient = await transmissionTorrent(torrent.v1, true);
    expect(inClient.labels).toEqual([folderName]);
    const reported = await waitForCompletion(me, torrent.v1);
    expect(reported).toMatchObject({
      statusName: '已完成',
      completed: 1,
      source: 'transmission',
      tag: folderName,
      path: transmission.downloadDir,
    });
    // The bridge was given the token inside its feed URL, so an error or a log line that quoted
    // the URL in full would show it.
    expect(bridge.output).not.toContain(me.token);

    await user.goBack('主页');
    await user.pullToRefresh();
    const row = user.linkRow(pushed.title);
    await appExpect(row.locator('.link-row__status')).toHaveText('已完成');
    const badge = row.getByRole('img', { name: 'transmission' });
    await appExpect(badge).toHaveAttribute('src', TRANSMISSION_BADGE);
    // A right src does not prove that the picture exists: naturalWidth stays 0 until an image has
    // loaded and decoded. It is polled because loading runs on after the row appears.
    await appExpect
      .poll(() => badge.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await user.page.screenshot({ path: join(screenshots, 'interop_bridge_transmission.png') });
  });

  it('with a ten-minute interval takes a link pushed through the API within seconds, by the live stream', async () => {
    const me = await createUser(service);
    const torrent = await swarmTorrent('live.one.bin');
    const bridge = startBridge(feedOf(me), join(root, 'live-state.json'), undefined, '10m');
    // The link must not be pushed before the stream is open, or the bridge's first read of the
    // feed could bring it and the test would prove nothing about the stream.
    await bridge.waitForLine(/live stream open/);
    const pushedAt = Date.now();
    expect((await me.post('link/add', { link: torrent.magnet, title: 'live' })).code).toBe(0);
    // Far below the interval: only the stream can have brought it this soon.
    await waitFor(
      `${torrent.v1} in Transmission`,
      async () => (await transmission.torrents()).find((t) => t.hashString === torrent.v1),
      { timeoutMs: 30_000, intervalMs: 100 },
    );
    const tookMs = Date.now() - pushedAt;
    console.log(`a link pushed through the API was in Transmission after ${tookMs} ms`);
    // The bridge says so once Transmission has answered, which may come after the torrent shows.
    await bridge.waitForLine(/added "live" to transmission/);
    expect(bridge.output).not.toContain(me.token);
  });

  it('restarted mid-run adds nothing twice, and with its state lost finds what is there', async () => {
    const me = await createUser(service);
    const folder = await folderId(me, 'Serien');
    const [a, b] = [await swarmTorrent('restart.a.bin'), await swarmTorrent('restart.b.bin')];
    const state = join(root, 'restart-state.json');
    expect((await me.post('link/add', { link: a.magnet, title: 'A', folder })).code).toBe(0);
    const first = startBridge(feedOf(me), state);
    await first.waitForLine(/added "A" to transmission/);
    // Stopped only after its "added" line, so the next run starts from a state file left by a
    // bridge that had already handled A. B is then pushed while no bridge runs.
    await first.stop();

    expect((await me.post('link/add', { link: b.magnet, title: 'B', folder })).code).toBe(0);
    const second = startBridge(feedOf(me), state);
    await second.waitForLine(/added "B" to transmission/);
    // A status report of each: both were followed after the restart.
    await second.waitForLine(/reported "B" status/);
    // A is still in the feed, but the state file is the same, so the second run must neither add
    // it again nor have to discover it in the client.
    expect(second.output).not.toMatch(/added "A"|"A" is already/);
    await second.stop();

    // An unused state file stands for a lost one. The bridge now knows neither link and has to
    // recognise both by what Transmission already holds.
    const third = startBridge(feedOf(me), join(root, 'fresh-state.json'));
    await third.waitForLine(/"A" is already in transmission/);
    await third.waitForLine(/"B" is already in transmission/);
    expect(third.output).not.toMatch(/added "[AB]"/);
    const hashes = (await transmission.torrents()).map((t) => t.hashString);
    // Transmission also holds the torrents of other tests, so the list is cut to these two hashes
    // first. Both sides are sorted because the order of the client's answer does not matter here.
    expect(hashes.filter((h) => h === a.v1 || h === b.v1).sort()).toEqual([a.v1, b.v1].sort());
  });

  it('catches up after the service was stopped for a while and started again', async () => {
    // A fixed port, unlike the shared service's port 0: the bridge keeps the feed URL it was
    // started with, so the service has to come back at the same address. The database file is
    // reused as well, which keeps the account, its token and the link.
    const port = await freeLoopbackPort();
    const databaseUrl = `sqlite:${join(root, 'outage.db')}`;
    const options = { databaseUrl, host: '127.0.0.1', port };
    let outageService = await startService(options);
    // The closure reads outageService when it runs, not now, so after the restart it closes the
    // second instance.
    started.add({ stop: () => outageService.close() });
    const me = await createUser(outageService);
    const during = await swarmTorrent('outage.during.bin');
    expect((await me.post('link/add', { link: during.magnet, title: 'during' })).code).toBe(0);
    const bridge = startBridge(feedOf(me), join(root, 'outage-state.json'));
    await bridge.waitForLine(/added "during" to transmission/);
    // One report gets through before the outage, so the bridge is known to follow the torrent.
    // Nothing seeds it yet, so it cannot complete too early.
    await bridge.waitForLine(/reported "during" status/);

    await outageService.close();
    await bridge.waitForLine(/cannot read .* next try in/);
    // It downloads while the service is away; the completion cannot be reported yet.
    await seed(during);
    await transmissionTorrent(during.v1, true);
    await bridge.waitForLine(/cannot report "during"/);

    outageService = await startService(options);
    const after = await swarmTorrent('outage.after.bin');
    expect((await me.post('link/add', { link: after.magnet, title: 'after' })).code).toBe(0);
    // Nothing pushes this link again after the restart, so its completion can only come from the
    // bridge repeating the report that failed during the outage.
    expect(await waitForCompletion(me, during.v1)).toMatchObject({ source: 'transmission' });
    await bridge.waitForLine(/added "after" to transmission/);
    await bridge.waitForLine(/service reachable again/);
  });

  // Each row gives the label for %s, which part to break, the exit code and the text to expect.
  // The two causes have different codes, 3 and 4, so a caller can tell them apart without reading
  // the output.
  it.each([
    ['the client cannot be reached', 'rpc', 3, /cannot reach transmission/],
    ['the feed token is refused', 'token', 4, /refused the token/],
  ])('exits at start with a clear message when %s', async (_label, broken, code, message) => {
    const me = await createUser(service);
    const feed =
      broken === 'token' ? feedOf(me).replace(/apptoken=.*/, 'apptoken=nope') : feedOf(me);
    // A port that was just found free has no listener, so the connection is refused at once
    // instead of timing out. In the token case undefined leaves the working RPC address in place.
    const rpc =
      broken === 'rpc'
        ? `http://127.0.0.1:${await freeLoopbackPort()}/transmission/rpc`
        : undefined;
    const bridge = startBridge(feed, join(root, `exit-${broken}.json`), rpc);
    expect(await bridge.exitCode()).toBe(code);
    expect(bridge.output).toMatch(message);
  });
});

describe('the bridge with a real Deluge', () => {
  let root: string;
  let service: RunningService;
  let tracker: Tracker;
  let deluge: Deluge;
  let phone: PhoneBrowser;
  const started = new Started();

  beforeAll(async () => {
    if (!existsSync(join(appDir, 'index.html'))) {
      throw new Error('app/dist holds no bundle: run `npm run build` first');
    }
    await buildBridge();
    root = await mkdtemp(join(tmpdir(), 'tolvane-interop-deluge-'));
    await mkdir(join(root, 'seed'));
    service = await startService({
      databaseUrl: `sqlite:${join(root, 'tolvane.db')}`,
      host: '127.0.0.1',
      port: 0,
      appDir,
    });
    tracker = await Tracker.start();
    deluge = await Deluge.start(join(root, 'deluge'));
    phone = await launchPhoneBrowser(service.url);
  });

  afterEach(() => started.stopAll());

  afterAll(async () => {
    await phone?.close();
    await deluge?.stop();
    await tracker?.stop();
    await service?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('takes a hybrid torrent into Deluge with its label, and the app shows it completed', async () => {
    const context = await phone.newPhone();
    // Wrapped to look like something with a stop method. Being added first, it is closed last,
    // after the bridge and the seeder.
    started.add({ stop: () => context.close() });
    const user = new AppUser(await context.newPage(), service);
    await user.createAccount();
    await user.createFolder('TV Shows');
    await user.openAccountPage();
    const command = await user.copyBridgeCommand('Deluge');
    const feed = /--client deluge --feed '([^']+)'$/.exec(command)?.[1];
    expect(feed, command).toBeDefined();
    const me = new ApiClient(service.url, new URL(feed!).searchParams.get('apptoken')!);

    const torrent = await makeSwarmTorrent(
      join(root, 'seed'),
      root,
      'hybrid.show.bin',
      'hybrid',
      tracker,
    );
    expect(torrent.v2).toMatch(/^[0-9a-f]{64}$/);
    // In a btmh link the hash has a multihash prefix: 12 names SHA-256 and 20 is the length in
    // hex, 32 bytes, which matches the 64 digits checked above.
    expect(torrent.magnet).toContain(`xt=urn:btmh:1220${torrent.v2}`);
    started.add(await Seeder.start(torrent, await freeLoopbackPort()));
    await waitFor('the seeder at the tracker', async () =>
      tracker.peerCount(torrent.v1) > 0 ? true : undefined,
    );
    // Through the API: the app makes v1 magnets from files, and this one keeps its btmh.
    const folder = (await me.get<{ id: number; name: string }[]>('folder/list')).data[0]!.id;
    const title = 'hybrid show';
    expect((await me.post('link/add', { link: torrent.magnet, title, folder })).code).toBe(0);

    const bridge = started.add(
      BridgeProcess.start(
        [
          '--client',
          'deluge',
          '--rpc',
          deluge.rpcUrl,
          '--feed',
          feed!,
          '--interval',
          '2s',
          '--status-interval',
          '1s',
          '--state',
          join(root, 'deluge-state.json'),
        ],
        { TOLVANE_BRIDGE_RPC_PASSWORD: Deluge.WEB_PASSWORD },
      ),
    );
    await bridge.waitForLine(/connected to Deluge .*with the Label plugin/);
    const added = await bridge.waitForLine(/added "hybrid show" to deluge as ([0-9a-f]{40})/);
    // waitForLine resolves to the whole line and not to its groups, so the id is matched out of it
    // a second time.
    const id = /as ([0-9a-f]{40})/.exec(added)![1]!;
    // Deluge names a hybrid by its v2 hash cut to 40 digits.
    expect(id).toBe(torrent.v2!.slice(0, 40));

    // The service is asked by the v1 hash although Deluge lists the torrent under the cut v2 hash,
    // so this passes only if the bridge ties the two together.
    const reported = await waitForCompletion(me, torrent.v1);
    // The folder "TV Shows" comes back as tv_shows, in lower case with an underscore for the
    // space, and the service gets the label as Deluge holds it, not the folder's name.
    expect(reported).toMatchObject({ statusName: '已完成', source: 'deluge', tag: 'tv_shows' });
    const inClient = (await deluge.torrents())[id];
    // Deluge counts progress up to 100, where Transmission and qBittorrent end at 1.
    expect(inClient).toMatchObject({ progress: 100, label: 'tv_shows', name: 'hybrid.show.bin' });
    expect(reported.path).toBe(inClient!.save_path);

    await user.goBack('主页');
    await user.pullToRefresh();
    const row = user.linkRow(title);
    await appExpect(row.locator('.link-row__status')).toHaveText('已完成');
    const badge = row.getByRole('img', { name: 'deluge' });
    await appExpect(badge).toHaveAttribute('src', /\/images\/ic_source_deluge\.png$/);
    await appExpect
      .poll(() => badge.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await user.page.screenshot({ path: join(screenshots, 'interop_bridge_deluge.png') });

    // A script of Deluge's own reports under the id Deluge gives the torrent: it names the link.
    expect((await me.post('feed/complete', { hash: id, source: 'Deluge' })).code).toBe(0);
  });
});

describe('the bridge with a real qBittorrent, RSS unused', () => {
  let root: string;
  let service: RunningService;
  let tracker: Tracker;
  let qbt: Qbittorrent;
  const started = new Started();

  beforeAll(async () => {
    await buildBridge();
    root = await mkdtemp(join(tmpdir(), 'tolvane-interop-bridge-qbt-'));
    await mkdir(join(root, 'seed'));
    // No appDir here: this block has no browser and works through the API alone.
    service = await startService({
      databaseUrl: `sqlite:${join(root, 'tolvane.db')}`,
      host: '127.0.0.1',
      port: 0,
    });
    tracker = await Tracker.start();
    qbt = await Qbittorrent.start(join(root, 'qbittorrent'));
  });

  afterEach(() => started.stopAll());

  afterAll(async () => {
    await qbt?.stop();
    await tracker?.stop();
    await service?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('adds a folder feed link through the Web API under its category and reports it completed', async () => {
    const me = await createUser(service);
    const folder = await folderId(me, 'Musik & Hörspiel');
    // The seed picks out one folder's feed. It is found by folder id in the counts list, since
    // folder/list is read here only for ids and names.
    const seed = (await me.get<{ folder: number; seed: string }[]>('folder/list/count')).data.find(
      (f) => f.folder === folder,
    )!.seed;
    const torrent = await makeSwarmTorrent(join(root, 'seed'), root, 'album.bin', 'v1', tracker);
    started.add(await Seeder.start(torrent, await freeLoopbackPort()));
    await waitFor('the seeder at the tracker', async () =>
      tracker.peerCount(torrent.v1) > 0 ? true : undefined,
    );
    expect((await me.post('link/add', { link: torrent.magnet, title: 'album', folder })).code).toBe(
      0,
    );

    // Started after the link was added, so the first read of the folder's feed already has it.
    // Neither a user nor a password is passed for this client.
    const bridge = started.add(
      BridgeProcess.start([
        '--client',
        'qbittorrent',
        '--rpc',
        new URL(qbt.api).origin,
        '--feed',
        feedOf(me, seed),
        '--interval',
        '2s',
        '--status-interval',
        '1s',
        '--state',
        join(root, 'qbt-state.json'),
      ]),
    );
    await bridge.waitForLine(/added "album" to qbittorrent as [0-9a-f]{40} in "Musik & Hörspiel"/);
    const reported = await waitForCompletion(me, torrent.v1);
    const [inClient] = await qbt.torrents([torrent.v1]);
    expect(inClient).toMatchObject({ category: 'Musik & Hörspiel', progress: 1 });
    // content_path is the downloaded file itself for a single-file torrent, so the path differs in
    // kind from the folders the other two clients report.
    expect(reported).toMatchObject({
      statusName: '已完成',
      source: 'qbittorrent',
      tag: 'Musik & Hörspiel',
      path: inClient!.content_path,
    });
  });
});
