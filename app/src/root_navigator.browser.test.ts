/*
 * Drives the running app in a browser and checks that the route stack, the address, the browser
 * history and the focus stay in step. A test opens the app, changes the stack from inside the page
 * through `navigate`, then goes back in one of the hosts' ways and looks at what is shown. The app
 * starts on the login page, so `/login` lies beneath whatever a test pushes. Where nothing should
 * happen, a test waits a fixed time before it looks, since there is no change to poll for.
 */
import { expect, test, type JSHandle, type Page } from '@playwright/test';
import { openApp, visibleScreen } from './test_support/app_page';
import { loadingDialog } from './test_support/link_actions_page';
import type * as HookModule from './test_support/navigator_hook';
import type { NavigatorHook } from './test_support/navigator_hook';

/**
 * Gives a handle because the object must stay in the page: sent back as a value it would be
 * serialized and lose its methods.
 */
function hook(page: Page): Promise<JSHandle<NavigatorHook>> {
  return page.evaluateHandle(async () => {
    // A string variable, so that the compiler leaves the dev server's address alone.
    const url: string = '/src/test_support/navigator_hook.ts';
    return ((await import(url)) as typeof HookModule).navigatorHook();
  });
}

/**
 * Runs `act` in the page on the root navigator (`nav`) and the app's `HUD`; gives whether the
 * navigator can pop afterwards. `act` is sent as its source: it may use only its argument.
 */
async function navigate(page: Page, act: (app: NavigatorHook) => void): Promise<boolean> {
  const app = await hook(page);
  await app.evaluate(act);
  // Asked in a second call, after `act` has run, so the answer is for the changed stack. An `act`
  // that does nothing makes this a plain question.
  return app.evaluate(({ nav }) => nav.canPop());
}

/** What closed the test dialog: 'done' by its button, 'no result' any other way. */
const dialogClosed = async (page: Page) => (await hook(page)).evaluate((app) => app.dialogClosed);

/**
 * Ionic answers this document event with its own `ionBackButton`, on which the navigator registers
 * its handlers.
 */
const androidBack = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
/**
 * Returns at once, where `page.goBack` would wait for the navigation.
 */
const browserBack = (page: Page) => page.evaluate(() => history.back());
const path = (page: Page) => new URL(page.url()).pathname;
const title = (page: Page) => visibleScreen(page).locator('ion-title');

test.describe('the loading dialog refuses Back on every host', () => {
  for (const [host, back] of [
    ['Android back', androidBack],
    ["the browser's back", browserBack],
  ] as const) {
    test(host, async ({ page }) => {
      await openApp(page);
      await navigate(page, ({ nav }) => {
        nav.push('/folder');
        nav.push('/person');
      });
      await expect(title(page)).toHaveText('设置');
      await navigate(page, ({ nav, HUD }) => HUD.loading(nav));
      await expect(loadingDialog(page)).toBeVisible();
      // Counted while the dialog shows, to compare once it has gone.
      const entries = await page.evaluate(() => history.length);

      await back(page);
      await page.waitForTimeout(300);
      // A second Back, because a refusal that used up a history entry without putting it back
      // would only show on the next one.
      await back(page);
      await page.waitForTimeout(300);
      await expect(loadingDialog(page)).toBeVisible();
      await expect(title(page)).toHaveText('设置');
      expect(path(page)).toBe('/person');

      // When the request ends, only the loading dialog goes; the history entry is there again.
      await navigate(page, ({ HUD }) => HUD.dismiss());
      await expect(loadingDialog(page)).toHaveCount(0);
      await expect(title(page)).toHaveText('设置');
      expect(await page.evaluate(() => history.length)).toBe(entries);
      // The same Back that was refused now closes `/person`, so the refusal ended with the dialog.
      await back(page);
      await expect(title(page)).toHaveText('我的目录');
      expect(path(page)).toBe('/folder');
    });
  }
});

test('a dialog opened over a running request stays when the request ends', async ({ page }) => {
  await openApp(page);
  await navigate(page, (app) => {
    app.nav.push('/person');
    app.HUD.loading(app.nav);
    app.openDialog();
  });
  await expect(page.getByRole('dialog', { name: 'Test dialog' })).toBeVisible();
  // The loading dialog lies beneath the test dialog here, so a dismiss that popped the top route
  // would close the wrong one.
  await navigate(page, ({ HUD }) => HUD.dismiss());
  await expect(loadingDialog(page)).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Test dialog' })).toBeVisible();
  await expect(title(page)).toHaveText('设置');
  // A second dismiss has nothing left to close.
  await navigate(page, ({ HUD }) => HUD.dismiss());
  await page.waitForTimeout(200);
  await expect(page.getByRole('dialog', { name: 'Test dialog' })).toBeVisible();
});

