// How soon each first screen shows on a mid-range phone: the built bundle (`npm run build` first)
// served by the real service, in Debian's Chromium with the CPU slowed four times, a cold cache
// for every sample, against the service's static /privacy page measured in the same run. Then
// Lighthouse's mobile performance score of the login page and of the signed-in main page.
// TOLVANE_BENCH_APP_DIR serves another build instead of app/dist, to compare two.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { ROUTES } from '@tolvane/contract';
import { SIGNED_IN_HINT } from '../app/src/start_hint';
import { startService } from '../server/src/service';
import { MAGNET_HASH, signUp, type UserInfo } from '../server/src/test_support/api_client';
import { appDir } from '../e2e/test_support/served_app';

const LEGACY_USER_KEY = 'CapacitorStorage.BTS_CURRENTUSER';
/** A returning user's storage: the user, and the hint that the app left at its last start. */
const signedInStorage = (user: UserInfo): [string, string][] => [
  [LEGACY_USER_KEY, JSON.stringify(user)],
  [SIGNED_IN_HINT, '1'],
];
const SAMPLES = 5;
const CPU_SLOWDOWN = 4;
const PHONE = { width: 390, height: 844 };
/** Slow 4G as the DevTools protocol takes it: bytes per second, milliseconds. */
const SLOW_4G = {
  offline: false,
  latency: 562,
  downloadThroughput: (1.5 * 1024 * 1024) / 8,
  uploadThroughput: (0.75 * 1024 * 1024) / 8,
};
const relaxed = { max: 1_000_000, windowMs: 60_000 };

const chromePath = process.env.CHROME_PATH ?? execFileSync('which', ['chromium']).toString().trim();

/** Run in the page on every frame: the page's clock once the screen shows, else false. */
type Shown = (needle: string) => number | false;

// Run in the page: the first visible text node holding `needle`.
const textShown: Shown = (needle) => {
  // A frame may come while the head is still parsed.
  if (!document.body) return false;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent?.includes(needle)) continue;
    const element = node.parentElement;
    if (!element || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      continue;
    }
    const rect = element.getBoundingClientRect();
    if (rect.width > 0 && rect.height > 0 && rect.top < innerHeight) return performance.now();
  }
  return false;
};

// Run in the page: the first link's row drawn on the screen.
const rowShown: Shown = (selector) => {
  const row = document.querySelector(selector);
  if (!row || !row.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
    return false;
  }
  const rect = row.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 && rect.top < innerHeight ? performance.now() : false;
};

interface BootupItem {
  url: string;
  total: number;
}

interface Screen {
  name: string;
  path: string;
  shown: Shown;
  needle: string;
  /** The stored user, for a signed-in start. */
  user?: UserInfo;
}

