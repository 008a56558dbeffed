import { existsSync } from 'node:fs';
import { chromium, devices } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { nonLoopbackNetwork } from './isolation.js';

export interface PhoneBrowser {
  browser: Browser;
  /** A phone of its own: fresh storage, clipboard allowed for the app's origin. */
  newPhone(): Promise<BrowserContext>;
  close(): Promise<void>;
}

// Debian's Chromium only: no test tool may download a browser.
function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) {
    throw new Error(
      `Chromium not found at ${path}: install Debian's chromium or set CHROMIUM_PATH`,
    );
  }
  return path;
}

/**
 * Debian's Chromium, whose contexts are phones (Pixel 7 viewport, touch) allowed to read and write
 * the clipboard of `origin`, where the app is served. Like the BitTorrent client it may only run where nothing
 * but loopback exists.
 */
export async function launchPhoneBrowser(origin: string): Promise<PhoneBrowser> {
  const problems = nonLoopbackNetwork();
  if (problems.length > 0) {
    throw new Error(
      `refusing to start the browser outside a loopback-only network namespace (found ${problems.join(', ')}); run interop/run.sh`,
    );
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // The suite runs as root inside the namespace, where Chromium's own sandbox cannot start.
    chromiumSandbox: false,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const newPhone = async () => {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    return context;
  };
  return { browser, newPhone, close: () => browser.close() };
}

/** What the page would paste: the clipboard as the app's own origin reads it. */
export function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Empties the clipboard, so that a copy that never happened cannot pass for one. */
export async function clearClipboard(page: Page): Promise<void> {
  await page.evaluate(() => navigator.clipboard.writeText(''));
}
