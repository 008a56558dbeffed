// The main page's link list holding 100 links and then 5,000 links, loaded page by page from the
// real service into the built app in Chromium (phone profile): the time to load one more page,
// the time to jump to the end of the list, and the JS heap, each as the ratio of the 5,000-row
// case to the 100-row case of the same run. A virtual list keeps every ratio near 1; one that
// renders every row grows with the row count.
import { execFileSync } from 'node:child_process';
import { chromium, devices, type Page } from '@playwright/test';
import {
  addLinks,
  createAccount,
  openSignedIn,
  relaxedLimits,
  serveApp,
} from '../e2e/test_support/served_app.js';

const SMALL = 100;
const LARGE = 5_000;
const PAGE_SIZE = 10;
const MEASURED_PAGES = 5;
const JUMPS = 5;
const TARGET = 1.5;

const SCROLLER = '[data-top-page] .paged-list__scroller';

interface Figures {
  pageMs: number;
  endMs: number;
  heapBytes: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

// Run in the page as text: the TypeScript loader would wrap named functions in a helper that
// exists only in Node.
const IN_PAGE = `
window.benchScrollUntilRow = (selector, wanted) => new Promise((resolve, reject) => {
  const scroller = document.querySelector(selector);
  const start = performance.now();
  const check = () => {
    if (scroller.querySelector('[data-index="' + wanted + '"]')) return resolve(performance.now() - start);
    if (performance.now() - start > 20000) return reject(new Error('row ' + wanted + ' never drawn'));
    scroller.scrollTop = scroller.scrollHeight;
    requestAnimationFrame(check);
  };
  check();
});
window.benchToTop = (selector) => new Promise((resolve) => {
  document.querySelector(selector).scrollTop = 0;
  setTimeout(resolve, 100);
});
`;

/** Scrolls to the bottom until row `index` is drawn; gives the time it took. */
function scrollUntilRow(page: Page, index: number): Promise<number> {
  return page.evaluate(`window.benchScrollUntilRow(${JSON.stringify(SCROLLER)}, ${index})`);
}

async function jumpToEnd(page: Page, last: number): Promise<number> {
  await page.evaluate(`window.benchToTop(${JSON.stringify(SCROLLER)})`);
  return scrollUntilRow(page, last);
}

async function measure(rows: number): Promise<Figures> {
  const app = await serveApp({ limits: relaxedLimits });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const account = await createAccount(app.service);
    const total = rows + MEASURED_PAGES * PAGE_SIZE;
    await addLinks(account.api, total, (i) => `Benchmark link ${i} with a longer title`, {
      parallel: 16,
    });
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    await page.addInitScript(IN_PAGE);
    await openSignedIn(page, app.service, account.user);
    await page.waitForSelector(`${SCROLLER} [data-index="0"]`);

    for (let loaded = PAGE_SIZE; loaded < rows; loaded += PAGE_SIZE) {
      await scrollUntilRow(page, loaded);
    }
    const pageTimes: number[] = [];
    for (let loaded = rows; loaded < total; loaded += PAGE_SIZE) {
      pageTimes.push(await scrollUntilRow(page, loaded));
    }
    // The empty page after the last one ends the list.
    await page.evaluate(`document.querySelector(${JSON.stringify(SCROLLER)}).scrollTop = 1e9`);
    await page.waitForSelector('.ball-pulse-footer--no-more');

    const endTimes: number[] = [];
    for (let i = 0; i < JUMPS; i++) endTimes.push(await jumpToEnd(page, total - 1));

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await context.close();
    return { pageMs: median(pageTimes), endMs: median(endTimes), heapBytes: heap.usedSize };
  } finally {
    await browser.close();
    await app.close();
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// A first round warms up the service in this process, so the two measured cases start alike.
await measure(SMALL);
const small = await measure(SMALL);
const large = await measure(LARGE);
console.log(`main page list, built app in Chromium (Pixel 7 profile), ${SMALL} vs ${LARGE} links`);
let missed = false;
const lines: [string, number, number, (n: number) => string][] = [
  ['one more page', small.pageMs, large.pageMs, (n) => `${n.toFixed(1)} ms`],
  ['jump to the end', small.endMs, large.endMs, (n) => `${n.toFixed(1)} ms`],
  ['JS heap', small.heapBytes, large.heapBytes, (n) => `${(n / 1_048_576).toFixed(1)} MiB`],
];
for (const [name, a, b, show] of lines) {
  const ratio = b / a;
  if (ratio > TARGET) missed = true;
  console.log(
    `${name}: ${SMALL} rows ${show(a)}, ${LARGE} rows ${show(b)}, ratio ${ratio.toFixed(2)} ` +
      `(target <= ${TARGET}: ${ratio <= TARGET ? 'met' : 'MISSED'})`,
  );
}
if (missed) process.exitCode = 1;
