/*
 * Tests the web app through the browser's real service worker, Cache Storage and manifest
 * handling. The offline and cache tests first wait until the worker controls the page, then cut
 * the network or replace the build. What the worker ought to keep is read from the PRECACHE line
 * of sw.js, what it does keep from Cache Storage, and the build id in the cache's name joins the
 * two. The rebuild test changes files, so it has its own copy, service and database, while the
 * share test blocks workers so that its POST reaches the service.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startService } from '../server/src/service';
import { visibleScreen } from '../app/src/test_support/app_page';
import { appDir, createAccount, openSignedIn, useServedApp } from './test_support/served_app';

// The installed web app's offline starts, its cache across builds, a share that no service
// worker takes, and what its manifest offers the installer.
const served = useServedApp();

/** Waits until the service worker controls the page (it claims its clients on activation). */
async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // Returns at once on a page that is already controlled, where no `controllerchange` may follow
    // and waiting for one would hang.
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/** The paths of every request kept in Cache Storage, by cache. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  // Runs in the page, where `caches` exists. Only plain data can be handed back to the test, so
  // requests are reduced to their paths, which also compare directly with PRECACHE entries.
  return page.evaluate(async () => {
    const found: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      found[name] = keys.map((request) => new URL(request.url).pathname);
    }
    return found;
  });
}

/** The hashed files the build wrote into sw.js for the worker to keep. */
function precacheOf(dir: string): { build: string; assets: string[] } {
  // The whole line has to match, and its braces are captured as JSON. If the build writes the line
  // differently, the match is null and the test fails on the next statement.
  const line = /^const PRECACHE = (\{[^\n]*\}); \/\/ written by the build$/m.exec(
    readFileSync(join(dir, 'sw.js'), 'utf8'),
  );
  return JSON.parse(line![1]!) as { build: string; assets: string[] };
}

test('an offline start after an icon was opened as a page still shows the app', async ({
  page,
  context,
}) => {
  await page.goto(served.service.url);
  await underServiceWorker(page);
  // Opening an image by its address is a navigation, like opening the app. A worker that kept the
  // latest navigation's answer as its start page would show the icon in the offline start below.
  await page.goto(`${served.service.url}images/icon-192.png`);
  await context.setOffline(true);
  await page.goto(served.service.url);
  await expect(visibleScreen(page)).toContainText('欢迎使用');
});

test('offline, a screen never opened before opens', async ({ page, context }) => {
  const { user } = await createAccount(served.service);
  await openSignedIn(page, served.service, user);
  await expect(visibleScreen(page)).toContainText('主页');
  await underServiceWorker(page);
  // Kept at install, not when used: every file of the build is there before any screen opened.
  const { build, assets } = precacheOf(appDir);
  // Guards the comparison below, which would say little if the build had written an almost empty
  // list.
  expect(assets.length).toBeGreaterThan(10);
  // Equality works both ways: a file missing from the cache fails, and so does one that is not
  // listed. The start page is added by hand because the comparison expects it besides the assets.
  expect(new Set((await cachedPaths(page))[`tolvane-shell-${build}`])).toEqual(
    new Set(['/index.html', ...assets]),
  );
  await context.setOffline(true);
  await page.reload();
  await expect(visibleScreen(page)).toContainText('主页');
  // The settings screen is opened here for the first time, with the network already gone, so its
  // code can only come from the cache.
  await visibleScreen(page).getByRole('button', { name: '设置' }).click();
  await expect(visibleScreen(page)).toContainText('迁移当前用户至其他设备');
});

