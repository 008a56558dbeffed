import { expect, test, type Page } from '@playwright/test';
import { visibleScreen } from '../app/src/test_support/app_page';
import {
  addLinks,
  createAccount,
  openSignedIn,
  relaxedLimits,
  useServedApp,
} from './test_support/served_app';

// The screens a new user sees first, at a small phone, a large phone and a phone turned sideways,
// saved under e2e/screenshots/ to be looked at. Each also checks what a picture would show wrong.
const app = useServedApp({ limits: relaxedLimits });

const sizes = [
  { width: 320, height: 568 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
];

const screen = visibleScreen;

/** No visible text box holds a single character on its own line. */
async function linesOfOneCharacter(page: Page): Promise<string[]> {
  return screen(page).evaluate((root) => {
    const lonely: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      if (text.trim().length < 2) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const tops = new Map<number, number>();
      // One character per line box: count the characters each line starts.
      for (let i = 0; i < text.length; i++) {
        if (!text[i]!.trim()) continue;
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        if (rect.width === 0) continue;
        const top = Math.round(rect.top);
        tops.set(top, (tops.get(top) ?? 0) + 1);
      }
      if (tops.size > 1 && [...tops.values()].some((n) => n === 1)) lonely.push(text.trim());
    }
    return lonely;
  });
}

for (const size of sizes) {
  const name = `${size.width}x${size.height}`;
  test.describe(name, () => {
    test.use({ viewport: size });

    test(`main page with links, account page and scripts dialog at ${name}`, async ({ page }) => {
      const account = await createAccount(app.service);
      await addLinks(account.api, 6, (i) => `Screenshot Film ${i} 1080p 中文字幕`);
      await openSignedIn(page, app.service, account.user);
      const rows = screen(page).locator('.link-row');
      await expect(rows.first()).toBeVisible();
      // The last row can be scrolled clear of the floating button.
      const scroller = screen(page).locator('.paged-list__scroller');
      await expect
        .poll(() =>
          scroller.evaluate((el) => {
            el.scrollTo(0, el.scrollHeight);
            return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
          }),
        )
        .toBe(true);
      const fab = await screen(page).locator('.speed-dial__main').boundingBox();
      const lastRow = await screen(page).locator('[data-index="5"] .link-row').boundingBox();
      expect(lastRow!.y + lastRow!.height).toBeLessThanOrEqual(fab!.y + 1);
      await page.screenshot({ path: `e2e/screenshots/main_${name}.png` });

      await screen(page).getByRole('button', { name: '设置' }).click();
      await expect(screen(page).getByLabel('RSS地址')).toContainText('feed');
      await page.screenshot({ path: `e2e/screenshots/account_${name}.png`, fullPage: true });
      expect(await linesOfOneCharacter(page)).toEqual([]);

      await screen(page).getByRole('button', { name: 'µTorrent脚本' }).click();
      const dialog = page.getByRole('dialog', { name: 'µTorrent脚本' });
      await expect(dialog).toContainText('µTorrent状态更新脚本');
      // 关闭 in view, the scripts scrolling above it.
      await expect(dialog.getByRole('button', { name: '关闭' })).toBeInViewport({ ratio: 1 });
      await page.screenshot({ path: `e2e/screenshots/scripts_${name}.png` });
    });
  });
}
