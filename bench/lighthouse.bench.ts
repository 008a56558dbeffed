// Lighthouse's accessibility score of the login page and of the main page with links, on the built
// bundle (`npm run build` first) served by the real service over a fresh SQLite database, in
// Debian's Chromium (CHROME_PATH, else `chromium` on the PATH).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { startService } from '../server/src/service';
import { MAGNET_HASH, signUp } from '../server/src/test_support/api_client';
import { ROUTES } from '@tolvane/contract';
import { appDir } from '../e2e/test_support/served_app';

const LEGACY_USER_KEY = 'CapacitorStorage.BTS_CURRENTUSER';
const relaxed = { max: 1_000_000, windowMs: 60_000 };

/**
 * `which` ends its output with a newline, hence the trim. It throws when no chromium is found, and
 * at this point there is no directory or service yet to clean up.
 */
const chromePath = process.env.CHROME_PATH ?? execFileSync('which', ['chromium']).toString().trim();
const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-lighthouse-'));
const service = await startService({
  databaseUrl: `sqlite:${join(dataDir, 'lh.db')}`,
  port: 0,
  appDir,
  limits: { captchaGet: relaxed, userCreate: relaxed, api: relaxed, feed: relaxed },
});
const chrome = await launch({
  chromePath,
  chromeFlags: [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--no-first-run',
    '--disable-sync',
  ],
  maxConnectionRetries: 200,
});
try {
  const { user, api } = await signUp(service);
  for (let i = 1; i <= 6; i++) {
    await api.post(ROUTES.linkAdd, {
      link: `magnet:?xt=urn:btih:${MAGNET_HASH(i)}`,
      title: `Lighthouse Film ${i}`,
    });
  }

  // Lighthouse clears the origin's storage before it loads a page unless `disableStorageReset` is
  // set, so a signed-in run must pass true for `keepStorage`.
  const score = async (url: string, keepStorage: boolean) => {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['accessibility'],
      disableStorageReset: keepStorage,
      logLevel: 'error',
    });
    const category = result?.lhr.categories.accessibility;
    // Audits that don't apply have a null score, so they are skipped; a binary audit scoring 0 is
    // listed by its id.
    const failed = Object.values(result?.lhr.audits ?? {})
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id);
    // A category score of 0.96 becomes 96. A missing result or null score becomes 0 instead of
    // throwing.
    return { score: Math.round((category?.score ?? 0) * 100), failed };
  };

  // Runs before the user is stored, since both runs load the same URL in the same Chrome.
  const login = await score(service.url, false);
  // Signed in: the stored user, written on the origin before Lighthouse loads the page again.
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const page = await browser.newPage();
  // localStorage belongs to an origin, so the tab must be on the service's page before the write.
  await page.goto(service.url);
  // The callback runs in the page and can't see this module's variables, so both strings go in as
  // arguments.
  await page.evaluate(
    (key, json) => localStorage.setItem(key, json),
    LEGACY_USER_KEY,
    JSON.stringify(user),
  );
  await page.close();
  // Disconnecting leaves Chrome running for the second score.
  await browser.disconnect();
  const main = await score(service.url, true);

  console.log('Lighthouse accessibility:');
  console.log(
    `  login page: ${login.score}${login.failed.length ? `  (${login.failed.join(', ')})` : ''}`,
  );
  console.log(
    `  main page:  ${main.score}${main.failed.length ? `  (${main.failed.join(', ')})` : ''}`,
  );
} finally {
  chrome.kill();
  await service.close();
  // Removed last, after the service has closed its database inside it.
  rmSync(dataDir, { recursive: true, force: true });
}