test('after a rebuild with new hashes and a reload, the previous build’s files are gone from the cache', async ({
  page,
}) => {
  const work = mkdtempSync(join(tmpdir(), 'tolvane-rebuild-'));
  const data = mkdtempSync(join(tmpdir(), 'tolvane-rebuild-db-'));
  const dir = join(work, 'dist');
  const filter = (source: string) => !/\.(br|gz)$/.test(source);
  cpSync(appDir, dir, { recursive: true, filter });
  const start = (port: number) =>
    startService({ databaseUrl: `sqlite:${join(data, 'db')}`, port, appDir: dir });
  let service = await start(0);
  try {
    await page.goto(service.url);
    await underServiceWorker(page);
    // Read before any file changes; the old build's id and entry path are needed for the checks at
    // the end.
    const before = precacheOf(dir);
    expect(Object.keys(await cachedPaths(page))).toContain(`tolvane-shell-${before.build}`);

    // A new build: the entry's content changed, so its hash and every reference to it did too.
    const entry = before.assets.find((path) => /^\/assets\/index-[^/]+\.js$/.test(path))!;
    // For example, `/assets/index-3f.js` becomes `/assets/index-3fx2.js`, and the bare names
    // `index-3f.js` and `index-3fx2.js` are what the files' references are searched for.
    const renamed = entry.replace(/\.js$/, 'x2.js');
    const oldName = entry.slice('/assets/'.length);
    const newName = renamed.slice('/assets/'.length);
    for (const file of [
      'index.html',
      ...readdirSync(join(dir, 'assets')).map((f) => `assets/${f}`),
    ]) {
      // Binary assets pass through here too. Latin-1 keeps their bytes intact, and a file without
      // the old name is not written at all.
      const text = readFileSync(join(dir, file), 'latin1');
      if (text.includes(oldName))
        writeFileSync(join(dir, file), text.replaceAll(oldName, newName), 'latin1');
    }
    cpSync(join(dir, 'assets', oldName), join(dir, 'assets', newName));
    rmSync(join(dir, 'assets', oldName));
    const assets = before.assets.map((path) => (path === entry ? renamed : path)).sort();
    // The changed id gives the new build a cache name of its own, and the changed sw.js makes the
    // browser install a new worker.
    const after = { build: `${before.build}x2`, assets };
    // The replacement is a function so that a `$` in the JSON is taken literally and not as a
    // replacement pattern.
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8').replace(
      /^const PRECACHE = \{[^\n]*\}; \/\/ written by the build$/m,
      () => `const PRECACHE = ${JSON.stringify(after)}; // written by the build`,
    );
    writeFileSync(join(dir, 'sw.js'), sw);

    // Read before closing: the restart must use the same port, because the worker and its caches
    // belong to the origin.
    const port = Number(new URL(service.url).port);
    await service.close();
    service = await start(port);
    await page.reload();
    // The new worker drops the old cache before it is activated: check on each of its steps.
    await page.evaluate(
      ({ gone, made }) =>
        new Promise<void>((resolve) => {
          const check = async () => {
            // Both conditions are needed: the old cache alone may be gone too early, and the new
            // one alone may exist beside the old.
            const names = await caches.keys();
            if (!names.includes(gone) && names.includes(made)) resolve();
          };
          const watch = (worker: ServiceWorker | null | undefined) =>
            worker?.addEventListener('statechange', () => void check());
          // The new worker may be found later or may already be in one of the three slots, so both
          // cases are watched. Empty slots are skipped by `watch`.
          void navigator.serviceWorker.getRegistration().then((registration) => {
            registration?.addEventListener('updatefound', () => watch(registration.installing));
            [registration?.installing, registration?.waiting, registration?.active].forEach(watch);
          });
          navigator.serviceWorker.addEventListener('controllerchange', () => void check());
          // Covers a change that finished before the listeners were attached, after which no event
          // would come. Further calls to `resolve` do nothing.
          void check();
        }),
      { gone: `tolvane-shell-${before.build}`, made: `tolvane-shell-${after.build}` },
    );
    expect(
      Object.keys(await cachedPaths(page)).filter((n) => n.startsWith('tolvane-shell-')),
    ).toEqual([`tolvane-shell-${after.build}`]);
    const kept = (await cachedPaths(page))[`tolvane-shell-${after.build}`]!;
    expect(kept).toContain(renamed);
    expect(kept).not.toContain(entry);
    await expect(visibleScreen(page)).toContainText('欢迎使用');
  } finally {
    await service.close();
    rmSync(work, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
});

test('a .torrent shared with no service worker is taken by the service and reaches the dialog', async ({
  browser,
}) => {
  const work = mkdtempSync(join(tmpdir(), 'tolvane-share-'));
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    writeFileSync(join(work, 'film.mkv'), 'another small film'.repeat(1000));
    const torrentFile = join(work, 'film.torrent');
    execFileSync('mktorrent', ['-o', torrentFile, join(work, 'film.mkv')], { stdio: 'ignore' });
    const shown = execFileSync('transmission-show', [torrentFile], { encoding: 'utf8' });
    // The tool's output may label the hash in either form; the `v1` label is tried first. With
    // neither present the test throws here.
    const hash =
      /Hash v1: ([0-9a-f]{40})/.exec(shown)?.[1] ?? /Hash: ([0-9a-f]{40})/.exec(shown)![1]!;

    const page = await context.newPage();
    await page.goto(served.service.url);
    // Confirms that no worker can take the POST. The `?.` also covers a browser context where
    // `navigator.serviceWorker` is absent.
    expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
    const posted = page.waitForResponse(
      (answer) =>
        answer.request().method() === 'POST' && new URL(answer.url()).pathname === '/share',
    );
    await page.evaluate(
      (content) => {
        // Submitting a form navigates the page and follows the redirect, which a `fetch` would not
        // do for the visible page.
        const form = document.createElement('form');
        form.method = 'post';
        form.action = '/share';
        form.enctype = 'multipart/form-data';
        const input = document.createElement('input');
        input.type = 'file';
        input.name = 'torrent';
        // A file input accepts only a FileList, and a DataTransfer is the way for a script to
        // build one.
        const files = new DataTransfer();
        // The bytes cross into the page as an array of numbers and are rebuilt here. The file name
        // contains a path on purpose: the import must still yield the same magnet link.
        files.items.add(new File([new Uint8Array(content)], '../film.torrent'));
        input.files = files.files;
        form.append(input);
        document.body.append(form);
        form.submit();
      },
      [...readFileSync(torrentFile)],
    );
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByLabel('磁力链接')).toHaveValue(
      new RegExp(`^magnet:\\?xt=urn:btih:${hash}`, 'i'),
    );
    const answer = await posted;
    // A 303 makes the browser fetch the target with GET, so the upload is not sent again when that
    // page is reloaded.
    expect(answer.status()).toBe(303);
    const location = new URL(answer.headers()['location']!, served.service.url);
    expect(location.searchParams.get('receive_kept')).toMatch(/^[0-9a-f]{32}$/);
    // Taken once: the same address again finds nothing, and the import says so.
    await page.goto(location.href);
    await expect(page.getByText('文件无法读取')).toBeVisible();
  } finally {
    await context.close();
    rmSync(work, { recursive: true, force: true });
  }
});

