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

// A completion report sent as the client's script sends it makes the open app show the host's
// notification, once per link, when the user has turned notifications on.

const app = useServedApp({ limits: relaxedLimits });

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** Records each notification the page constructs, keeping the object so a test can tap it. */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: Notification[] = [];
    (window as unknown as { shownNotices: Notification[] }).shownNotices = shown;
    const Host = window.Notification;
    window.Notification = class extends Host {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    } as typeof Notification;
  });
}

const shownNotices = (page: Page): Promise<Shown[]> =>
  page.evaluate(() =>
    (window as unknown as { shownNotices: Notification[] }).shownNotices.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );

const row = (page: Page, title: string) =>
  visibleScreen(page)
    .locator('.link-row')
    .filter({ has: page.locator('.link-row__title', { hasText: title }) });

test('a completion shows one notification, tapping it opens the link’s folder', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications'], { origin: app.service.url });
  await recordNotifications(page);
  const account = await createAccount(app.service);
  await account.api.post(ROUTES.folderAdd, { name: '剧集' });
  const folder = (await account.api.get<{ id: number }[]>(ROUTES.folderList)).data[0]!.id;
  await addLinks(account.api, 1, () => 'Finished film', { first: 1, folder });
  await addLinks(account.api, 1, () => 'Still going', { first: 2 });
  // Notices come with streamed changes: the stream is open before the reports are sent.
  const streamOpen = page.waitForResponse((r) => r.url().endsWith(`/api/${ROUTES.liveStream}`));
  await openSignedIn(page, app.service, account.user);
  await streamOpen;

  // Off until the user turns it on.
  await curlReport(app.service, account.user.appToken, 2, 6, ROUTES.feedStatus);
  await expect(row(page, 'Still going')).toContainText('下载中');
  await visibleScreen(page).getByRole('button', { name: '设置' }).click();
  const toggle = visibleScreen(page).getByRole('switch', { name: '下载完成时通知我' });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  await page.goBack();
  await expect(row(page, 'Still going')).toBeVisible();

  await curlReport(app.service, account.user.appToken, 1, 90);
  await expect.poll(() => shownNotices(page)).toHaveLength(1);
  expect((await shownNotices(page))[0]).toEqual({
    title: 'Finished film',
    body: '下载完成 · 目录: 剧集',
    tag: (1).toString(16).padStart(40, '0'),
  });

  // The same link reported complete again, then another link: once the second event shows,
  // the repeat has been taken too, and told nothing.
  await curlReport(app.service, account.user.appToken, 1, 90);
  await curlReport(app.service, account.user.appToken, 2, 8, ROUTES.feedStatus);
  await expect(row(page, 'Still going')).not.toContainText('下载中');
  expect(await shownNotices(page)).toHaveLength(1);

  // The tap itself is the host's; the notification's click event is what it fires.
  await page.evaluate(() =>
    (window as unknown as { shownNotices: Notification[] }).shownNotices[0]!.dispatchEvent(
      new Event('click'),
    ),
  );
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('剧集');
  await expect(row(page, 'Finished film')).toContainText('已完成');
  await page.screenshot({ path: 'e2e/screenshots/completion_notice.png' });
});
