/*
 * Drives the app in a real browser against a real service to check that pushed links wait on the
 * device until the service takes them. `StoppableService` keeps one database across restarts, and
 * a route installed on the page sends the app's API requests to the instance currently running.
 * The first test goes through offline pushes, a reload without the service, a lost answer and a
 * refused push; the second covers a link received before any account exists. Outcomes are checked
 * twice: in the pending rows on screen, and through an `ApiClient` that asks the service directly
 * from the test process.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Route } from '@playwright/test';
import { ROUTES } from '@tolvane/contract';
import { startService, type RunningService } from '../../../server/src/service';
import { ApiClient, MAGNET_HASH, magnet } from '../../../server/src/test_support/api_client';
import type * as Navigation from '../navigation';
import type * as UserUtil from '../utils/user_util';
import {
  APP_URL,
  callChannel,
  openApp,
  storeSecure,
  visibleScreen,
} from '../test_support/app_page';
import { newLinkDialog, pickFolder, recordToasts, start } from '../test_support/link_actions_page';
import { createAccount, forwardRequest } from '../test_support/real_service';

const KEPT_OFFLINE = '网络不可用,链接已保存,恢复连接后自动推送';
const KEPT_SIGNED_OUT = '链接已保存,创建或导入用户后推送';

const pendingRows = (page: Page) =>
  page.getByRole('list', { name: '待推送' }).getByRole('listitem');

/**
 * The real service over one SQLite file that outlives it: `stop` and `restart` take it down and
 * bring it back, and the app's "/api/" requests reach whichever runs (none while stopped).
 */
class StoppableService {
  /**
   * Undefined while stopped; the route in `forward` reads it on each request.
   */
  running: RunningService | undefined;
  private readonly dir = mkdtempSync(join(tmpdir(), 'tolvane-outbox-'));

  async restart(): Promise<RunningService> {
    // Port 0 asks the system for a free port, so the address can differ after a restart. Take the
    // URL from the returned service each time.
    this.running = await startService({
      databaseUrl: `sqlite:${join(this.dir, 'test.db')}`,
      port: 0,
    });
    return this.running;
  }

  async stop(): Promise<void> {
    // Cleared before the close is awaited, so a request arriving during shutdown is refused
    // instead of being sent to a closing service.
    const running = this.running;
    this.running = undefined;
    await running?.close();
  }

