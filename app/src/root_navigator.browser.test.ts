import { expect, test, type Page } from '@playwright/test';
import { openApp, visibleScreen } from './test_support/app_page';

async function navigate(page: Page, script: string): Promise<boolean> {
  // `nav` is the root navigator; `script` pushes or pops on it and may return a value.
  return page.evaluate(async (body) => {
    const { navigatorKey } = await import('/src/navigation.ts' as string);
    const nav = navigatorKey.currentState;
    await new Function('nav', body)(nav);
    return nav.canPop();
  }, script);
}

const back = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
const path = (page: Page) => new URL(page.url()).pathname;

test('a pushed screen reads its route argument; the screen below keeps its own', async ({
  page,
}) => {
  await openApp(page);
  await navigate(page, `nav.push('/folderDetail', { name: 'Films' })`);
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('Films');
  await navigate(page, `nav.push('/seedDetail', { title: 'A seed' })`);
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('A seed');
  await back(page);
  await expect.poll(() => path(page)).toBe('/folderDetail');
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('Films');
});

test('the back action closes the top route: a dialog first, then pages, and stops at the root', async ({
  page,
}) => {
  await openApp(page);
  await navigate(page, `nav.push('/qrcode')`);
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('扫描二维码');
  const closed = page.evaluate(async () => {
    const { navigatorKey } = await import('/src/navigation.ts' as string);
    const { showNewLinkDialog } = await import('/src/utils/link_utils.tsx' as string);
    await showNewLinkDialog(navigatorKey.currentState, 'magnet:?xt=1');
    return 'closed';
  });
  await expect(page.getByRole('dialog')).toBeVisible();
  await back(page);
  expect(await closed).toBe('closed');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(path(page)).toBe('/qrcode');
  await back(page);
  await expect.poll(() => path(page)).toBe('/login');
  expect(await navigate(page, '')).toBe(false);
  await back(page);
  await page.waitForTimeout(500);
  expect(path(page)).toBe('/login');
  await expect(visibleScreen(page)).toContainText('欢迎使用');
});

test("the browser's back button keeps the navigator in step", async ({ page }) => {
  await openApp(page);
  await navigate(page, `nav.push('/searchSeed')`);
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('搜索资源');
  await page.goBack();
  await expect.poll(() => path(page)).toBe('/login');
  expect(await navigate(page, '')).toBe(false);
  await expect(visibleScreen(page)).toContainText('欢迎使用');
});

test('push and remove all leaves one route, whatever was open', async ({ page }) => {
  await openApp(page);
  const canPop = await navigate(
    page,
    `nav.push('/person'); nav.pushDialog({ build: () => null }); nav.pushAndRemoveAll('/main');`,
  );
  expect(canPop).toBe(false);
  await expect.poll(() => path(page)).toBe('/main');
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('主页');
  await page.goBack();
  await page.waitForTimeout(500);
  expect(path(page)).toBe('/main');
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('主页');
});
