import { expect, test, type Page } from '@playwright/test';
import { openApp, visibleScreen } from './test_support/app_page';

async function navigate(page: Page, script: string): Promise<boolean> {
  // `nav` is the root navigator, `HUD` the app's; `script` pushes or pops on it.
  return page.evaluate(async (body) => {
    const { navigatorKey } = await import('/src/navigation.ts' as string);
    const { HUD } = await import('/src/utils/hud_utils.tsx' as string);
    const nav = navigatorKey.currentState;
    const AsyncFunction = (async () => undefined).constructor as FunctionConstructor;
    await new AsyncFunction('nav', 'HUD', body)(nav, HUD);
    return nav.canPop();
  }, script);
}

/** A plain dialog with a text field and a button, opened the way screens open theirs. */
const OPEN_DIALOG = `
  const { openTestDialog } = await import('/src/test_support/test_dialog.tsx');
  window.dialogClosed = openTestDialog(nav);
`;

const androidBack = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
const browserBack = (page: Page) => page.evaluate(() => history.back());
const path = (page: Page) => new URL(page.url()).pathname;
const title = (page: Page) => visibleScreen(page).locator('ion-title');
const loadingDialog = (page: Page) => page.getByRole('progressbar', { name: 'loading' });

test.describe('the loading dialog refuses Back on every host', () => {
  for (const [host, back] of [
    ['Android back', androidBack],
    ["the browser's back", browserBack],
  ] as const) {
    test(host, async ({ page }) => {
      await openApp(page);
      await navigate(page, `nav.push('/folder'); nav.push('/person')`);
      await expect(title(page)).toHaveText('设置');
      await navigate(page, `HUD.loading(nav)`);
      await expect(loadingDialog(page)).toBeVisible();
      const entries = await page.evaluate(() => history.length);

      await back(page);
      await page.waitForTimeout(300);
      await back(page);
      await page.waitForTimeout(300);
      await expect(loadingDialog(page)).toBeVisible();
      await expect(title(page)).toHaveText('设置');
      expect(path(page)).toBe('/person');

      // When the request ends, only the loading dialog goes; the history entry is there again.
      await navigate(page, `HUD.dismiss()`);
      await expect(loadingDialog(page)).toHaveCount(0);
      await expect(title(page)).toHaveText('设置');
      expect(await page.evaluate(() => history.length)).toBe(entries);
      await back(page);
      await expect(title(page)).toHaveText('我的目录');
      expect(path(page)).toBe('/folder');
    });
  }
});

test('a dialog opened over a running request stays when the request ends', async ({ page }) => {
  await openApp(page);
  await navigate(page, `nav.push('/person'); HUD.loading(nav); ${OPEN_DIALOG}`);
  await expect(page.getByRole('dialog', { name: 'Test dialog' })).toBeVisible();
  await navigate(page, `HUD.dismiss()`);
  await expect(loadingDialog(page)).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Test dialog' })).toBeVisible();
  await expect(title(page)).toHaveText('设置');
  // A second dismiss has nothing left to close.
  await navigate(page, `HUD.dismiss()`);
  await page.waitForTimeout(200);
  await expect(page.getByRole('dialog', { name: 'Test dialog' })).toBeVisible();
});

test('a route pushed on itself is its own screen, and Back returns through each', async ({
  page,
}) => {
  await openApp(page);
  await navigate(page, `nav.push('/folderDetail', { name: 'A' })`);
  await expect(title(page)).toHaveText('A');
  await navigate(page, `nav.push('/folderDetail', { name: 'B' })`);
  await expect(title(page)).toHaveText('B');
  await page.goBack();
  await expect(title(page)).toHaveText('A');
  expect(path(page)).toBe('/folderDetail');
  await androidBack(page);
  await expect(visibleScreen(page)).toContainText('欢迎使用');
  expect(path(page)).toBe('/login');
  expect(await navigate(page, '')).toBe(false);
});

test('a reload keeps the open pages; a screen that lost its argument still shows', async ({
  page,
}) => {
  await openApp(page);
  await navigate(
    page,
    `nav.push('/folderDetail', { name: 'A' }); nav.push('/seedDetail', { title: 'S' })`,
  );
  await expect(visibleScreen(page).locator('.seed-detail__caption')).toHaveText('S');
  await page.reload();
  await expect(visibleScreen(page)).toHaveAttribute('data-route', '/seedDetail');
  await expect(visibleScreen(page)).toContainText('资源信息已不在');
  await page.goBack();
  await expect(visibleScreen(page)).toHaveAttribute('data-route', '/folderDetail');
  await page.goBack();
  await expect(visibleScreen(page)).toContainText('欢迎使用');
  expect(path(page)).toBe('/login');
});

test('Back closes the top route, a dialog first, then pages, and leaves the app at the root', async ({
  page,
}) => {
  await openApp(page);
  await navigate(page, `nav.push('/qrcode'); ${OPEN_DIALOG}`);
  await expect(page.getByRole('dialog', { name: 'Test dialog' })).toBeVisible();
  await androidBack(page);
  expect(
    await page.evaluate(() => (window as unknown as { dialogClosed: unknown }).dialogClosed),
  ).toBe('no result');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(visibleScreen(page)).toHaveAttribute('data-route', '/qrcode');
  await page.goBack();
  await expect(visibleScreen(page)).toContainText('欢迎使用');
  expect(await navigate(page, '')).toBe(false);
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('after the stack is replaced, Back leaves the app instead of returning', async ({ page }) => {
  await openApp(page);
  const canPop = await navigate(
    page,
    `nav.push('/person'); nav.pushDialog({ build: () => null }); nav.pushAndRemoveAll('/main');`,
  );
  expect(canPop).toBe(false);
  await expect.poll(() => path(page)).toBe('/main');
  await expect(title(page)).toHaveText('主页');
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(() => page.url()).toBe('about:blank');
});

test.describe('dialogs', () => {
  test('are modal dialogs that take the focus and give it back', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'opener';
      button.textContent = 'open';
      document.querySelector('[data-top-page] ion-content')!.append(button);
    });
    await page.locator('#opener').focus();
    await navigate(page, OPEN_DIALOG);
    const dialog = page.getByRole('dialog', { name: 'Test dialog' });
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog.getByLabel('name')).toBeFocused();
    // The screen beneath is out of reach while the dialog shows.
    expect(await visibleScreen(page).evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as unknown as { dialogClosed: unknown }).dialogClosed),
    ).toBe('done');
    await expect(page.locator('#opener')).toBeFocused();
  });

  test('Escape acts as Back, except where the dialog refuses it', async ({ page }) => {
    await openApp(page);
    await navigate(page, `nav.push('/person'); ${OPEN_DIALOG}`);
    await expect(page.getByRole('dialog', { name: 'Test dialog' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(title(page)).toHaveText('设置');

    await navigate(page, `HUD.loading(nav)`);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await expect(loadingDialog(page)).toBeVisible();
    await navigate(page, `HUD.dismiss()`);
    // Escape over a page is not Back.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await expect(title(page)).toHaveText('设置');
  });
});
