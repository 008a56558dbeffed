/*
 * Drives the built app in a browser while its code chunks arrive late, fail, or belong to a build
 * that has been replaced on disk. The tests that hold back or break chunk requests block the
 * service worker, because Playwright's page routes do not see requests that a worker handles. The
 * offline and rebuild tests depend on the worker instead, so they wait until it controls the page
 * before the network or the files change. The rebuild test runs its own service on a copy of the
 * build, which keeps its renamed files away from the app the other tests share.
 */
import { ROUTES } from '@tolvane/contract';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Route } from '@playwright/test';
import { startService } from '../server/src/service';
import { visibleScreen } from '../app/src/test_support/app_page';
import {
  addLinks,
  appDir,
  createAccount,
  openSignedIn,
  useServedApp,
} from './test_support/served_app';

// A screen's code that comes late, fails, or belongs to a build the service no longer serves.
const served = useServedApp();

const PERSON_CHUNK = '**/assets/person_page-*.js';
const FAILED = '页面加载失败,请检查网络后重试';
/** The item element's code and its binding, which the edit mode's rows draw with. */
const ITEM_CHUNKS = /\/assets\/(ion-)?item-[\w-]+\.js$/;
const EDIT_MODE_FAILED = '加载失败,请检查网络后重试';

/**
 * A page loaded before the worker was activated can stay uncontrolled even after `ready` resolves,
 * and its requests then bypass the worker. That is why control is awaited separately.
 */
async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // The check and the listener below run in the same turn, so control cannot be gained unnoticed
    // between them.
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

test.describe('without a service worker', () => {
  test.use({ serviceWorkers: 'block' });

  // Two ways a dynamic import can fail: an answer with an error status, and no answer at all. Both
  // must lead to the same screen.
  for (const { name, fail } of [
    { name: 'answers 404', fail: (route: Route) => route.fulfill({ status: 404, body: '' }) },
    { name: 'fails offline', fail: (route: Route) => route.abort('internetdisconnected') },
  ]) {
    test(`a screen whose chunk ${name} shows the failure and a retry; Back and the retry work`, async ({
      page,
    }) => {
      const { user } = await createAccount(served.service);
      await openSignedIn(page, served.service, user);
      await expect(visibleScreen(page)).toContainText('主页');
      // Set before the first click, because a module that has loaded once is not requested again
      // and the failure could no longer be produced.
      await page.route(PERSON_CHUNK, fail);
      const settings = visibleScreen(page).getByRole('button', { name: '设置' });
      await settings.click();
      const screen = visibleScreen(page);
      await expect(screen.getByRole('alert')).toContainText(FAILED);
      // The title is right although the person_page chunk did not load, so it must come from code
      // outside that chunk.
      await expect(screen.locator('ion-title')).toHaveText('设置');

      // Back leaves the failed screen; the rest of the app works.
      await screen.getByRole('button', { name: '返回' }).click();
      await expect(visibleScreen(page)).toContainText('主页');
      // The route still fails here: opening the screen a second time must show the failure again,
      // not an empty screen.
      await settings.click();
      await expect(visibleScreen(page).getByRole('alert')).toContainText(FAILED);

      // The network is back: the retry draws the screen.
      await page.unroute(PERSON_CHUNK);
      await visibleScreen(page).getByRole('button', { name: '重试' }).click();
      await expect(visibleScreen(page)).toContainText('迁移当前用户至其他设备');
      await expect(visibleScreen(page).getByRole('alert')).toHaveCount(0);
    });
  }

  test('a screen whose code is late shows its app bar, Back and a spinner meanwhile', async ({
    page,
  }) => {
    const { user } = await createAccount(served.service);
    await openSignedIn(page, served.service, user);
    await expect(visibleScreen(page)).toContainText('主页');
    // The promise's executor runs synchronously, so `release` is set before anyone can call it.
    // The compiler cannot see that, hence the `!`.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/folder_list_page-*.js', async (route) => {
      await released;
      await route.continue();
    });
    await visibleScreen(page).getByText('我的目录...').click();
    const screen = visibleScreen(page);
    await expect(screen.locator('ion-title')).toHaveText('我的目录');
    await expect(screen.getByRole('button', { name: '返回' })).toBeVisible();
    // The chunk is held until `release()`, so the spinner cannot disappear before this check,
    // however fast the machine is.
    await expect(screen.getByRole('progressbar', { name: 'loading' })).toBeVisible();
    release();
    await expect(screen.getByRole('progressbar', { name: 'loading' })).toHaveCount(0);
    await expect(screen.locator('ion-title')).toHaveText('我的目录');
    await expect(screen.locator('.folder-row__card').first()).toBeVisible();
  });

  test('the edit mode, whose rows load their code with it, says so when it fails and starts once it comes', async ({
    page,
  }) => {
    const account = await createAccount(served.service);
    await addLinks(account.api, 2, (i) => `Editable ${i}`);
    await openSignedIn(page, served.service, account.user);
    const screen = visibleScreen(page);
    await expect(screen.locator('.link-row')).toHaveCount(2);
    // Matches names such as `item-Ab1.js` and `ion-item-Ab1.js`, but not `folder_item-Ab1.js`,
    // since the name has to begin right after the slash.
    await page.route(ITEM_CHUNKS, (route) => route.abort('internetdisconnected'));
    await screen.getByRole('button', { name: '编辑' }).click();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', EDIT_MODE_FAILED);
    // The failed start must leave the mode fully off: the button still offers editing and no row
    // has a selection mark.
    await expect(screen.getByRole('button', { name: '编辑' })).toBeVisible();
    await expect(screen.getByLabel('未选择')).toHaveCount(0);

    await page.unroute(ITEM_CHUNKS);
    await screen.getByRole('button', { name: '编辑' }).click();
    await expect(screen.getByLabel('未选择')).toHaveCount(2);
    await expect(screen.getByRole('button', { name: '取消编辑' })).toBeVisible();
  });
});

