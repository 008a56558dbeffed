import { expect, test, type Page } from '@playwright/test';
import { ROUTES } from '@tolvane/contract';
import { visibleScreen } from '../app/src/test_support/app_page';
import { createAccount, useServedApp } from './test_support/served_app';

// The built bundle (npm run build) served by the real service on one origin, as `npm start` runs it.
const STORED_USER_KEY = 'BTS_CURRENTUSER';
const LEGACY_KEY = `CapacitorStorage.${STORED_USER_KEY}`;

const served = useServedApp();

test('a first visit shows the login page of the served app', async ({ page }) => {
  await page.goto(served.service.url);
  await expect(visibleScreen(page)).toContainText('欢迎使用');
  await page.screenshot({ path: 'e2e/screenshots/first_visit.png' });
});

/** What the page's policy refuses, from every start of `page` on. */
async function policyViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) => {
      void (window as unknown as { reportViolation(t: string): void }).reportViolation(
        `${e.violatedDirective} ${e.sourceFile}:${e.lineNumber} ${e.sample}`,
      );
    }),
  );
  return violations;
}

test('before any script runs, the page paints its styled shell, and no policy is broken', async ({
  page,
}) => {
  const violations = await policyViolations(page);
  // The app's code held back: what shows is the page alone.
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.goto(served.service.url);
  const shell = page.locator('.boot-shell');
  await expect(shell).toContainText('TOLVANE');
  await expect(shell).toHaveCSS('background-color', 'rgb(14, 33, 66)');
  await expect(shell).toHaveCSS('position', 'fixed');

  await page.unroute('**/assets/*.js');
  await page.reload();
  await expect(visibleScreen(page)).toContainText('创建用户');
  expect(violations).toEqual([]);
});

test('an account created through the real captcha opens the main page directly, reload after reload', async ({
  page,
}) => {
  const { user } = await createAccount(served.service);
  await page.goto(served.service.url);
  await expect(visibleScreen(page)).toContainText('欢迎使用');
  // An entry of the older, plain store: the app moves it into protected storage on start.
  await page.evaluate(([key, json]) => localStorage.setItem(key, json), [
    LEGACY_KEY,
    JSON.stringify(user),
  ] as const);

  for (let start = 0; start < 2; start++) {
    await page.reload();
    await expect(visibleScreen(page)).toContainText('主页');
  }
  expect(await page.evaluate((key) => localStorage.getItem(key), LEGACY_KEY)).toBeNull();
  const everywhere = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(everywhere).not.toContain(user.appToken);
  // The page's own bar, not the frame drawn while its code loads.
  await expect(visibleScreen(page).getByRole('button', { name: '编辑' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/main_after_reload.png' });
});

test('a start after a signed-in one asks for the first row and its code with the page, once', async ({
  page,
}) => {
  const violations = await policyViolations(page);
  const { user, api } = await createAccount(served.service);
  await api.post(ROUTES.linkAdd, {
    link: `magnet:?xt=urn:btih:${'c'.repeat(40)}`,
    title: '早到的一行',
  });
  await page.goto(served.service.url);
  await expect(visibleScreen(page)).toContainText('欢迎使用');
  const firstRowPreloads = () =>
    page.evaluate(
      () => document.querySelectorAll('link[rel="modulepreload"][href*="/first_row-"]').length,
    );
  expect(await firstRowPreloads()).toBe(0);
  await page.evaluate(([key, json]) => localStorage.setItem(key, json), [
    LEGACY_KEY,
    JSON.stringify(user),
  ] as const);
  await page.reload();
  await expect(visibleScreen(page)).toContainText('主页');

  const lists: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/link/list')) lists.push(request.url());
  });
  await page.reload();
  await expect(visibleScreen(page).locator('.link-row')).toContainText('早到的一行');
  // The page's own script (let in by its hash) asked for the code before the app had run.
  expect(await firstRowPreloads()).toBe(1);
  expect(lists).toHaveLength(1);
  expect(violations).toEqual([]);
});
