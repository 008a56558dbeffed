/*
 * Checks that a status report reaches rows already on screen through the live stream. Each test
 * opens the app, sends a report with curlReport for a link's number, and waits for the row to read
 * 已完成. Request counts taken before and after tell a live change from a refetch: none is allowed
 * while the stream is open, and exactly one when the report came before it opened. The order of
 * waiting for the stream and sending the report therefore decides which path is tested.
 */
import { ROUTES } from '@tolvane/contract';
import { expect, test, type Page } from '@playwright/test';
import { visibleScreen } from '../app/src/test_support/app_page';
import {
  addLinks,
  createAccount,
  openSignedIn,
  relaxedLimits,
  useServedApp,
} from './test_support/served_app';
import { curlReport } from './test_support/report_curl';

// Status reports sent as the BitTorrent client's script sends them change the open lists' rows
// without a pull to refresh and without fetching the list again.

const app = useServedApp({ limits: relaxedLimits });

const row = (page: Page, title: string) =>
  visibleScreen(page)
    .locator('.link-row')
    .filter({ has: page.locator('.link-row__title', { hasText: title }) });

/**
 * Returns a live array that later requests are added to. A test notes its length at a quiet moment
 * and compares it afterwards.
 */
function linkListRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.includes('/api/link/list')) seen.push(request.url());
  });
  return seen;
}

test('a report changes the open main page’s row and the folder page’s row', async ({ page }) => {
  const account = await createAccount(app.service);
  await account.api.post(ROUTES.folderAdd, { name: '剧集' });
  const folder = (await account.api.get<{ id: number }[]>(ROUTES.folderList)).data[0]!.id;
  await addLinks(account.api, 1, () => 'On the main page');
  // Number 2 keeps this link apart from link 1 and is the number the second report below names.
  await addLinks(account.api, 1, () => 'In a folder', { first: 2, folder });
  const requests = linkListRequests(page);
  // Created before sign-in and awaited after it: the stream could answer while sign-in is still
  // running, and a wait begun later would miss it.
  const streamOpen = page.waitForResponse((r) => r.url().endsWith(`/api/${ROUTES.liveStream}`));
  await openSignedIn(page, app.service, account.user);
  await streamOpen;
  await expect(row(page, 'On the main page')).toContainText('等待下载');
  // Taken once the row is drawn, so the first fetch is inside the baseline.
  const fetched = requests.length;

  await curlReport(app.service, account.user.appToken, 1, 90);
  await expect(row(page, 'On the main page')).toContainText('已完成');
  await expect(
    row(page, 'On the main page').getByRole('img', { name: 'qbittorrent' }),
  ).toBeVisible();
  // Checked after the row has changed: the new status came without another list request.
  expect(requests).toHaveLength(fetched);
  await page.screenshot({ path: 'e2e/screenshots/live_main_page.png' });

  await visibleScreen(page).getByRole('button', { name: '我的目录...' }).click();
  const folderRow = visibleScreen(page)
    .locator('.link-row')
    .filter({ has: page.locator('.folder-row__name', { hasText: '剧集' }) });
  await folderRow.locator('ion-item').click();
  await expect(row(page, 'In a folder')).toContainText('等待下载');
  // A new baseline, since opening the folder page made a request of its own.
  const inFolder = requests.length;
  await curlReport(app.service, account.user.appToken, 2, 90);
  await expect(row(page, 'In a folder')).toContainText('已完成');
  expect(requests).toHaveLength(inFolder);
});

test('a report landing after the list is fetched and before the stream opens still shows', async ({
  page,
}) => {
  const account = await createAccount(app.service);
  await addLinks(account.api, 1, () => 'Reported meanwhile');
  // The stream's request is held until the report is taken: its page was read before it.
  let release!: () => void;
  // The promise runs its callback at once, so release is set before anything can call it. The same
  // holds for held below.
  const released = new Promise<void>((resolve) => (release = resolve));
  let held!: () => void;
  const streamHeld = new Promise<void>((resolve) => (held = resolve));
  // The route must be in place before sign-in, which is when the app asks for the stream. The
  // handler first signals that the request has arrived, then keeps it waiting until release is
  // called.
  await page.route(`**/api/${ROUTES.liveStream}`, async (route) => {
    held();
    await released;
    await route.continue();
  });
  const requests = linkListRequests(page);
  await openSignedIn(page, app.service, account.user);
  await expect(row(page, 'Reported meanwhile')).toContainText('等待下载');
  // From here on the list has been read and the stream is still closed, the gap in which the
  // report is sent.
  await streamHeld;
  const fetched = requests.length;

  await curlReport(app.service, account.user.appToken, 1, 90);
  release();
  await expect(row(page, 'Reported meanwhile')).toContainText('已完成');
  // The page was fetched again, once: its answer is as new as the stream.
  expect(requests).toHaveLength(fetched + 1);
});

test('a row changed by a report while its move or delete is being confirmed still takes it', async ({
  page,
}) => {
  const account = await createAccount(app.service);
  await account.api.post(ROUTES.folderAdd, { name: '归档' });
  await addLinks(account.api, 2, (i) => `Busy row ${i}`);
  // With the stream open before the first report, the rows change live while a picker or an alert
  // covers them.
  const streamOpen = page.waitForResponse((r) => r.url().endsWith(`/api/${ROUTES.liveStream}`));
  await openSignedIn(page, app.service, account.user);
  await streamOpen;
  // Opens the row's menu by focus and Enter, with no swipe on the row.
  const openActions = async (title: string, action: string) => {
    await visibleScreen(page)
      .getByRole('button', { name: `${title} 的操作` })
      .focus();
    await page.keyboard.press('Enter');
    await page
      .getByRole('dialog', { name: `${title} 的操作` })
      .getByRole('button', { name: action })
      .click();
  };
  const confirm = async (text: string) => {
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(text);
    await alert.getByRole('button', { name: '确认' }).click();
  };

  // The report redraws the row behind the picker, as a fresh object.
  await openActions('Busy row 1', '移动');
  await expect(page.getByRole('dialog', { name: '选择文件夹' })).toBeVisible();
  await curlReport(app.service, account.user.appToken, 1, 90);
  // The change must have reached the row before the move is confirmed; otherwise the test would
  // not cover a row replaced in between.
  await expect(row(page, 'Busy row 1')).toContainText('已完成');
  await page.getByRole('button', { name: '确定' }).click();
  await confirm('确认移动到文件夹归档吗?');
  await expect(row(page, 'Busy row 1').locator('.link-row__folder')).toHaveText('归档');

  await openActions('Busy row 2', '删除');
  // Here the alert is already open when the report arrives, so the delete is confirmed for a row
  // that has since been redrawn.
  await curlReport(app.service, account.user.appToken, 2, 90);
  await expect(row(page, 'Busy row 2')).toContainText('已完成');
  await confirm('确认删除1项吗?');
  await expect(row(page, 'Busy row 2')).toHaveCount(0);
});
