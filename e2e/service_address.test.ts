/*
 * Two real services run side by side on loopback, and a browser takes the app served by the first
 * and points it at the second. The set-up hook starts both and the tear-down hook closes them and
 * removes the directory holding their databases. The single test is one chain: the accepted
 * address decides where the account is created, and that account's token is then used to ask both
 * services directly what they hold. The feed address shown by the app is fetched last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { ROUTES } from '@tolvane/contract';
import { visibleScreen } from '../app/src/test_support/app_page';
import { startService, type RunningService } from '../server/src/service';
import { ApiClient } from '../server/src/test_support/api_client';
import { passCaptcha } from './test_support/captcha';
import { appDir } from './test_support/served_app';

// The built app served by one service and pointed at a second one on another loopback port.

function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The promise resolves from the close
  // callback, so the port has been released by the time a caller uses the number.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    // Without a listener, an error event would be thrown as an uncaught exception instead of
    // rejecting the promise.
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // The port must be read before the close, since a closed server has no address. The cast
      // holds because a TCP listener reports an object, not a pipe's path string.
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-two-'));
let first: RunningService;
let second: RunningService;

test.beforeAll(async () => {
  // Both ports are needed before either service starts, because each one's corsOrigins names the
  // other's port.
  const [firstPort, secondPort] = [await freePort(), await freePort()];
  const firstOrigin = `http://127.0.0.1:${firstPort}`;
  const secondOrigin = `http://127.0.0.1:${secondPort}`;
  // Each lets the other's origin in: the second answers the app's calls, the first's page may
  // make them.
  first = await startService({
    databaseUrl: `sqlite:${join(dataDir, 'first.db')}`,
    port: firstPort,
    appDir,
    corsOrigins: [secondOrigin],
  });
  // The database file is its own, so accounts made here are unknown to the first service. The
  // appDir option went to the first one, whose address the browser opens.
  second = await startService({
    databaseUrl: `sqlite:${join(dataDir, 'second.db')}`,
    port: secondPort,
    corsOrigins: [firstOrigin],
  });
});

test.afterAll(async () => {
  // The hook also runs when the set-up failed halfway, leaving one or both variables unassigned.
  // Closing comes before the removal because the database files lie in that directory.
  await second?.close();
  await first?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('pointed at a second service, the app creates its account there, pushes there and shows its feed', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(first.url);
  const screen = visibleScreen(page);
  await expect(screen).toContainText('欢迎使用');
  await page.screenshot({ path: 'e2e/screenshots/login_page_service.png' });

  await screen.getByRole('button', { name: '服务地址' }).click();
  const dialog = page.getByRole('dialog', { name: '服务地址' });
  const field = dialog.getByLabel('地址');
  await expect(field).toHaveValue(`${first.url}api/`);
  await page.screenshot({ path: 'e2e/screenshots/service_address_dialog.png' });

  // The token would go in the clear: refused before anything is asked of that host.
  await field.fill('http://service.example/api/');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(
    '服务地址须以https://开头(本机地址可用http://)',
  );
  // Loopback, but nothing there answers the check.
  await field.fill(`http://127.0.0.1:${await freePort()}/api/`);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('该地址没有应答服务检查,请确认地址后重试');
  await page.screenshot({ path: 'e2e/screenshots/service_address_refused.png' });
  // The first service's page itself answers, but not as the service.
  await field.fill(first.url);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('该地址没有应答服务检查,请确认地址后重试');

  await field.fill(`${second.url}api/`);
  await dialog.getByRole('button', { name: '确定' }).click();
  // An accepted address closes the dialog, while the refused ones above left it open with an
  // alert.
  await expect(dialog).toHaveCount(0);
  // Kept across a restart of the app.
  await page.reload();
  await screen.getByRole('button', { name: '服务地址' }).click();
  await expect(dialog.getByLabel('地址')).toHaveValue(`${second.url}api/`);
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);

  // Waiting starts before the click that causes the request, or a quick answer could be missed.
  // The match is on the path's end alone, so a call to the wrong host is caught too and fails the
  // full comparison below.
  const created = page.waitForResponse((r) => r.url().endsWith(`/api/${ROUTES.userCreate}`));
  // The captcha helper gets the second service because the gap is looked up in that process's own
  // store, by the token of the puzzle it issued.
  await passCaptcha(page, second, async () => {
    await screen.getByRole('button', { name: '创建用户' }).click();
    await page.getByRole('button', { name: '同意并使用' }).click();
  });
  const answer = await created;
  expect(answer.url()).toBe(`${second.url}api/${ROUTES.userCreate}`);
  const user = ((await answer.json()) as { data: { appToken: string } }).data;
  await expect(screen).toContainText('主页');

  await screen.getByRole('button', { name: '添加', exact: true }).click();
  await screen.getByRole('button', { name: '添加磁力链接...' }).click();
  const newLink = page.getByRole('dialog', { name: '新链接' });
  // Twenty times two hex digits make the 40 of an info hash.
  const magnet = `magnet:?xt=urn:btih:${'cd'.repeat(20)}`;
  await newLink.getByLabel('磁力链接').fill(magnet);
  await newLink.getByLabel('链接名称').fill('On the second service');
  await newLink.getByRole('button', { name: '添加链接' }).click();
  await expect(newLink).toHaveCount(0);
  // Given an array, toHaveText also checks the count: exactly one row with this title.
  await expect(screen.locator('.link-row__title')).toHaveText(['On the second service']);

  // Asked from the test process with the account's token, so the answer doesn't depend on what the
  // app draws.
  const onSecond = await new ApiClient(second.url, user.appToken).get<{ title: string }[]>(
    ROUTES.linkList,
    { term: '', page: 0, size: 20 },
  );
  expect(onSecond.data.map((l) => l.title)).toEqual(['On the second service']);
  // The first service has never heard of the account.
  const onFirst = await new ApiClient(first.url, user.appToken).get(ROUTES.linkList, {
    term: '',
    page: 0,
    size: 20,
  });
  // Code 0 means success, so any other value shows that the token isn't accepted here.
  expect(onFirst.code).not.toBe(0);

  await screen.getByRole('button', { name: '设置' }).click();
  const person = visibleScreen(page);
  await expect(person.getByLabel('服务地址')).toHaveText(`${second.url}api/`);
  // The address is drawn once the page has read the user: wait for it, then read it.
  const rssAddress = person.getByLabel('RSS地址');
  await expect
    .poll(async () => (await rssAddress.textContent())?.startsWith(`${second.url}api/`))
    .toBe(true);
  const feed = (await rssAddress.textContent())!;
  // The feed is fetched without a token header: the address itself has to be enough for a reader.
  const body = await (await fetch(feed)).text();
  expect(body).toContain('On the second service');
});