  async dispose(): Promise<void> {
    // The service must have let go of the database before its directory is deleted.
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  async forward(page: Page): Promise<void> {
    await page.route(`${APP_URL}/api/**`, async (route: Route) => {
      // Looked up per request, so one call to `forward` stays valid across `stop` and `restart`.
      if (!this.running) return route.abort('connectionrefused');
      await forwardRequest(route, this.running.url);
    });
  }
}

/**
 * Builds a real torrent with the `mktorrent` program, which must be installed on the machine
 * running the tests. The name goes into both the metadata and the content, and the working
 * directory is removed even when the program fails.
 */
function torrentFile(name: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-torrent-'));
  try {
    mkdirSync(join(dir, 'content'));
    writeFileSync(join(dir, 'content', 'a.txt'), `content of ${name}\n`);
    execFileSync('mktorrent', ['-n', name, '-o', 'made.torrent', 'content'], {
      cwd: dir,
      stdio: 'ignore',
    });
    return readFileSync(join(dir, 'made.torrent'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Expects the dialog to be open already, and returns only after it has closed, so the next one can
 * be opened without matching two dialogs.
 */
async function pushInDialog(page: Page, link: string, title: string) {
  const dialog = newLinkDialog(page);
  await dialog.getByLabel('磁力链接').fill(link);
  await dialog.getByLabel('链接名称').fill(title);
  await dialog.getByRole('button', { name: '添加链接' }).click();
  await expect(dialog).toHaveCount(0);
}

interface ServiceLink {
  hashCode: string;
  title: string;
}

let service: StoppableService;
test.beforeEach(async () => {
  service = new StoppableService();
  await service.restart();
});
// The optional call covers a setup that failed before a service was assigned.
test.afterEach(async () => service?.dispose());

test('pushes made offline survive a reload with the service down and reach it once, a refused one shows why', async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  const running = service.running!;
  await service.forward(page);
  const user = await createAccount(running);
  const api = new ApiClient(running.url, user.appToken);
  // Opened twice: the first visit provides the page in which the user is stored, the second starts
  // the app with that user present.
  await openApp(page);
  await storeSecure(page, JSON.stringify(user));
  await openApp(page);
  await api.post(ROUTES.folderAdd, { name: '将删除', desc: '' });
  const toasts = await recordToasts(page);

  // The folder is picked while online; the push goes out after the network is cut.
  await start(page, { op: 'showNewLinkDialog', noArgument: true });
  await newLinkDialog(page).getByLabel('文件夹').click();
  await pickFolder(page, '将删除');
  // Modules the import loads on first use; the built app's service worker holds them offline.
  await page.evaluate(async () => {
    // The path is passed as a variable, so TypeScript does not try to resolve it; the browser
    // fetches it from the app's own server.
    const load = (path: string) => import(path);
    await load('/src/utils/torrent_import.ts');
    await load('/src/platform/file_picker/web.ts');
    await load('/src/platform/toast/web.ts');
  });
  // This cuts off the browser context only. The API client runs in the test process and still
  // reaches the service, which lets the folder be deleted below.
  await context.setOffline(true);
  await pushInDialog(page, magnet(1), '去向已删');
  await start(page, { op: 'showNewLinkDialog', noArgument: true });
  await pushInDialog(page, magnet(2), '第二个');
  await start(page, { op: 'showNewLinkDialog', noArgument: true });
  await pushInDialog(page, magnet(3), '第三个');
  const chooser = page.waitForEvent('filechooser');
  await start(page, { op: 'addTorrentFile' });
  await (
    await chooser
  ).setFiles({
    name: 'x.torrent',
    mimeType: 'application/octet-stream',
    buffer: torrentFile('种子 离线'),
  });
  // The title comes from the chosen file, so waiting for it ensures the file has been read before
  // the form is submitted.
  await expect(newLinkDialog(page).getByLabel('链接名称')).toHaveValue('种子 离线');
  await newLinkDialog(page).getByRole('button', { name: '添加链接' }).click();
  await expect(newLinkDialog(page)).toHaveCount(0);
  // Three magnet links and one torrent file, each with its own notice.
  expect((await toasts()).filter((t) => t === KEPT_OFFLINE)).toHaveLength(4);
  await expect(pendingRows(page)).toHaveCount(4);

  // Meanwhile the folder goes away, and so does the service.
  const folders = await api.get<{ id: number; name: string }[]>(ROUTES.folderList);
  const doomed = folders.data.find((f) => f.name === '将删除')!;
  await api.post(ROUTES.folderDelete, { id: doomed.id });
  // Pushing another link to the deleted folder obtains the service's own refusal text, to compare
  // with the row's error later. This link is not stored, as the final count confirms.
  const refusal = (await api.post(ROUTES.linkAdd, { link: magnet(99), folder: doomed.id })).message;
  // Stopped before the network returns, so the reloaded page is online but has its API requests
  // refused. The four rows must therefore come from what the device kept.
  await service.stop();
  await context.setOffline(false);
  await page.reload();
  await visibleScreen(page).waitFor();
  await expect(pendingRows(page)).toHaveCount(4);
  await expect(pendingRows(page).first()).toContainText('待推送');
  await expect(pendingRows(page).first()).toContainText('去向已删');
  // The folder no longer exists on the service, yet the row still shows the name kept with the
  // push.
  await expect(pendingRows(page).first()).toContainText('将删除');
  await expect(pendingRows(page).nth(3)).toContainText('种子 离线');
  await expect(pendingRows(page).nth(3)).toContainText('默认目录');
  await page.screenshot({ path: 'e2e/screenshots/main_page_pending.png' });

  // Back up, and the first answer after it is lost on the way: the retry must not add twice.
  const back = await service.restart();
  const backApi = new ApiClient(back.url, user.appToken);
  let lose = 1;
  // Playwright tries the most recently added route first, so this one takes link additions ahead
  // of the general route.
  await page.route(`${APP_URL}/api/${ROUTES.linkAdd}`, async (route) => {
    const url = `${back.url}api/${ROUTES.linkAdd}`;
    // The service handles the request before the answer is dropped. With `lose` at 1, the first
    // request passes the check `1 > 0` and is aborted; the next sees 0 and gets its answer.
    const response = await route.fetch({ url });
    if (lose-- > 0) return route.abort('connectionreset');
    await route.fulfill({ response });
  });
  // The browser has been online since before the reload, so the service coming back gives it no
  // signal. Going offline and back does.
  await context.setOffline(true);
  await context.setOffline(false);

  await expect(pendingRows(page)).toHaveCount(1, { timeout: 20_000 });
  await expect(pendingRows(page)).toContainText('推送失败');
  await expect(pendingRows(page)).toContainText(refusal);
  const listed = await backApi.get<ServiceLink[]>(ROUTES.linkList, { term: '', page: 0, size: 10 });
  const titles = listed.data.map((l) => l.title).sort();
  // Both sides are sorted, so arrival order does not matter, while a link added twice would show
  // up as a repeated title and fail.
  expect(titles).toEqual(['种子 离线', '第三个', '第二个'].sort());
  expect(listed.data.map((l) => l.hashCode.toLowerCase())).not.toContain(MAGNET_HASH(1));
  await page.screenshot({ path: 'e2e/screenshots/main_page_refused.png' });

  // The refused one is corrected in the dialog (no folder now) and pushed; its row goes.
  await pendingRows(page).getByRole('button', { name: /^编辑/ }).click();
  await expect(newLinkDialog(page).getByLabel('链接名称')).toHaveValue('去向已删');
  await newLinkDialog(page).getByRole('button', { name: '添加链接' }).click();
  await expect(pendingRows(page)).toHaveCount(0);
  const after = await backApi.get<ServiceLink[]>(ROUTES.linkList, { term: '', page: 0, size: 10 });
  // The three links accepted earlier plus the corrected one.
  expect(after.data).toHaveLength(4);
});

test('a link shared while signed out waits, and is pushed after the user creates an account and agrees', async ({
  page,
}) => {
  const running = service.running!;
  await service.forward(page);
  await openApp(page);
  const toasts = await recordToasts(page);
  await callChannel(page, 'receive_link', magnet(7, 'Shared While Out'));
  await expect(newLinkDialog(page).getByLabel('链接名称')).toHaveValue('Shared While Out');
  await newLinkDialog(page).getByRole('button', { name: '添加链接' }).click();
  await expect(newLinkDialog(page)).toHaveCount(0);
  // Comparing the whole list also proves that no other notice, such as the offline one, was shown.
  await expect.poll(toasts).toEqual([KEPT_SIGNED_OUT]);

  // What the login page does once the service has made the account.
  const user = await createAccount(running);
  await page.evaluate(async (made) => {
    const load = (path: string) => import(path);
    const users = (await load('/src/utils/user_util.ts')) as typeof UserUtil;
    const navigation = (await load('/src/navigation.ts')) as typeof Navigation;
    await users.saveUser(users.UserInfo.fromJson(made as never));
    navigation.navigatorKey.currentState!.pushAndRemoveAll('/main');
  }, user);
  const ask = page.getByRole('alertdialog').filter({ hasText: '登录前收到1个链接' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: '确认' }).click();
  // An empty list does not prove delivery, so the service itself is polled for the link below.
  await expect(pendingRows(page)).toHaveCount(0);

  const api = new ApiClient(running.url, user.appToken);
  await expect
    .poll(async () => (await api.get<ServiceLink[]>(ROUTES.linkList, { term: '' })).data)
    .toEqual([expect.objectContaining({ title: 'Shared While Out' })]);
});