test('offline and signed in, the main page shows the network error', async ({ page, context }) => {
  const { user } = await createAccount(served.service);
  await openSignedIn(page, served.service, user);
  await expect(visibleScreen(page)).toContainText('主页');
  // Without a controlling worker the offline reload would end on the browser's own error page, and
  // the app could not show its toast.
  await underServiceWorker(page);
  await context.setOffline(true);
  await page.reload();
  const toast = page.locator('ion-toast');
  await expect(toast).toHaveJSProperty('message', '网络错误,请检查连接后重试');
  // Drawn in the toolkit's mode, as its toast: it may come before the first screen's frames.
  await expect(toast).toHaveClass(/\b(md|ios)\b/);
});

test('after a rebuild with new hashes, an app opened before it still opens every screen', async ({
  context,
}) => {
  const work = mkdtempSync(join(tmpdir(), 'tolvane-redeploy-'));
  // Holds both the copied build and the database, so the restarted service still knows the account
  // and one removal clears everything.
  const dir = join(work, 'dist');
  // Compressed copies are left out because the rewriting below edits plain text only; they would
  // keep the old file names inside.
  cpSync(appDir, dir, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });
  const start = (port: number) =>
    startService({ databaseUrl: `sqlite:${join(work, 'db')}`, port, appDir: dir });
  let service = await start(0);
  try {
    const { user } = await createAccount(service);
    const before = await context.newPage();
    await openSignedIn(before, service, user);
    await expect(visibleScreen(before)).toContainText('主页');
    await underServiceWorker(before);
    // Listed before the renaming. The paths serve as URLs later, and without their leading slash
    // as file paths under `dir`.
    const oldAssets = readdirSync(join(dir, 'assets')).map((name) => `/assets/${name}`);

    // The new build renames every hashed file; the service serves only the new names.
    const rename = (path: string) => path.replace(/(\.[a-z0-9]+)$/, 'r2$1');
    // `rename` turns `/assets/index-3f.js` into `/assets/index-3fr2.js`. Only text files can refer
    // to others, so images and fonts are renamed but not edited.
    const textFiles = ['index.html', 'sw.js', ...oldAssets.map((p) => p.slice(1))].filter((f) =>
      /\.(html|js|css)$/.test(f),
    );
    for (const file of textFiles) {
      // Latin-1 maps each byte to one character and back, so text in any encoding survives the
      // round trip unchanged.
      let text = readFileSync(join(dir, file), 'latin1');
      for (const path of oldAssets) {
        const name = path.slice('/assets/'.length);
        text = text.replaceAll(name, rename(name));
      }
      writeFileSync(join(dir, file), text, 'latin1');
    }
    // A build of `1a2b` becomes `1a2br2`. This reads the sw.js that the loop above has already
    // rewritten, so the new file names are kept.
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8').replace(
      /("build":")([0-9a-f]+)/,
      (_, key: string, build: string) => `${key}${build}r2`,
    );
    writeFileSync(join(dir, 'sw.js'), sw);
    // Files move only after their contents are rewritten, since the loop above opens them by their
    // old names.
    for (const path of oldAssets) {
      const file = join(dir, path.slice(1));
      cpSync(file, rename(file));
      rmSync(file);
    }
    // The same port keeps the same origin; on another one the old page's worker, caches and stored
    // user would not apply.
    const port = Number(new URL(service.url).port);
    await service.close();
    service = await start(port);

    // A second window starts on the new build: its worker installs and waits for the old page.
    const after = await context.newPage();
    await after.goto(service.url);
    await expect(visibleScreen(after)).toContainText('主页');
    await after.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting != null;
    });
    // `inject` asks the service directly, past the browser and its caches. It proves that the 200s
    // below cannot come from the service.
    expect((await service.app.inject({ url: oldAssets[0]! })).statusCode).toBe(404);

    // Every file of the old build still comes to the old page, and its screens open.
    const statuses = await before.evaluate(
      (paths) => Promise.all(paths.map(async (path) => (await fetch(path)).status)),
      oldAssets,
    );
    // The set collapses equal statuses, so a single missing file adds a second value and fails the
    // comparison.
    expect(new Set(statuses)).toEqual(new Set([200]));
    await visibleScreen(before).getByRole('button', { name: '设置' }).click();
    await expect(visibleScreen(before)).toContainText('迁移当前用户至其他设备');
    await visibleScreen(before).getByRole('button', { name: '返回' }).click();
    await visibleScreen(before).getByText('我的目录...').click();
    await expect(visibleScreen(before).locator('.folder-row__card').first()).toBeVisible();
    // Still the old build's worker and cache: the new one waits for the next start.
    const { waiting, cacheNames } = await after.evaluate(async () => ({
      waiting: (await navigator.serviceWorker.getRegistration())?.waiting?.state,
      cacheNames: await caches.keys(),
    }));
    expect(waiting).toBe('installed');
    // One cache for each build: the waiting worker has filled its own while the old one is still
    // in use.
    expect(cacheNames.filter((name) => name.startsWith('tolvane-shell-')).length).toBe(2);
  } finally {
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
});

