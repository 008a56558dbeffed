/*
 * Runs the built app, the service and a real qBittorrent together, and checks that a link travels
 * from the app's screens to the client and its completion back again. Each test makes an account
 * through AppUser, pushes a generated .torrent as a link, and gives the client the feed address
 * and completion script copied from the screens. The client adds the torrent from the feed,
 * finishes it after supplyMetadata hands over the .torrent file, and its script reports to the
 * service. Service, client and browser start once and are shared, so the client's preferences,
 * rules and feeds carry over between tests, while each test has its own browser context and
 * account.
 */
import { feedPath, ROUTES } from '@tolvane/contract';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from '@playwright/test';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BTLink, FolderCount } from '@tolvane/contract/schemas';
import { startService } from '../server/src/service.js';
import type { RunningService } from '../server/src/service.js';
import { ApiClient } from '../server/src/test_support/api_client.js';
import { appExpect, AppUser } from './app_user.js';
import { launchPhoneBrowser } from './phone_browser.js';
import type { PhoneBrowser } from './phone_browser.js';
import { Qbittorrent } from './qbittorrent.js';
import { qbittorrentCompletionScript } from './status_script.js';
import { makeTorrent } from './torrents.js';
import { waitFor } from './wait.js';

// Everything the BitTorrent client is given comes from the app's screens (built bundle, served
// by the real service), and what the client reports shows on them.

const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));
const screenshots = fileURLToPath(new URL('../e2e/screenshots/', import.meta.url));
/**
 * Anchored at the end only, so the image's src may carry an origin or a path prefix in front.
 */
const QBT_BADGE = /\/images\/ic_source_qbittorrent\.png$/;
// How the client's network layer words an HTTP 401 in its log.
const QT_HTTP_401 =
  'The remote server requires authentication to serve the content but the credentials provided were not accepted';

type Link = BTLink;

/** The token inside an all-links feed address the app showed. */
function tokenOf(feed: string, service: RunningService): string {
  // The service's address has to end in a slash, because "api/" is joined straight onto it. The
  // prefix is checked before the cut: slice goes by length alone and would turn some other address
  // into a garbled token instead of failing here.
  const prefix = `${service.url}api/${feedPath('')}`;
  expect(feed.startsWith(prefix), `${feed} is an all-links feed address`).toBe(true);
  return feed.slice(prefix.length);
}

async function linkByHash(me: ApiClient, hash: string): Promise<Link | undefined> {
  // Reads the first page only. That is enough here because a test's account holds one or two
  // links; a test pushing more than 100 would need paging.
  const rp = await me.get<Link[]>(ROUTES.linkList, { term: '', page: 0, size: 100 });
  expect(rp.code, ROUTES.linkList).toBe(0);
  return rp.data.find((l) => l.hashCode === hash);
}

async function folderNamed(me: ApiClient, name: string): Promise<FolderCount> {
  // Matches the whole name exactly, and on a miss the error lists the folders the account does
  // have.
  const folders = (await me.get<FolderCount[]>(ROUTES.folderListCount)).data;
  const folder = folders.find((f) => f.name === name);
  if (!folder) throw new Error(`no folder ${name} in ${JSON.stringify(folders)}`);
  return folder;
}

