/*
 * The app's update check is driven in a browser against a real service, with versions written
 * straight into that service's database. openAppOn carries API calls to the service, loads the app
 * and installs fakes that record opened addresses and toasts on the window; a check is then
 * started, and the record read back through seen. It must run before any check, since the fakes
 * and the record come from it. Both tests share one database, so versions published by the first
 * are still there in the second.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { publishVersion } from '../server/src/db/app_versions';
import { startService, type RunningService } from '../server/src/service';
import { APP_URL, openApp, settled } from '../app/src/test_support/app_page';

// The update check runs only on a phone host, so the app's host facts, its launcher and its toast
// are faked at the platform seam. That needs the modules the dev server serves, so this test runs
// the dev-server app, its "/api/" requests carried to the real service.
let service: RunningService;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-update-'));
  service = await startService({ databaseUrl: `sqlite:${join(dataDir, 'e2e.db')}`, port: 0 });
});

test.afterAll(async () => {
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The record lives on the page's window: the fakes fill it there, and the tests read it from
 * outside.
 */
interface Seen {
  opened: string[];
  toasts: string[];
}

/**
 * Routing is set before the app loads, so its start-up calls reach the service too. The app's
 * origin and slash are swapped for the service's url, which ends in a slash. The page still sees
 * its own origin, so no CORS set-up is needed.
 */
async function openAppOn(page: Page, host: 'android' | 'ios' | 'other', build: string) {
  await page.route(`${APP_URL}/api/**`, (route) =>
    route.continue({ url: route.request().url().replace(`${APP_URL}/`, service.url) }),
  );
  await openApp(page);
  // The callback runs in the browser and can't close over test variables, so host and build are
  // passed as arguments. Importing by the dev server's paths yields the module instances the
  // running app uses, which is why the fakes take effect.
  await page.evaluate(
    async ([hostSystem, buildNumber]) => {
      // Every call starts a new record, so a test that opens the app again compares against empty
      // lists.
      const seen: Seen = { opened: [], toasts: [] };
      (window as unknown as { seen: Seen }).seen = seen;
      const info = await import('/src/platform/app_info/index.ts' as string);
      info.setAppInfo({
        hostSystem: () => hostSystem,
        packageInfo: async () => ({ version: '1.0.0', buildNumber }),
      });
      const launcher = await import('/src/platform/url_launcher/index.ts' as string);
      launcher.setUrlLauncher({ open: async (url: URL) => void seen.opened.push(url.href) });
      const toast = await import('/src/platform/toast/index.ts' as string);
      toast.setToast({ show: (message: string) => void seen.toasts.push(message) });
    },
    [host, build] as const,
  );
}

/**
 * The promise covers starting the check, not its end: checkAppVersion's result isn't awaited in
 * the page.
 */
function startCheck(page: Page, isShowTip: boolean): Promise<void> {
  return page.evaluate(async (tip) => {
    const { navigatorKey } = await import('/src/navigation.ts' as string);
    const { SystemUpdateDialog } = await import('/src/dialogs/system_update_dialog.tsx' as string);
    SystemUpdateDialog.checkAppVersion(navigatorKey.currentState, { isShowTip: tip });
  }, isShowTip);
}

/** Runs the check and waits for the service's answer. */
async function checkAppVersion(page: Page, isShowTip: boolean): Promise<void> {
  // Registered before the start so that a quick answer isn't missed. A check that gets no response
  // would time out here, so those cases call startCheck directly.
  const answered = page.waitForResponse((r) => r.url().includes('/api/app/check'));
  await startCheck(page, isShowTip);
  await answered;
}

