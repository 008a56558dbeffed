/*
 * Runs a real client against a freshly started service and checks three things: feeds arrive
 * intact, a finished torrent is reported back, and renewing a token cuts off the old feed address.
 * One service and one client serve the whole suite, so feeds, rules and torrents left by one test
 * are still there in the next. The tests stay apart by creating their own user, random hashes and
 * distinct feed and rule names. Links go in through the service's API, and the results are read
 * from the client's Web API or from the service again.
 */
import { feedPath, ROUTES } from '@tolvane/contract';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BTLink } from '@tolvane/contract/schemas';
import { startService } from '../server/src/service.js';
import type { RunningService } from '../server/src/service.js';
import { ApiClient, createUser, solveCaptcha } from '../server/src/test_support/api_client.js';
import { Qbittorrent } from './qbittorrent.js';
import { qbittorrentCompletionScript } from './status_script.js';
import { makeTorrent } from './torrents.js';
import { waitFor } from './wait.js';

/**
 * The fields read from a folder's row: `seed` goes into its feed address, and `lastFetch` may be
 * null but must hold a date once the client has fetched that feed.
 */
interface FolderCount {
  folder: number;
  name: string;
  seed: string;
  lastFetch: string | null;
}

type Link = BTLink;

/**
 * A link as pushed, together with what the client should make of it. `title` travels in the feed
 * and `name` in the magnet, so the two may differ.
 */
interface Pushed {
  hash: string;
  title: string;
  magnet: string;
  /** the torrent name qBittorrent should read from dn */
  name: string;
  trackers: string[];
}

// Nothing listens there inside the namespace: the announces fail at once and go nowhere.
const TRACKERS = [
  'http://127.0.0.1:9/announce',
  'udp://127.0.0.1:9/announce',
  'http://127.0.0.1:9/announce?passkey=a&b=c',
];

/**
 * The random 20 bytes give a 40-digit hex hash. `dn` goes in as given, so the caller encodes it:
 * `Tom+%26+Jerry+S01E01` must come out as `Tom & Jerry S01E01`. Trackers are encoded here;
 * otherwise the `&c` in `?passkey=a&b=c` would begin a new magnet parameter.
 */
function newLink(title: string, dn: string, name: string, trackers: string[] = []): Pushed {
  const hash = randomBytes(20).toString('hex');
  const tr = trackers.map((t) => `&tr=${encodeURIComponent(t)}`).join('');
  return { hash, title, magnet: `magnet:?xt=urn:btih:${hash}&dn=${dn}${tr}`, name, trackers };
}

async function push(me: ApiClient, link: Pick<Pushed, 'magnet' | 'title'>, folder: number) {
  const rp = await me.post(ROUTES.linkAdd, { link: link.magnet, title: link.title, folder });
  expect(rp, ROUTES.linkAdd).toMatchObject({ code: 0 });
}

/**
 * Without a seed this is the all-links feed. The token is read at the moment of the call, so an
 * address built before a renewal keeps the old token.
 */
const feedUrl = (me: ApiClient, seed?: string): string =>
  `${me.base}api/${feedPath(me.token ?? '', seed)}`;

/**
 * Looks at the first page of 100 links and gives undefined when the hash is absent, which lets a
 * polling caller try again.
 */
async function linkByHash(me: ApiClient, hash: string): Promise<Link | undefined> {
  const rp = await me.get<Link[]>(ROUTES.linkList, { term: '', page: 0, size: 100 });
  expect(rp.code, ROUTES.linkList).toBe(0);
  return rp.data.find((l) => l.hashCode === hash);
}

