/*
 * Drives the account page of the built app against the running service and checks each result from
 * outside the app: by API calls with the old or new token, by fetching the feed, and by decrypting
 * what lands on the clipboard. `openNewAccount` brings a page to the account screen, and the tests
 * go on from there. The migration tests pair two browser contexts, one exporting and one
 * importing, and `expectSignedInAs` closes the loop by exporting again from the second. The
 * decoding helpers here use Node's own crypto, so an error shared by the app's writer and reader
 * would still show. The tests rely on one served app, held in `served`.
 */
import { FEED_TOKEN_QUERY, feedPath, ROUTES, TOKEN_HEADER } from '@tolvane/contract';
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import {
  devices,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { ApiClient, type UserInfo } from '../server/src/test_support/api_client';
import { visibleScreen as screen } from '../app/src/test_support/app_page';
import { installCameraStub, showToCamera } from '../app/src/test_support/camera_stub';
import { passCaptcha } from './test_support/captcha';
import { createAccount, openSignedIn, useServedApp } from './test_support/served_app';

// The account roads through the built app served by the real service: the account page, and
// moving the account to a second device (a second browser context) by pasted text or QR code.

const served = useServedApp();

/**
 * Several toasts can be on the page at once, and a text assertion fails on a locator matching more
 * than one, so the last is taken.
 */
const toast = (page: Page) => page.locator('ion-toast.tolvane-toast').last();
/**
 * Reading needs the clipboard permission that `phoneContext` grants to the service's origin.
 */
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

async function phoneContext(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: served.service.url,
  });
}

/** A second phone: its own storage, same browser. */
async function newPhone(browser: Browser): Promise<BrowserContext> {
  // The caller owns the context and must close it; the migration tests do so in `finally`, so a
  // failed assertion leaves no phone open.
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await phoneContext(context);
  return context;
}

async function openAccountPage(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: '设置' }).click();
  await expect(screen(page)).toContainText('迁移当前用户至其他设备');
  // Callers read the code straight after this returns, so it waits until the label shows something
  // other than 0000.
  await expect(screen(page).getByLabel('迁移验证码')).not.toHaveText('0000');
}

/** The login page's "导入用户", through the privacy confirmation, to the scan page. */
async function openImport(page: Page): Promise<void> {
  await page.goto(served.service.url);
  await screen(page).getByRole('button', { name: '导入用户' }).click();
  await page.getByRole('button', { name: '同意并使用' }).click();
  await expect(screen(page)).toContainText('扫描二维码');
}

/** A new account, signed in on `page`, on its account page. */
async function openNewAccount(page: Page): Promise<UserInfo> {
  // The permissions come first because the tests copy and read back as soon as the page is open.
  // The account is made by the helper, not by pressing through the login page.
  await phoneContext(page.context());
  const { user } = await createAccount(served.service);
  await openSignedIn(page, served.service, user);
  await expect(screen(page)).toContainText('主页');
  await openAccountPage(page);
  return user;
}

/**
 * Opens the short-code format: base64 of AES-128-ECB. The key is the four-character code written
 * four times, so 1234 becomes the 16 bytes 1234123412341234; ECB takes no IV, hence the null.
 */
function decryptMigrationData(data: string, code: string): string {
  const decipher = createDecipheriv('aes-128-ecb', Buffer.from(code.repeat(4)), null);
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString();
}

/**
 * A symbol's position is its 5-bit value. I, L, O and U are absent, so a letter after H stands
 * lower than plain counting would put it: J is 18, not 19.
 */
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** The 16 bytes a sealed-format code stands for, read here apart from the app's reader. */
function base32Bytes(code: string): Uint8Array {
  // Each symbol must give exactly five bits or all later ones shift: A is index 10, 1010 in
  // binary, padded to 01010.
  const bits = [...code.replace(/-/g, '')]
    .map((symbol) => CODE_ALPHABET.indexOf(symbol).toString(2).padStart(5, '0'))
    .join('');
  // 26 symbols give 130 bits and 16 bytes take 128, so the last two bits are left unread.
  return Uint8Array.from({ length: 16 }, (_, i) => parseInt(bits.slice(i * 8, i * 8 + 8), 2));
}

