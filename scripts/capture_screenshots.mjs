// Takes the installed web app's store screenshots (app/public/images/screenshot-*.png) from the
// built app served by the real service, in Debian's Chromium. Needs a build (npm run build).
// Run: node --import tsx scripts/capture_screenshots.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { startService } from '../server/src/service.js';

const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));
const out = fileURLToPath(new URL('../app/public/images/', import.meta.url));
const data = mkdtempSync(join(tmpdir(), 'tolvane-shots-'));
const service = await startService({
  databaseUrl: `sqlite:${join(data, 'shots.db')}`,
  port: 0,
  appDir,
});
const browser = await chromium.launch({
  executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
});
try {
  const shots = [
    { name: 'screenshot-narrow.png', viewport: { width: 412, height: 915 }, scale: 2 },
    { name: 'screenshot-wide.png', viewport: { width: 1280, height: 800 }, scale: 1 },
  ];
  for (const { name, viewport, scale } of shots) {
    const page = await browser.newPage({ viewport, deviceScaleFactor: scale, locale: 'zh-CN' });
    await page.goto(service.url);
    await page.getByText('欢迎使用').first().waitFor();
    await page.evaluate('document.fonts.ready');
    await page.screenshot({ path: join(out, name) });
    await page.close();
  }
} finally {
  await browser.close();
  await service.close();
  rmSync(data, { recursive: true, force: true });
}
