import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { visibleScreen } from '../app/src/test_support/app_page';
import { createAccount, useServedApp } from './test_support/served_app';

// What the desktop and web hosts hand the app (a magnet: link, a share, a launched file) arrives
// on the host channel like on Android, and opens the new-link dialog prefilled.
const served = useServedApp();
const MAGNET = 'magnet:?xt=urn:btih:00112233445566778899aabbccddeeff00112233&dn=Shared+Film';

const linkField = (page: Page) => page.getByRole('dialog').getByLabel('磁力链接');

let work: string;
let torrentFile: string;
let torrentHash: string;

test.beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'tolvane-hosts-'));
  writeFileSync(join(work, 'film.mkv'), 'a small film'.repeat(1000));
  torrentFile = join(work, 'film.torrent');
  execFileSync('mktorrent', ['-o', torrentFile, join(work, 'film.mkv')], { stdio: 'ignore' });
  const shown = execFileSync('transmission-show', [torrentFile], { encoding: 'utf8' });
  torrentHash =
    /Hash v1: ([0-9a-f]{40})/.exec(shown)?.[1] ?? /Hash: ([0-9a-f]{40})/.exec(shown)![1]!;
});

test.afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A browser profile of its own on disk: protocol handlers and installed apps need one. */
async function persistentContext(): Promise<{
  context: BrowserContext;
  close: () => Promise<void>;
}> {
  const profile = mkdtempSync(join(tmpdir(), 'tolvane-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: test.info().project.use.launchOptions?.executablePath,
    args: test.info().project.use.launchOptions?.args,
    viewport: { width: 412, height: 915 },
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

test('a magnet: link opens the app once it handles magnet links', async () => {
  const { context, close } = await persistentContext();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setRPHRegistrationMode', { mode: 'autoAccept' });
    const { user } = await createAccount(served.service);
    await page.goto(served.service.url);
    // The first start has read the stores before the entry is planted for the next.
    await expect(visibleScreen(page)).toContainText('欢迎使用');
    await page.evaluate(
      (json) => localStorage.setItem('CapacitorStorage.BTS_CURRENTUSER', json),
      JSON.stringify(user),
    );
    await page.reload();
    await page.getByRole('button', { name: '设置' }).click();
    const offer = page.getByRole('button', { name: '在浏览器中点击磁力链接时用本应用打开' });
    await offer.click();
    await expect(offer).toHaveCount(0);
    await page.goto(MAGNET);
    await expect(linkField(page)).toHaveValue(MAGNET);
    await expect(visibleScreen(page)).toContainText('主页');
    expect(new URL(page.url()).search).toBe('');
  } finally {
    await close();
  }
});

test('a text shared by the GET share target opens the dialog with it', async ({ page }) => {
  await page.goto(`${served.service.url}share?title=x&text=${encodeURIComponent(MAGNET)}`);
  await expect(linkField(page)).toHaveValue(MAGNET);
  await expect(visibleScreen(page)).toContainText('欢迎使用');
});

/** Waits until the service worker controls the page (it claims its clients on activation). */
async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

test('a .torrent shared by the POST share target opens the dialog with its magnet link', async ({
  page,
}) => {
  await page.goto(served.service.url);
  await underServiceWorker(page);
  const bytes = [...readFileSync(torrentFile)];
  // A real form submission, as the browser sends a share to an installed app.
  await page.evaluate((content) => {
    const form = document.createElement('form');
    form.method = 'post';
    form.action = '/share';
    form.enctype = 'multipart/form-data';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'torrent';
    const files = new DataTransfer();
    files.items.add(new File([new Uint8Array(content)], 'film.torrent'));
    input.files = files.files;
    form.append(input);
    document.body.append(form);
    form.submit();
  }, bytes);
  await expect(linkField(page)).toHaveValue(
    new RegExp(`^magnet:\\?xt=urn:btih:${torrentHash}`, 'i'),
  );
  // The kept file was taken once: a reload of the same address opens nothing.
  await page.reload();
  await expect(visibleScreen(page)).toContainText('欢迎使用');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a .torrent launched with the installed app opens the dialog with its magnet link', async () => {
  const { context, close } = await persistentContext();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(served.service.url);
    await underServiceWorker(page);
    const cdp = await context.newCDPSession(page);
    const manifestId = served.service.url;
    await cdp.send('PWA.install', { manifestId });
    await cdp.send('PWA.launchFilesInApp', { manifestId, files: [torrentFile] });
    // The manifest's launch handler sends the launch to the open app window, not a new one.
    expect(context.pages()).toEqual([page]);
    await expect(linkField(page)).toHaveValue(
      new RegExp(`^magnet:\\?xt=urn:btih:${torrentHash}`, 'i'),
    );
  } finally {
    await close();
  }
});