/**
 * What comes back is a serialised copy, so later entries need another call; the polls below make
 * one each time.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen }).seen);
const updateDialog = (page: Page) => page.getByRole('dialog', { name: '升级提醒' });
const updateCard = (page: Page) => page.locator('.update-dialog__card');

test('a newer published build is offered and its download address opens outside the app', async ({
  page,
}) => {
  // Published 13 against installed 12, so the update is offered.
  await publishVersion(service.db, {
    platform: 'android',
    channel: 'pro',
    version: 13,
    url: 'https://downloads.example.org/tolvane-13.apk',
    description: '修复了若干问题',
  });
  await openAppOn(page, 'android', '12');
  await checkAppVersion(page, false);
  await expect(updateDialog(page)).toContainText('升级提醒');
  await expect(updateDialog(page)).toContainText('修复了若干问题');
  const card = (await updateCard(page).boundingBox())!;
  expect(card.width).toBe(280);
  // The card is centred: in a viewport 412 wide, x is (412 - 280) / 2 = 66. Zero digits of
  // precision allow a difference below half a pixel.
  expect(card.x).toBeCloseTo((page.viewportSize()!.width - 280) / 2, 0);
  await page.screenshot({ path: 'e2e/screenshots/update_dialog.png' });
  await page.getByRole('button', { name: '立即升级' }).click();
  await expect(updateDialog(page)).toHaveCount(0);
  await expect
    .poll(async () => (await seen(page)).opened)
    .toEqual(['https://downloads.example.org/tolvane-13.apk']);

  // Installed build equal to the published one: nothing, even when a tip was asked for.
  await openAppOn(page, 'android', '13');
  await checkAppVersion(page, true);
  // A count of 0 passes the moment no dialog is there, so the page settles first and a late one
  // would still be noticed.
  await settled(page);
  await expect(updateDialog(page)).toHaveCount(0);
  expect(await seen(page)).toEqual({ opened: [], toasts: [] });

  // A download address that would run inside the app is never opened.
  await publishVersion(service.db, {
    platform: 'android',
    channel: 'pro',
    version: 14,
    url: 'javascript:alert(document.cookie)',
    description: '',
  });
  // The installed build is still 13, so 14 is offered. The dialog closes on the tap as usual, but
  // the record stays empty.
  await checkAppVersion(page, false);
  await page.getByRole('button', { name: '立即升级' }).click();
  await expect(updateDialog(page)).toHaveCount(0);
  await settled(page);
  expect((await seen(page)).opened).toEqual([]);

  // The close control and a tap beside the card close it too.
  await checkAppVersion(page, false);
  await updateDialog(page).getByRole('button', { name: '关闭' }).click();
  await expect(updateDialog(page)).toHaveCount(0);
  await checkAppVersion(page, false);
  // The corner point lies beside the centred card.
  await page.mouse.click(5, 5);
  await expect(updateDialog(page)).toHaveCount(0);
  expect((await seen(page)).opened).toEqual([]);
});

test('no published version answers with a tip only when asked; a desktop host asks nothing', async ({
  page,
}) => {
  // The first test published for android alone, so ios has no version whatever ran before. The
  // check without a tip adds no toast, which leaves exactly one after both.
  await openAppOn(page, 'ios', '1');
  await checkAppVersion(page, false);
  await checkAppVersion(page, true);
  await expect.poll(async () => (await seen(page)).toasts).toEqual(['已经了是最新版本了']);
  await expect(updateDialog(page)).toHaveCount(0);

  // A request that fails: the client's own message, then the tip.
  await page.route('**/api/app/check**', (route) => route.abort('connectionrefused'));
  // An aborted request has no response to wait for, so the check is started without
  // checkAppVersion.
  await startCheck(page, true);
  // The record keeps growing on the same page: its first entry is the tip from the check before.
  await expect
    .poll(async () => (await seen(page)).toasts)
    .toEqual(['已经了是最新版本了', '网络错误,请检查连接后重试', '已经了是最新版本了']);

  await openAppOn(page, 'other', '1');
  let asked = false;
  // Listening starts once the app is open, so just the check counts. The aborting route is still
  // in place, but a request event fires for aborted requests too, so it couldn't hide one.
  page.on('request', (r) => {
    if (r.url().includes('/api/app/check')) asked = true;
  });
  await startCheck(page, true);
  await settled(page);
  expect(asked).toBe(false);
  expect(await seen(page)).toEqual({ opened: [], toasts: [] });
});
