/*
 * Drives HUD in a real browser page and checks what its loading dialog and toasts do to the
 * screen. The tests reach HUD and the root navigator by importing the app's modules inside the
 * page, so both sides act on one navigator stack and one list of open dialogs. Each test opens the
 * app first, since the navigator has to exist before HUD.loading can show anything, and then waits
 * on locators for what appears or goes away.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, settled } from '../test_support/app_page';
import { loadingDialog } from '../test_support/link_actions_page';

/** Runs `action` with HUD and the root navigator, the instances the app itself uses. */
async function withHud(page: Page, action: 'loading' | 'dismiss' | 'pushPerson' | 'popOwn') {
  // The function is sent to the page as text and cannot see `action`, so the value arrives as an
  // argument. The `as string` keeps the compiler from resolving these server paths.
  await page.evaluate(async (what) => {
    const { HUD } = await import('/src/utils/hud_utils.tsx' as string);
    const { navigatorKey } = await import('/src/navigation.ts' as string);
    const nav = navigatorKey.currentState;
    if (what === 'loading') HUD.loading(nav);
    if (what === 'dismiss') HUD.dismiss();
    if (what === 'pushPerson') nav.push('/person');
    if (what === 'popOwn') nav.pop();
  }, action);
}

const pressBack = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

test('the loading dialog refuses the back action and leaves the screen as before once dismissed', async ({
  page,
}) => {
  await openApp(page);
  await withHud(page, 'pushPerson');
  await expect(page.locator('ion-title').last()).toHaveText('设置');
  // The account page shows its version once it has prepared itself after its first frame.
  await expect(page.getByText(/ @ 生产$/)).toBeVisible();
  // Taken only after the version text is there; an earlier copy would differ from the later one
  // through the page's own late change.
  const before = await page.locator('.root-stack').innerHTML();

  await withHud(page, 'loading');
  await expect(loadingDialog(page)).toBeVisible();
  // The page beneath shows through: no barrier colour.
  expect(await loadingDialog(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    'rgba(0, 0, 0, 0)',
  );
  await pressBack(page);
  await pressBack(page);
  // A refusal shows as nothing happening, so the page gets time to settle before the path is read.
  await settled(page);
  await expect(loadingDialog(page)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/person');

  await withHud(page, 'dismiss');
  await expect(loadingDialog(page)).toHaveCount(0);
  // This second dismiss finds no dialog left and must not pop /person instead.
  await withHud(page, 'dismiss');
  await settled(page);
  expect(new URL(page.url()).pathname).toBe('/person');
  expect(await page.locator('.root-stack').innerHTML()).toBe(before);

  // Without the dialog the back action goes back again.
  await pressBack(page);
  await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
});

test('the loading dialog blocks taps on the page beneath', async ({ page }) => {
  await openApp(page);
  await page.evaluate(async () => {
    const { navigatorKey } = await import('/src/navigation.ts' as string);
    const { HUD } = await import('/src/utils/hud_utils.tsx' as string);
    (window as unknown as { tapped: number }).tapped = 0;
    document.querySelector('.login-page')!.addEventListener('click', () => {
      (window as unknown as { tapped: number }).tapped++;
    });
    HUD.loading(navigatorKey.currentState);
  });
  await expect(loadingDialog(page)).toBeVisible();
  // A click at bare coordinates goes to whatever is on top; a locator click would wait for the
  // covered element and time out.
  await page.mouse.click(20, 400);
  await settled(page);
  expect(await page.evaluate(() => (window as unknown as { tapped: number }).tapped)).toBe(0);
  await expect(loadingDialog(page)).toBeVisible();
});

test('a loading dialog the caller closed itself leaves dismiss nothing to close', async ({
  page,
}) => {
  await openApp(page);
  await withHud(page, 'pushPerson');
  await expect(page.locator('ion-title').last()).toHaveText('设置');
  await withHud(page, 'loading');
  // The caller pops its own route, which here is the loading dialog on top...
  await withHud(page, 'popOwn');
  await expect(loadingDialog(page)).toHaveCount(0);
  // ...and dismiss then leaves the page alone.
  await withHud(page, 'dismiss');
  await settled(page);
  expect(new URL(page.url()).pathname).toBe('/person');
  await expect(page.locator('ion-title').last()).toHaveText('设置');
});

test('toasts show the message in the middle, grey with white 12 px text, for about a second', async ({
  page,
}) => {
  await openApp(page);
  await page.evaluate(async () => {
    const { HUD } = await import('/src/utils/hud_utils.tsx' as string);
    HUD.toast('网络错误,请检查连接后重试');
  });
  const toast = page.locator('ion-toast');
  await expect(toast).toHaveJSProperty('message', '网络错误,请检查连接后重试');
  await expect(toast).toHaveJSProperty('position', 'middle');
  await expect(toast).toHaveJSProperty('duration', 1000);
  const style = await toast.evaluate((el) => {
    const s = getComputedStyle(el);
    return {
      bg: s.getPropertyValue('--background').trim(),
      color: s.getPropertyValue('--color').trim(),
      size: s.fontSize,
    };
  });
  // A darker grey than the original #808080: white text on it reads at 6.2:1.
  expect(style).toEqual({ bg: '#616161', color: '#ffffff', size: '12px' });
  // The timeout leaves room beyond the 1000 ms duration for the closing animation and a slow
  // machine.
  await expect(toast).toHaveCount(0, { timeout: 5000 });
});