/**
 * Opens the sealed format, four parts joined by dots: head, salt, nonce and ciphertext. `final`
 * throws if the key is wrong or any part was altered, so a parsed result also proves the data
 * intact.
 */
function openSealed(data: string, key: Buffer): unknown {
  const [head, salt, nonce, sealed] = data.split('.');
  const bytes = Buffer.from(sealed!, 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce!, 'base64url'));
  // Head and salt travel in the clear but are authenticated, and must be fed in exactly as they
  // stand in the data, dot included.
  decipher.setAAD(Buffer.from(`${head}.${salt}`));
  // The 16-byte GCM tag is appended to the ciphertext: the last 16 bytes are the tag, the rest is
  // what gets decrypted.
  decipher.setAuthTag(bytes.subarray(-16));
  return JSON.parse(
    Buffer.concat([decipher.update(bytes.subarray(0, -16)), decipher.final()]).toString(),
  );
}

test.describe('account page', () => {
  test('copies the feed address and a script, and shows when a client last read the feed', async ({
    page,
  }) => {
    const user = await openNewAccount(page);
    // The service URL already ends in a slash, so the prefix is joined without one.
    const base = `${served.service.url}api/`;
    const feed = `${base}${feedPath(user.appToken)}`;
    await expect(screen(page).getByLabel('RSS地址')).toHaveText(feed);
    await expect(screen(page).getByText(/^客户端上次读取/)).toContainText('从未读取');
    await page.screenshot({ path: 'e2e/screenshots/account_page.png' });

    await screen(page).getByRole('button', { name: '复制到粘贴板' }).click();
    await expect(toast(page)).toHaveText('已经复制到粘贴板');
    expect(await clipboardText(page)).toBe(feed);

    await screen(page).getByRole('button', { name: 'µTorrent脚本' }).click();
    const dialog = page.getByRole('dialog', { name: 'µTorrent脚本' });
    await expect(dialog).toContainText('µTorrent状态更新脚本');
    await dialog.getByRole('button', { name: '复制脚本' }).first().click();
    await expect(toast(page)).toHaveText('已经复制到粘贴板');
    const script = await clipboardText(page);
    expect(script).toContain(`curl --location --request POST "${base}feed/status"`);
    expect(script).toContain(`--header "${TOKEN_HEADER}: ${user.appToken}"`);
    expect(script).toContain('"label=%L"  --data-urlencode "source=utorrent"  --data-urlencode');
    await page.screenshot({ path: 'e2e/screenshots/account_scripts.png' });
    // Copying must leave the dialog open; it goes only when closed by its button.
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toHaveCount(0);

    // A BitTorrent client reads the feed; the page tells when the app comes back to the front.
    const fetched = await fetch(feed);
    // This request comes from Node without the token header; the token in the query is enough for
    // the feed.
    expect(fetched.status).toBe(200);
    // The page was not really hidden, so the event is sent by hand to make it ask again for the
    // last read time.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(screen(page).getByText(/^客户端上次读取/)).toContainText('刚刚');
  });

  test('offers the bridge command with the feed of all links for the clients that read no RSS', async ({
    page,
  }) => {
    const user = await openNewAccount(page);
    // The address is spelled out here instead of built with `feedPath`, so a changed route or
    // query key would fail this test.
    const feed = `${served.service.url}api/feed/get?apptoken=${user.appToken}`;
    // The two script cards stay as they were, the third beside them.
    for (const name of ['µTorrent脚本', 'qBittorent脚本', '其他下载工具'])
      await expect(screen(page).getByRole('button', { name })).toBeVisible();
    await screen(page).getByRole('button', { name: '其他下载工具' }).click();
    const dialog = page.getByRole('dialog', { name: '其他下载工具' });
    for (const client of ['Transmission', 'Deluge', 'qBittorrent'])
      await expect(dialog).toContainText(`${client}(在其旁运行)`);
    await page.screenshot({ path: 'e2e/screenshots/account_bridge.png' });
    // The second copy button belongs to Deluge, which is why the command expected below names
    // `deluge`.
    await dialog.getByRole('button', { name: '复制脚本' }).nth(1).click();
    await expect(toast(page)).toHaveText('已经复制到粘贴板');
    expect(await clipboardText(page)).toBe(`npx tolvane-bridge --client deluge --feed '${feed}'`);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('renewing the token behind the warning and the captcha retires the old token and redraws the page', async ({
    page,
  }) => {
    const user = await openNewAccount(page);
    await screen(page).getByRole('button', { name: '更新用户Token' }).click();
    await expect(page.locator('ion-alert')).toContainText('警告');
    // Once the alert has faded in.
    await expect(page.locator('ion-alert .alert-wrapper')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: 'e2e/screenshots/account_renew_warning.png' });
    await passCaptcha(page, served.service, () =>
      page.locator('ion-alert').getByRole('button', { name: '确认' }).click(),
    );
    await expect(toast(page)).toHaveText('Token已更新');
    // API routes report a refused token in the envelope's `code`, whereas the feed checked further
    // down reports it as the HTTP status.
    expect(
      (await new ApiClient(served.service.url, user.appToken).get(ROUTES.folderList)).code,
    ).toBe(401);
    // The open page follows the renewal at once: address, scripts and migration data.
    const feed = screen(page).getByLabel('RSS地址');
    // This waits for the redraw and has to precede the next line: `textContent` reads once without
    // retrying for a new value, and could still return the old address.
    await expect(feed).not.toContainText(user.appToken);
    const renewed = new URL((await feed.textContent())!).searchParams.get(FEED_TOKEN_QUERY)!;
    expect(renewed).not.toBe(user.appToken);
    expect((await new ApiClient(served.service.url, renewed).get(ROUTES.folderList)).code).toBe(0);
    const base = `${served.service.url}api/`;
    expect((await fetch(`${base}${feedPath(renewed)}`)).status).toBe(200);
    expect((await fetch(`${base}${feedPath(user.appToken)}`)).status).toBe(401);
    await screen(page).getByRole('button', { name: 'qBittorent脚本' }).click();
    const dialog = page.getByRole('dialog', { name: 'qBittorent脚本' });
    await expect(dialog).toContainText(renewed);
    await expect(dialog).not.toContainText(user.appToken);
    await dialog.getByRole('button', { name: '关闭' }).click();
    // The code is read again after the renewal, together with freshly copied data, so the pair
    // belongs to the page as it is now.
    const code = (await screen(page).getByLabel('迁移验证码').textContent())!;
    await screen(page).getByRole('button', { name: '复制迁移数据到粘贴板' }).click();
    await expect(toast(page)).toHaveText('已经复制到粘贴板');
    expect(JSON.parse(decryptMigrationData(await clipboardText(page), code))).toMatchObject({
      appToken: renewed,
    });
    // Stored as well: after a reload (which keeps the open pages) the page reads the new token.
    await page.reload();
    // A locator is looked up anew at each use, so `feed` still works on the reloaded page.
    await expect(feed).toContainText(renewed);
  });

  test('revoking the account ends it on the service and leaves only the login page', async ({
    page,
  }) => {
    const user = await openNewAccount(page);
    await screen(page).getByRole('button', { name: '注销用户' }).click();
    await expect(page.locator('ion-alert')).toContainText('注销用户后');
    await passCaptcha(page, served.service, () =>
      page.locator('ion-alert').getByRole('button', { name: '确认' }).click(),
    );
    await expect(toast(page)).toHaveText('用户已注销');
    await expect(screen(page)).toContainText('欢迎使用');
    // A single page in the stack means there is no signed-in page left to go back to.
    await expect(page.locator('.root-stack > .ion-page')).toHaveCount(1);
    expect(
      (await new ApiClient(served.service.url, user.appToken).get(ROUTES.folderList)).code,
    ).toBe(401);
    await page.reload();
    await expect(screen(page)).toContainText('欢迎使用');
  });

  test('logout leaves the login page alone, forgets the user here and keeps the token valid', async ({
    page,
  }) => {
    const user = await openNewAccount(page);
    await screen(page).getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(screen(page)).toContainText('欢迎使用');
    await page.reload();
    await expect(screen(page)).toContainText('欢迎使用');
    // Unlike revocation, which ends in 401, logging out only affects this device: the service
    // still answers 0.
    const rp = await new ApiClient(served.service.url, user.appToken).get(ROUTES.folderList);
    expect(rp.code).toBe(0);
  });
});

test.describe('moving the account to a second device', () => {
  // The code is read once here and used later by the tests, so it has to stay the same while this
  // page is open.
  async function exportingDevice(browserContext: BrowserContext) {
    const page = await browserContext.newPage();
    const user = await openNewAccount(page);
    const code = (await screen(page).getByLabel('迁移验证码').textContent())!;
    return { page, user, code };
  }

  async function expectSignedInAs(page: Page, user: UserInfo): Promise<void> {
    await expect(screen(page)).toContainText('主页');
    await openAccountPage(page);
    // What this device would export again is the very account it imported, member by member.
    await screen(page).getByRole('button', { name: '复制迁移数据到粘贴板' }).click();
    await expect(toast(page)).toHaveText('已经复制到粘贴板');
    // This is the importing device's own code, read from its own page; the exporter's would not
    // necessarily open this data.
    const code = (await screen(page).getByLabel('迁移验证码').textContent())!;
    expect(JSON.parse(decryptMigrationData(await clipboardText(page), code))).toEqual(user);
  }

  test('pasted migration data with the shown code; a wrong code first stores nothing', async ({
    browser,
  }) => {
    const exporter = await newPhone(browser);
    const importer = await newPhone(browser);
    try {
      const { page: a, user, code } = await exportingDevice(exporter);
      await screen(a).getByRole('button', { name: '复制迁移数据到粘贴板' }).click();
      await expect(toast(a)).toHaveText('已经复制到粘贴板');
      const data = await clipboardText(a);
      expect(JSON.parse(decryptMigrationData(data, code))).toEqual(user);

      const b = await importer.newPage();
      await openImport(b);
      // The function runs inside the browser and cannot see the test's variables, so the data is
      // passed in as an argument.
      await b.evaluate((text) => navigator.clipboard.writeText(text), data);
      await screen(b).getByRole('button', { name: '从粘贴板获得迁移数据' }).click();
      await expect(screen(b)).toContainText('请输入导出设备显示的4位验证码后继续');
      await b.screenshot({ path: 'e2e/screenshots/code_page.png' });

      // Changes only the last digit, wrapping at 9 so that it stays one character: 1234 gives
      // 1235, and 1239 gives 1230.
      const wrong = code.slice(0, 3) + String((Number(code[3]) + 1) % 10);
      // No button is pressed: the fourth digit alone submits the code.
      await b.keyboard.type(wrong);
      await expect(toast(b)).toHaveText('二维码信息或验证码输入错误,请检查后重试');
      await b.screenshot({ path: 'e2e/screenshots/code_page_wrong.png' });
      // A second page in the same context shares its storage, so it would open signed in if the
      // wrong code had stored the user.
      const elsewhere = await importer.newPage();
      await elsewhere.goto(served.service.url);
      await expect(screen(elsewhere)).toContainText('欢迎使用');
      await elsewhere.close();

      await b.bringToFront();
      await screen(b).locator('input').focus();
      // The first three digits are still in the field; replacing the fourth completes the code and
      // submits it again.
      await b.keyboard.press('Backspace');
      await b.keyboard.type(code[3]!);
      await expect(toast(b)).toHaveText('导入用户成功');
      await expectSignedInAs(b, user);
    } finally {
      await exporter.close();
      await importer.close();
    }
  });

  test('the sealed format: a long code not in the data, a wrong one refused, the service carried', async ({
    browser,
  }) => {
    const exporter = await newPhone(browser);
    const importer = await newPhone(browser);
    try {
      const { page: a, user } = await exportingDevice(exporter);
      await screen(a).getByRole('button', { name: '生成更安全的迁移数据(需新版应用)' }).click();
      const codeBox = screen(a).getByLabel('迁移密码');
      // Six groups of four and one of two make the 26 symbols that `base32Bytes` expects.
      await expect(codeBox).toHaveText(/^([0-9A-Z]{4}-){6}[0-9A-Z]{2}$/);
      const code = (await codeBox.textContent())!;
      await codeBox.scrollIntoViewIfNeeded();
      await a.screenshot({ path: 'e2e/screenshots/account_sealed_export.png' });
      await screen(a).getByRole('button', { name: '复制安全迁移数据到粘贴板' }).click();
      await expect(toast(a)).toHaveText('已经复制到粘贴板');
      const data = await clipboardText(a);
      expect(data).toMatch(/^tolvane-move-2:/);
      expect(data).not.toContain(user.appToken);
      // PBKDF2 over the code's bytes, not its text, gives the 32-byte key AES-256 needs. The salt
      // is the second dot-separated part, and the iteration count is the number between the colon
      // and the first dot.
      const key = pbkdf2Sync(
        Buffer.from(base32Bytes(code)),
        Buffer.from(data.split('.')[1]!, 'base64url'),
        Number(data.split(/[:.]/)[1]),
        32,
        'sha256',
      );
      expect(openSealed(data, key)).toEqual({ user, service: `${served.service.url}api/` });

      const b = await importer.newPage();
      await openImport(b);
      await b.evaluate((text) => navigator.clipboard.writeText(text), data);
      await screen(b).getByRole('button', { name: '从粘贴板获得迁移数据' }).click();
      await expect(screen(b)).toContainText('请输入导出设备显示的迁移密码后继续');
      const field = screen(b).getByLabel('迁移密码');
      // Alters the symbol before last, whose bits 120 to 124 all lie within the 16 bytes. The last
      // symbol would be a poor choice, since its two lowest bits are dropped and a change there
      // could leave the key the same.
      const wrong = code.slice(0, -2) + (code.at(-2) === '0' ? '1' : '0') + code.at(-1)!;
      await field.fill(wrong);
      await b.screenshot({ path: 'e2e/screenshots/code_page_sealed.png' });
      await screen(b).getByRole('button', { name: '导入' }).click();
      await expect(toast(b)).toHaveText('二维码信息或验证码输入错误,请检查后重试');
      const elsewhere = await importer.newPage();
      await elsewhere.goto(served.service.url);
      await expect(screen(elsewhere)).toContainText('欢迎使用');
      await elsewhere.close();

      await b.bringToFront();
      // Typed as a person might: lower case, spaces for the dashes.
      await field.fill(code.toLowerCase().replace(/-/g, ' '));
      await field.press('Enter');
      await expect(toast(b)).toHaveText('导入用户成功');
      await expectSignedInAs(b, user);
    } finally {
      await exporter.close();
      await importer.close();
    }
  });

  test('the exported QR code shown to the second device camera', async ({ browser }) => {
    const exporter = await newPhone(browser);
    const importer = await newPhone(browser);
    try {
      const { page: a, user, code } = await exportingDevice(exporter);
      // Only the QR element is captured, as PNG bytes, which are shown to the other phone's camera
      // below.
      const picture = await screen(a).getByRole('img', { name: '迁移二维码' }).screenshot();

      // Set up on the context before its page is created, so the stub is in place by the time the
      // scan page asks for a camera.
      await installCameraStub(importer);
      const b = await importer.newPage();
      await openImport(b);
      // A `readyState` of 2 means the video has a current frame; a missing video element counts as
      // 0, so polling also covers the time before it appears.
      await expect
        .poll(() => b.evaluate(() => document.querySelector('video')?.readyState ?? 0))
        .toBeGreaterThanOrEqual(2);
      await b.screenshot({ path: 'e2e/screenshots/scan_page.png' });
      await showToCamera(b, `data:image/png;base64,${picture.toString('base64')}`);
      await expect(screen(b)).toContainText('请输入导出设备显示的4位验证码后继续');
      await b.keyboard.type(code);
      await expect(toast(b)).toHaveText('导入用户成功');
      // The import replaced the whole stack: nothing is left behind the main page to go back to.
      await expect(screen(b)).toContainText('主页');
      // Stands in for the device's back button; the stack must still hold its one page afterwards.
      await b.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await expect(b.locator('.root-stack > .ion-page')).toHaveCount(1);
      await expectSignedInAs(b, user);
    } finally {
      await exporter.close();
      await importer.close();
    }
  });
});