describe('the app feeding a real qBittorrent', () => {
  let root: string;
  let service: RunningService;
  let qbt: Qbittorrent;
  let phone: PhoneBrowser;
  // Contexts opened by the running test; afterEach closes them and starts a new list, so no test
  // closes another's.
  let contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // Checked before anything is started, so a missing build fails with this message and leaves no
    // process or temporary directory behind.
    if (!existsSync(join(appDir, 'index.html'))) {
      throw new Error('app/dist holds no bundle: run `npm run build` first');
    }
    root = await mkdtemp(join(tmpdir(), 'tolvane-interop-app-'));
    await mkdir(screenshots, { recursive: true });
    // Port 0 lets the system pick a free port, which is why the addresses expected below are built
    // from service.url.
    service = await startService({
      databaseUrl: `sqlite:${join(root, 'tolvane.db')}`,
      host: '127.0.0.1',
      port: 0,
      appDir,
    });
    qbt = await Qbittorrent.start(join(root, 'qbittorrent'));
    phone = await launchPhoneBrowser(service.url);
  });

  afterEach(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    contexts = [];
  });

  afterAll(async () => {
    // Optional calls, because beforeAll may have failed part-way and left the later variables
    // unset. The directory goes last, since the service's database and the client's files live in
    // it.
    await phone?.close();
    await qbt?.stop();
    await service?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  /** A fresh phone (its own storage) with the app open on the login page. */
  async function newUser(): Promise<AppUser> {
    const context = await phone.newPhone();
    // Recorded before the page is opened, so afterEach closes the context even if newPage fails.
    contexts.push(context);
    return new AppUser(await context.newPage(), service);
  }

  /** Fails with the client's log (token masked) when `waiting` gives up. */
  async function withClientLog<T>(waiting: Promise<T>, token: string): Promise<T> {
    // The promise is already running when it arrives and a success passes through untouched. The
    // log is fetched only after a rejection, so it covers what the client did up to that moment;
    // the first error stays attached as the cause.
    return waiting.catch(async (e: Error) => {
      const log = (await qbt.messages()).replaceAll(token, '<app token>');
      throw new Error(`${e.message}\nqBittorrent's log:\n${log}`, { cause: e });
    });
  }

  it('takes feeds and script from the app, and the app shows what the client reported', async () => {
    const user = await newUser();
    const page = user.page;

    // 1. An account through the captcha; a link made from a real .torrent pushed into a folder.
    await user.createAccount();
    // Space, ampersand, double quotes and Chinese text in one name: a step that escaped or cut it
    // wrongly would break the comparisons with folderName below.
    const folderName = '纪录片 & "Docs"';
    await user.createFolder(folderName);
    const torrent = await makeTorrent(qbt.savePath, root, 'nature.2024.bin');
    const pushed = await user.pushTorrentFile(torrent.file, folderName);
    // The link is lowercased before the comparison because the hex digits of an info hash may be
    // written in either case.
    expect(pushed.link.toLowerCase()).toContain(`xt=urn:btih:${torrent.hash}`);
    expect(pushed.title).toBe('nature.2024.bin');
    await appExpect(user.linkRow(pushed.title)).toContainText(folderName);

    // 2, 3. The all-links feed address and the qBittorrent script from the account page.
    await user.openAccountPage();
    const allFeed = await user.copyAllLinksFeed();
    const token = tokenOf(allFeed, service);
    // The token cut from the feed address also signs the API calls, so they look at the same
    // account the screens show.
    const me = new ApiClient(service.url, token);
    const script = await user.copyQbittorrentScript();
    expect(script).toBe(qbittorrentCompletionScript(`${service.url}api/`, token));
    await user.goBack('主页');

    // 2. The folder's feed address from its page; the folder was never read yet.
    await user.openFolderList();
    // Has to be seen before the client is given the folder's feed: its first fetch sets the
    // lastFetch that is checked near the end of this test.
    await appExpect(user.folderCard(folderName)).toContainText('从未读取');
    await user.openFolder(folderName);
    await appExpect(user.linkRow(pushed.title)).toContainText('等待下载');
    const folderFeed = await user.copyFolderFeed();
    const folder = await folderNamed(me, folderName);
    expect(folderFeed).toBe(`${service.url}api/${feedPath(token, folder.seed)}`);

    // Script and rule go in before the feeds, so both are in place when the first articles arrive.
    await qbt.setPreferences({ autorun_enabled: true, autorun_program: script });
    await qbt.setRuleForEverything('from the app', [allFeed, folderFeed]);
    await qbt.addFeed(folderFeed, 'app folder');
    await qbt.addFeed(allFeed, 'app all');

    // 4. Added from the feeds; the data already sits in the save path; the script reports.
    const [added] = await qbt.waitForTorrents([torrent.hash], ['app folder', 'app all']);
    expect(added?.name).toBe(pushed.title);
    // A magnet link names the torrent by its hash but carries no file list. With the .torrent file
    // the client can match the data in its save path and complete.
    await qbt.supplyMetadata(torrent.hash, torrent.file);
    const reported = await withClientLog(
      waitFor('the completion report', async () => {
        const link = await linkByHash(me, torrent.hash);
        // Gives back the link itself, so the status name compared with the screens comes from the
        // same answer that ended the wait.
        return link?.status === '90' ? link : undefined;
      }),
      token,
    );
    expect(reported).toMatchObject({ source: 'qbittorrent', path: torrent.content });

    // 5. Pulled to refresh, each screen shows the service's words and the client's badge.
    const expectReported = async () => {
      // linkRow looks at whichever screen is on top when it is called, so this one helper serves
      // both the folder page and the main page.
      const row = user.linkRow(pushed.title);
      await appExpect(row.locator('.link-row__status')).toHaveText(reported.statusName);
      const badge = row.getByRole('img', { name: 'qbittorrent' });
      await appExpect(badge).toHaveAttribute('src', QBT_BADGE);
      // A right src does not prove that the picture exists: naturalWidth stays 0 for an image that
      // has not loaded or failed to load. Polled, as loading may still be under way.
      await appExpect
        .poll(() => badge.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    };
    await user.pullToRefresh();
    await expectReported();

    await user.goBack('我的目录');
    await user.pullToRefresh();
    expect((await folderNamed(me, folderName)).lastFetch).not.toBeNull();
    await appExpect(user.folderCard(folderName)).toContainText('最近读取：刚刚');
    await page.screenshot({ path: join(screenshots, 'interop_folder_list_last_read.png') });

    await user.goBack('主页');
    await user.pullToRefresh();
    await expectReported();
    await page.screenshot({ path: join(screenshots, 'interop_main_page_completed.png') });
  });

  it('shows a completion on the open main page as it happens, without a refresh', async () => {
    const user = await newUser();
    const page = user.page;
    const streams: string[] = [];
    const lists: string[] = [];
    let loads = 0;
    // Listeners go on before createAccount opens the app, or the first load and requests would be
    // missed. A response event fires once the headers are in, so it also fires for a stream that
    // stays open.
    page.on('response', (r) => {
      if (r.url().endsWith(`/api/${ROUTES.liveStream}`)) streams.push(r.url());
    });
    page.on('request', (r) => {
      if (/\/api\/(link|folder)\/list/.test(r.url())) lists.push(r.url());
    });
    page.on('load', () => loads++);
    await user.createAccount();
    await user.createFolder('直播');
    const torrent = await makeTorrent(qbt.savePath, root, 'live.status.bin');
    const pushed = await user.pushTorrentFile(torrent.file, '直播');
    await user.openAccountPage();
    const allFeed = await user.copyAllLinksFeed();
    const token = tokenOf(allFeed, service);
    const script = await user.copyQbittorrentScript();
    await user.goBack('主页');
    const status = user.linkRow(pushed.title).locator('.link-row__status');
    await appExpect(status).toHaveText('等待下载');
    // The stream must have been answered before the client can report; otherwise the completion
    // might come before the page is listening.
    await appExpect.poll(() => streams.length).toBeGreaterThan(0);
    // Baselines for the checks at the end. If 4 list requests were made so far, listed is 4 and
    // lists.slice(4) holds only those made later.
    const listed = lists.length;
    const loaded = loads;

    await qbt.setPreferences({ autorun_enabled: true, autorun_program: script });
    await qbt.setRuleForEverything('live', [allFeed]);
    await qbt.addFeed(allFeed, 'live all');
    await qbt.waitForTorrents([torrent.hash], ['live all']);
    await qbt.supplyMetadata(torrent.hash, torrent.file);
    // Waiting for the script run first separates a client that never ran it from a page that did
    // not show the report.
    await withClientLog(qbt.waitForProgramRun('live.status.bin'), token);
    await withClientLog(appExpect(status).toHaveText('已完成'), token);
    await appExpect(
      user.linkRow(pushed.title).getByRole('img', { name: 'qbittorrent' }),
    ).toBeVisible();
    // Streamed: no list was fetched again and the page never reloaded.
    expect(lists.slice(listed)).toEqual([]);
    expect(loads).toBe(loaded);
    await page.screenshot({ path: join(screenshots, 'interop_main_page_live.png') });
  });

  it('after a token renewal in the app, the old feed and script are refused and the new ones work', async () => {
    const user = await newUser();
    await user.createAccount();
    await user.createFolder('剧集');
    const before = await makeTorrent(qbt.savePath, root, 'before.renewal.bin');
    await user.pushTorrentFile(before.file, '剧集');
    await user.openAccountPage();
    const oldFeed = await user.copyAllLinksFeed();
    const oldToken = tokenOf(oldFeed, service);
    const oldScript = await user.copyQbittorrentScript();
    await qbt.setPreferences({ autorun_enabled: true, autorun_program: oldScript });
    await qbt.setRuleForEverything('renewal', [oldFeed]);
    await qbt.addFeed(oldFeed, 'renewal old');
    // The torrent gets no metadata yet, so it stays unfinished while the token changes and its
    // script runs only after the renewal.
    await qbt.waitForTorrents([before.hash], ['renewal old']);

    await user.renewToken();
    // The open page keeps its addresses; opened again it shows the new ones.
    await user.goBack('主页');
    await user.openAccountPage();
    const newFeed = await user.copyAllLinksFeed();
    const newToken = tokenOf(newFeed, service);
    expect(newToken).not.toBe(oldToken);
    const newScript = await user.copyQbittorrentScript();
    expect(newScript).toBe(qbittorrentCompletionScript(`${service.url}api/`, newToken));
    const me = new ApiClient(service.url, newToken);

    // The old feed address: the client's fetch is refused as unauthorised (HTTP 401).
    const refused = `Failed to download RSS feed at '${oldFeed}'. Reason: ${QT_HTTP_401}`;
    // Only a fetch made after the renewal can be refused, so the nudge asks the client to read the
    // feed again. The expected text includes the old address, so a 401 logged for another feed
    // does not count.
    await waitFor(
      'the client to be refused the old feed address',
      async () => ((await qbt.messages()).includes(refused) ? true : undefined),
      { nudge: () => qbt.refreshFeed('renewal old') },
    );
    expect((await qbt.feed('renewal old'))?.hasError).toBe(true);
    // Asks the service directly as well, so the refusal does not rest on the client's wording
    // alone.
    expect((await fetch(oldFeed)).status).toBe(401);

    // The old script: the client runs it when "before" finishes, and the report is refused.
    await qbt.supplyMetadata(before.hash, before.file);
    // The client still holds the old script here. This run must be over before the preferences are
    // switched to the new one below, or "before" could be reported with the new token.
    await withClientLog(qbt.waitForProgramRun('before.renewal.bin'), oldToken);

    // The new ones: a name that a shell or a naive split would mangle comes back exactly.
    await user.goBack('主页');
    // A shell that expanded $(touch pwned) would put the command's output in its place, and a
    // split at the quotes, the semicolon or the spaces would shorten the name; either way the
    // title or path compared below would differ.
    const name = `剧集 "Pilot" $(touch pwned) & 'Cut'; 第1集.bin`;
    const tricky = await makeTorrent(qbt.savePath, root, name);
    const pushed = await user.pushTorrentFile(tricky.file, '剧集');
    expect(pushed.title).toBe(name);
    await qbt.setPreferences({ autorun_enabled: true, autorun_program: newScript });
    // The rule applies to the addresses it lists, so the new one is added to it before the client
    // subscribes to that feed.
    await qbt.setRuleForEverything('renewal', [oldFeed, newFeed]);
    await qbt.addFeed(newFeed, 'renewal new');
    const [added] = await qbt.waitForTorrents([tricky.hash], ['renewal new']);
    expect(added?.name).toBe(name);
    await qbt.supplyMetadata(tricky.hash, tricky.file);
    const reported = await withClientLog(
      waitFor('the completion report of the new script', async () => {
        const link = await linkByHash(me, tricky.hash);
        return link?.status === '90' ? link : undefined;
      }),
      newToken,
    );
    expect(reported).toMatchObject({ title: name, source: 'qbittorrent', path: tricky.content });
    // Its script ran well before the new one did: had the service taken it, it would show by now.
    expect(await linkByHash(me, before.hash)).toMatchObject({ status: '0', source: null });

    await user.pullToRefresh();
    await appExpect(user.linkRow(name).locator('.link-row__title')).toHaveText(name);
    await appExpect(user.linkRow(name).locator('.link-row__status')).toHaveText(
      reported.statusName,
    );
  });
});