/** Milliseconds from the start of navigation until `screen` shows, in a fresh profile. */
async function sample(browser: Browser, base: string, screen: Screen, slow: boolean) {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 3 });
  try {
    if (screen.user) {
      await context.addInitScript((entries) => {
        if (location.pathname !== '/') return;
        for (const [key, value] of entries) localStorage.setItem(key, value);
      }, signedInStorage(screen.user));
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (slow) await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await page.goto(new URL(screen.path, base).href, { waitUntil: 'commit' });
    // The page's clock starts with the navigation.
    const shownAt = await page.waitForFunction(screen.shown, screen.needle, {
      polling: 'raf',
      timeout: 120_000,
    });
    return (await shownAt.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-first-screen-'));
const service = await startService({
  databaseUrl: `sqlite:${join(dataDir, 'first.db')}`,
  port: 0,
  appDir: process.env.TOLVANE_BENCH_APP_DIR ?? appDir,
  limits: { captchaGet: relaxed, userCreate: relaxed, api: relaxed, feed: relaxed },
});
try {
  const { user, api } = await signUp(service);
  for (let i = 1; i <= 20; i++) {
    await api.post(ROUTES.linkAdd, {
      link: `magnet:?xt=urn:btih:${MAGNET_HASH(i)}`,
      title: `First Screen Film ${i} 1080p`,
    });
  }

  const privacy: Screen = { name: '/privacy', path: '/privacy', shown: textShown, needle: '' };
  const login: Screen = { name: 'login', path: '/', shown: textShown, needle: '创建用户' };
  const main: Screen = { name: 'first row', path: '/', shown: rowShown, needle: '.link-row', user };

  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox'] });
  const figures: { name: string; ms: number; floor: number; target: number }[] = [];
  try {
    // The static page's first text: any text node that shows.
    privacy.needle = (await (await fetch(new URL('/privacy', service.url))).text())
      .replace(/<head>[\s\S]*<\/head>/i, '')
      .replace(/<[^>]+>/g, '\n')
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line.length > 1)!;
    for (const [slow, targets] of [
      [false, { login: 2.0, main: 3.0 }],
      [true, { login: 2.5, main: 3.5 }],
    ] as const) {
      const times = new Map<Screen, number[]>([
        [privacy, []],
        [login, []],
        [main, []],
      ]);
      // One of each per round, so that a busy moment of the machine weighs on all three alike.
      for (let round = 0; round < SAMPLES; round++) {
        for (const screen of times.keys()) {
          times.get(screen)!.push(await sample(browser, service.url, screen, slow));
        }
      }
      const floor = median(times.get(privacy)!);
      const network = slow ? ', slow 4G' : '';
      figures.push({
        name: `login: "创建用户" visible${network}`,
        ms: median(times.get(login)!),
        floor,
        target: targets.login,
      });
      figures.push({
        name: `signed in, 20 links: first row visible${network}`,
        ms: median(times.get(main)!),
        floor,
        target: targets.main,
      });
    }
  } finally {
    await browser.close();
  }

  console.log(`first screen, CPU ×${CPU_SLOWDOWN}, cold cache, median of ${SAMPLES}:`);
  for (const { name, ms, floor, target } of figures) {
    const ratio = ms / floor;
    console.log(
      `  ${name.padEnd(52)} ${ms.toFixed(0).padStart(6)} ms  /privacy ${floor.toFixed(0).padStart(5)} ms` +
        `  ratio ${ratio.toFixed(2)} (target ≤ ${target.toFixed(1)})${ratio <= target ? '' : '  over'}`,
    );
  }

  // Lighthouse's own mobile settings: a mid-range phone, its CPU and a slow 4G link simulated.
  const chrome = await launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--no-first-run', '--disable-sync'],
    maxConnectionRetries: 200,
  });
  try {
    const performance = async (url: string, signedIn: boolean) => {
      const result = await lighthouse(
        url,
        {
          port: chrome.port,
          onlyCategories: ['performance'],
          disableStorageReset: signedIn,
          logLevel: 'error',
        },
        undefined,
      );
      const lhr = result?.lhr;
      const audit = (id: string) => lhr?.audits[id]?.displayValue ?? '?';
      if (lhr?.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
      const scripts = (
        lhr?.audits['bootup-time']?.details as { items?: BootupItem[] } | undefined
      )?.items
        ?.slice(0, 3)
        .map((item) => `${item.url.replace(/^.*\//, '')} ${Math.round(item.total)} ms`)
        .join(', ');
      return {
        score: Math.round((lhr?.categories.performance?.score ?? 0) * 100),
        detail: [
          'first-contentful-paint',
          'largest-contentful-paint',
          'total-blocking-time',
          'dom-size',
          'mainthread-work-breakdown',
        ]
          .map((id) => `${id.replace(/-/g, ' ')} ${audit(id)}`)
          .join(', ')
          .concat(`; scripts: ${scripts ?? '?'}`),
      };
    };
    const lhLogin = await performance(service.url, false);
    // Signed in: the stored user written on the origin, kept by Lighthouse for its load.
    const browserForStorage = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browserForStorage.contexts()[0]!.newPage();
    await page.goto(new URL('/privacy', service.url).href);
    await page.evaluate((entries) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    }, signedInStorage(user));
    await page.close();
    const lhMain = await performance(service.url, true);
    console.log('Lighthouse mobile performance (target ≥ 95):');
    console.log(`  login page: ${lhLogin.score}  (${lhLogin.detail})`);
    console.log(`  main page:  ${lhMain.score}  (${lhMain.detail})`);
  } finally {
    chrome.kill();
  }
} finally {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