test('a route pushed on itself is its own screen, and Back returns through each', async ({
  page,
}) => {
  await openApp(page);
  await navigate(page, ({ nav }) => nav.push('/folderDetail', { name: 'A' }));
  await expect(title(page)).toHaveText('A');
  // Both entries have the path `/folderDetail`, so only the title, taken from the argument, tells
  // them apart.
  await navigate(page, ({ nav }) => nav.push('/folderDetail', { name: 'B' }));
  await expect(title(page)).toHaveText('B');
  await page.goBack();
  await expect(title(page)).toHaveText('A');
  expect(path(page)).toBe('/folderDetail');
  // The other host's Back continues where the browser's stopped, since both act on the one stack.
  await androidBack(page);
  await expect(visibleScreen(page)).toContainText('欢迎使用');
  expect(path(page)).toBe('/login');
  expect(await navigate(page, () => undefined)).toBe(false);
});

test('a reload keeps the open pages; a screen that lost its argument still shows', async ({
  page,
}) => {
  await openApp(page);
  await navigate(page, ({ nav }) => {
    nav.push('/folderDetail', { name: 'A' });
    nav.push('/seedDetail', { title: 'S' });
  });
  await expect(visibleScreen(page).locator('.seed-detail__caption')).toHaveText('S');
  // The reload restores the paths but not the arguments, so `/seedDetail` comes back without its
  // title and shows its text for missing information.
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
  await navigate(page, (app) => {
    app.nav.push('/qrcode');
    app.openDialog();
  });
  await expect(page.getByRole('dialog', { name: 'Test dialog' })).toBeVisible();
  await androidBack(page);
  // Back settles the dialog with undefined, which the hook reports as 'no result'.
  expect(await dialogClosed(page)).toBe('no result');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(visibleScreen(page)).toHaveAttribute('data-route', '/qrcode');
  await page.goBack();
  await expect(visibleScreen(page)).toContainText('欢迎使用');
  expect(await navigate(page, () => undefined)).toBe(false);
  // This Back leaves the app's document, so it waits only for the navigation to commit. The tab's
  // first entry, from before the app was opened, is `about:blank`.
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('after the stack is replaced, Back leaves the app instead of returning', async ({ page }) => {
  await openApp(page);
  const canPop = await navigate(page, ({ nav }) => {
    nav.push('/person');
    // Draws nothing; it only adds a dialog entry for the replacement to remove.
    nav.showDialog({ build: () => null });
    nav.pushAndRemoveAll('/main');
  });
  // The stack went from three entries (login, person, dialog) to `/main` alone, so nothing is left
  // to pop.
  expect(canPop).toBe(false);
  // Polled, because the address follows the stack and may change a little after it.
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
      // Placed inside the top page's layer, so that it becomes inert with the screen when the
      // dialog opens.
      document.querySelector('[data-top-page] .login-page')!.append(button);
    });
    await page.locator('#opener').focus();
    await navigate(page, (app) => app.openDialog());
    const dialog = page.getByRole('dialog', { name: 'Test dialog' });
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog.getByLabel('name')).toBeFocused();
    // The screen beneath is out of reach while the dialog shows.
    expect(await visibleScreen(page).evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await dialogClosed(page)).toBe('done');
    // The focus returns in a microtask after the dialog's layer is removed, once the page is no
    // longer inert; the retrying assertion allows for that.
    await expect(page.locator('#opener')).toBeFocused();
  });

  test('Escape acts as Back, except where the dialog refuses it', async ({ page }) => {
    await openApp(page);
    await navigate(page, (app) => {
      app.nav.push('/person');
      app.openDialog();
    });
    await expect(page.getByRole('dialog', { name: 'Test dialog' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(title(page)).toHaveText('设置');

    await navigate(page, ({ nav, HUD }) => HUD.loading(nav));
    // The navigator handles this Escape, since a dialog is on top, but `back()` answers 'refused'
    // and the stack stays as it was.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await expect(loadingDialog(page)).toBeVisible();
    await navigate(page, ({ HUD }) => HUD.dismiss());
    // Escape over a page is not Back.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await expect(title(page)).toHaveText('设置');
  });
});