test.describe('signed in, at start', () => {
  test.use({ serviceWorkers: 'block' });

  test('the list’s first request goes out while the list’s code still loads, and only once', async ({
    page,
  }) => {
    const { user, api } = await createAccount(served.service);
    await api.post(ROUTES.linkAdd, { link: `magnet:?xt=urn:btih:${'a'.repeat(40)}`, title: '早' });
    await openSignedIn(page, served.service, user);
    await expect(visibleScreen(page)).toContainText('早');
    const lists: string[] = [];
    // Listening starts after the first visit has drawn its list, so only requests made from here
    // on are counted.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith(ROUTES.linkList)) lists.push(request.url());
    });
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/paged_refresh_list-*.js', async (route) => {
      await released;
      await route.continue();
    });
    // Created before the reload, or a quick request could go out before anyone waits for it.
    const listAsked = page.waitForRequest((r) =>
      new URL(r.url()).pathname.endsWith(ROUTES.linkList),
    );
    await page.reload();
    // The list's chunk is still held at this point. If the request depended on that code, this
    // wait would time out.
    await listAsked;
    release();
    await expect(visibleScreen(page)).toContainText('早');
    // The list must use the answer to the early request once its code arrives; asking again would
    // make this two.
    expect(lists).toHaveLength(1);
  });
});