describe('a real qBittorrent subscribed to the service', () => {
  let root: string;
  let service: RunningService;
  let qbt: Qbittorrent;

  // The folder comes first because both the database and the client's profile live in it.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tolvane-interop-'));
    service = await startService({
      databaseUrl: `sqlite:${join(root, 'tolvane.db')}`,
      host: '127.0.0.1',
      port: 0,
    });
    qbt = await Qbittorrent.start(join(root, 'qbittorrent'));
  });

  // The folder goes last, once the client and the service have stopped using it. The guards cover
  // a setup that failed halfway, so that its own error is not buried under another.
  afterAll(async () => {
    await qbt?.stop();
    await service?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('adds the links of a folder feed, then of the all-links feed, escaped titles and trackers intact', async () => {
    const me = await createUser(service);
    const folderName = 'Docs & "Shows" <new>';
    expect(await me.post(ROUTES.folderAdd, { name: folderName, desc: '' })).toMatchObject({
      code: 0,
    });
    const folders = (await me.get<FolderCount[]>(ROUTES.folderListCount)).data;
    const folder = folders.find((f) => f.name === folderName);
    if (!folder) throw new Error(`folder missing from ${JSON.stringify(folders)}`);

    // The title ends in a literal `&amp;`, which must survive as those five characters: decoding
    // once too often would leave a bare `&`.
    const inFolder = newLink(
      `Tom & Jerry <Pilot> "Uncut" 'HD' &amp;`,
      'Tom+%26+Jerry+S01E01',
      'Tom & Jerry S01E01',
      TRACKERS,
    );
    const atHome = newLink('Home movie', 'home.movie.2024', 'home.movie.2024');
    await push(me, inFolder, folder.folder);
    await push(me, atHome, 0);

    const folderFeed = feedUrl(me, folder.seed);
    // The rule exists before the feed is added, so the articles of the first fetch already have a
    // match.
    await qbt.setRuleForEverything('folder-then-all', [folderFeed]);
    await qbt.addFeed(folderFeed, 'folder');
    const [added] = await qbt.waitForTorrents([inFolder.hash], ['folder']);
    expect(added?.name).toBe(inFolder.name);
    expect((await qbt.trackers(inFolder.hash)).sort()).toEqual([...TRACKERS].sort());
    // The client's own parse of the feed: one article, title and magnet back character for character.
    const parsedFolder = await qbt.feed('folder');
    expect(parsedFolder?.hasError).toBe(false);
    expect(parsedFolder?.articles?.map((a) => [a.title, a.torrentURL])).toEqual([
      [inFolder.title, inFolder.magnet],
    ]);
    // Must run before the all-links feed is added below, since that one brings this torrent in.
    expect(await qbt.torrents([atHome.hash])).toEqual([]);
    const fetched = (await me.get<FolderCount[]>(ROUTES.folderListCount)).data;
    expect(fetched.find((f) => f.folder === folder.folder)?.lastFetch).toMatch(/^\d{4}-\d\d-\d\d /);

    const allFeed = feedUrl(me);
    // Same rule name, so this replaces the earlier definition; the list has to repeat the folder
    // feed to keep it covered.
    await qbt.setRuleForEverything('folder-then-all', [folderFeed, allFeed]);
    await qbt.addFeed(allFeed, 'all');
    const [home] = await qbt.waitForTorrents([atHome.hash], ['all']);
    expect(home?.name).toBe(atHome.name);
    const parsedAll = await qbt.feed('all');
    expect(parsedAll?.articles?.map((a) => a.title).sort()).toEqual(
      [inFolder.title, atHome.title].sort(),
    );

    // Pushed after the subscription: reaches the client on its next refresh.
    const later = newLink('Pushed later', 'pushed+later', 'pushed later');
    await push(me, later, 0);
    const [late] = await qbt.waitForTorrents([later.hash], ['all']);
    expect(late?.name).toBe(later.name);
  });

  it('runs the completion script when a torrent finishes, and the service records the report', async () => {
    const me = await createUser(service);
    // Spaces, quotes and "&" in the name: the client substitutes %F inside one argument and curl
    // encodes it; a shell or a naive split would cut it.
    const name = `样片 & "Clip" 1.bin`;
    const { file: torrentFile, hash, content } = await makeTorrent(qbt.savePath, root, name);

    // A control: its status must stay untouched by the report for the other hash.
    const untouched = newLink('Never finishes', 'never', 'never');
    // Pushed before the client gets the torrent, so the link is there when the report arrives.
    await push(
      me,
      { magnet: `magnet:?xt=urn:btih:${hash}&dn=${encodeURIComponent(name)}`, title: 'Clip' },
      0,
    );
    await push(me, untouched, 0);

    const token = me.token ?? '';
    // An empty token would also spoil the masking below, as `replaceAll` with an empty string
    // inserts its replacement between all characters.
    expect(token).not.toBe('');
    const category = 'tv shows';
    // Set before the torrent is added, because it may finish at once and the program runs at that
    // moment.
    await qbt.setPreferences({
      autorun_enabled: true,
      autorun_program: qbittorrentCompletionScript(`${service.url}api/`, token),
    });
    await qbt.createCategory(category, qbt.savePath);
    await qbt.addTorrentFile(torrentFile, { savepath: qbt.savePath, category });

    const reported = await waitFor('the completion report', async () => {
      const link = await linkByHash(me, hash);
      return link?.status === '90' ? link : undefined;
    }).catch(async (e: Error) => {
      // The client logs each command it runs, token included: keep it out of test output.
      const log = (await qbt.messages()).replaceAll(token, '<app token>');
      throw new Error(`${e.message}\nqBittorrent's log:\n${log}`, { cause: e });
    });
    // These values come through the script: `tag` from `%L`, where the category's space must
    // survive, and `path` from `%F`.
    expect(reported).toMatchObject({
      statusName: '已完成',
      source: 'qbittorrent',
      completed: 1,
      tag: category,
      path: content,
    });
    const [finished] = await qbt.torrents([hash]);
    expect(finished?.progress).toBe(1);
    expect(await linkByHash(me, untouched.hash)).toMatchObject({
      status: '0',
      statusName: '等待下载',
      completed: 0,
    });
  });

  it('gets HTTP 401 on the old feed address once the token is renewed, and the new one works', async () => {
    const me = await createUser(service);
    const before = newLink('Before renewal', 'before', 'before');
    await push(me, before, 0);
    const oldFeed = feedUrl(me);
    await qbt.setRuleForEverything('renewal', [oldFeed]);
    await qbt.addFeed(oldFeed, 'renewal-old');
    // Proves that the old address worked, so the later failure can be put down to the renewal.
    await qbt.waitForTorrents([before.hash], ['renewal-old']);

    const verification = await solveCaptcha(new ApiClient(service.url), service);
    const renewed = await me.post<string>(ROUTES.userUpdateToken, {
      captchaVerification: verification,
    });
    expect(renewed).toMatchObject({ code: 0, message: 'Token已更新' });
    // Later calls and `feedUrl` now use the new token, while `oldFeed` remains a string with the
    // old one.
    me.token = renewed.data;
    const after = newLink('After renewal', 'after', 'after');
    await push(me, after, 0);

    await qbt.refreshFeed('renewal-old');
    const failed = await waitFor(
      'the client to fail on the old feed address',
      async () => {
        const feed = await qbt.feed('renewal-old');
        // Waits for a finished attempt, not one still loading.
        return feed?.hasError === true && feed.isLoading === false ? feed : undefined;
      },
      { nudge: () => qbt.refreshFeed('renewal-old') },
    );
    // The failed refresh must leave the earlier article in place and add nothing.
    expect(failed.articles?.map((a) => a.title)).toEqual([before.title]);
    // The client reports just that an error occurred, so the status code is checked with a direct
    // request.
    expect((await fetch(oldFeed)).status).toBe(401);
    expect(await qbt.torrents([after.hash])).toEqual([]);

    const newFeed = feedUrl(me);
    await qbt.setRuleForEverything('renewal', [oldFeed, newFeed]);
    await qbt.addFeed(newFeed, 'renewal-new');
    await qbt.waitForTorrents([after.hash], ['renewal-new']);
  });
});