test('the manifest installs, with maskable and monochrome icons at the sizes it states', async ({
  page,
}) => {
  await page.goto(served.service.url);
  const cdp = await page.context().newCDPSession(page);
  // The browser finds the manifest on its own time, so its address is polled before the errors are
  // read; an empty error list means nothing before that.
  await expect.poll(async () => (await cdp.send('Page.getAppManifest')).url).not.toBe('');
  expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
  const manifest = (await (
    await page.request.get(`${served.service.url}manifest.webmanifest`)
  ).json()) as { icons: { src: string; sizes: string; purpose: string }[]; id: string };
  expect(manifest.id).toBe('/');
  const offered = new Set<string>();
  for (const icon of manifest.icons) {
    const png = await (await page.request.get(new URL(icon.src, served.service.url).href)).body();
    // The PNG header's IHDR chunk: width and height as 32-bit numbers at bytes 16 and 20.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    // Keys look like `maskable 512x512`. An icon stating `any maskable` would count for neither
    // purpose, so each of the six pairs checked below needs an entry of its own.
    offered.add(`${icon.purpose} ${icon.sizes}`);
  }
  for (const purpose of ['any', 'maskable', 'monochrome'])
    for (const size of ['192x192', '512x512']) expect(offered).toContain(`${purpose} ${size}`);
});
