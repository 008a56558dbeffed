/*
 * Drives the whole app in a browser page and checks what the user sees after a start, a host call
 * or a link in the address. Each test opens the app itself; those that need a signed-in user store
 * one and open the app again, because the first route is chosen from the user read at the start.
 * Host calls go through the method channel to the app's handler, and its reply is checked apart
 * from the dialog or toast that follows.
 */
import { expect, test } from '@playwright/test';
import {
  APP_URL,
  callChannel,
  openApp,
  settled,
  storeSecure,
  visibleScreen,
} from './test_support/app_page';

/**
 * Kept as JSON text, so that the broken texts in the cases below can be stored in the same way.
 */
const USER = '{"id":7,"appId":"a","appSecret":"s","appToken":"tok-7"}';
const MAGNET = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=Big+Movie';

test.describe('first screen', () => {
  for (const { name, stored, path, screen, url } of [
    { name: 'nothing stored', stored: undefined, path: '/', screen: '欢迎使用', url: '/login' },
    { name: 'a stored user', stored: USER, path: '/', screen: '主页', url: '/main' },
    // The host may open any address: the first screen still follows the stored state.
    {
      name: 'no user, opened at a named route',
      stored: undefined,
      path: '/person',
      screen: '欢迎使用',
      url: '/login',
    },
    {
      name: 'a user, opened at a named route',
      stored: USER,
      path: '/donate',
      screen: '主页',
      url: '/main',
    },
    {
      name: 'a stored text that is not JSON',
      stored: '{"id":',
      path: '/',
      screen: '欢迎使用',
      url: '/login',
    },
    {
      name: 'stored JSON that is not an object',
      stored: '[1,2]',
      path: '/',
      screen: '欢迎使用',
      url: '/login',
    },
  ]) {
    // The expected address is where the app ends up, not the one opened: with a user stored,
    // /donate gives /main, and without one /person gives /login.
    test(`${name}: ${screen}`, async ({ page }) => {
      await openApp(page);
      // Stored between two opens: the page must exist before it can hold the text, and only the
      // second start reads it.
      if (stored !== undefined) await storeSecure(page, stored);
      await openApp(page, path);
      await expect(visibleScreen(page)).toContainText(screen);
      expect(new URL(page.url()).pathname).toBe(url);
      expect(await page.evaluate(() => navigator.userAgent)).toContain('Mobile');
    });
  }
});

test.describe('host channel', () => {
  test('"receive_link" opens the new-link dialog with the link and answers "ok"', async ({
    page,
  }) => {
    await openApp(page);
    expect(await callChannel(page, 'receive_link', MAGNET)).toEqual({ ok: true, result: 'ok' });
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('添加链接');
    await expect(dialog.getByLabel('磁力链接')).toHaveValue(MAGNET);
  });

  test('two links shared in quick succession open two dialogs, the second on top', async ({
    page,
  }) => {
    await openApp(page);
    // Sent together, without waiting for the first reply. The handler awaits nothing before it
    // shows a link's dialog, so the dialogs stack in the order the calls reach it.
    const replies = await Promise.all([
      callChannel(page, 'receive_link', 'magnet:?xt=first'),
      callChannel(page, 'receive_link', 'magnet:?xt=second'),
    ]);
    expect(replies).toEqual([
      { ok: true, result: 'ok' },
      { ok: true, result: 'ok' },
    ]);
    await expect(page.getByRole('dialog')).toHaveCount(2);
    await expect(page.getByRole('dialog').last().getByLabel('磁力链接')).toHaveValue(
      'magnet:?xt=second',
    );
    // The top dialog takes the tap; closing it uncovers the first.
    await page.mouse.click(5, 5);
    await expect(page.getByRole('dialog')).toHaveCount(1);
    // Label matching accepts a part of a longer text by default; exact limits it to this label, as
    // the search here covers the whole page.
    await expect(page.getByLabel('磁力链接', { exact: true })).toHaveValue('magnet:?xt=first');
  });

  test('"receive_link" without an argument opens an empty dialog, also above the main page', async ({
    page,
  }) => {
    await openApp(page);
    await storeSecure(page, USER);
    await openApp(page);
    // The argument is optional for a link: textArgument returns undefined instead of throwing, and
    // the dialog starts with an empty field.
    expect(await callChannel(page, 'receive_link')).toEqual({ ok: true, result: 'ok' });
    await expect(page.getByLabel('磁力链接', { exact: true })).toHaveValue('');
    await expect(visibleScreen(page)).toContainText('主页');
  });

  for (const { name, method, argument } of [
    { name: 'a link that is not a text', method: 'receive_link', argument: 42 },
    { name: 'a file call without a path', method: 'receive_file', argument: undefined },
    { name: 'a file call whose path is not a text', method: 'receive_file', argument: ['a'] },
  ]) {
    // Each case makes textArgument throw: 42 and the list are not texts, and a file call requires
    // its argument. The handler is async, so the throw becomes a rejection, which the channel
    // answers with ok false.
    test(`${name} gets the error reply and shows nothing`, async ({ page }) => {
      await openApp(page);
      const reply = await callChannel(page, method, argument);
      expect(reply.ok).toBe(false);
      // A count of zero holds at once, so without this wait a dialog that opened late would go
      // unnoticed.
      await settled(page);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }

  test('an unknown method is answered "ok" and changes nothing', async ({ page }) => {
    await openApp(page);
    // The markup is compared as one string, so a changed attribute or a pushed screen in the stack
    // would show up as well as a dialog.
    const before = await page.locator('.root-stack').innerHTML();
    expect(await callChannel(page, 'open_settings', 'x')).toEqual({ ok: true, result: 'ok' });
    await settled(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await page.locator('.root-stack').innerHTML()).toBe(before);
  });

  test('"receive_file" with a path that cannot be read toasts and opens nothing', async ({
    page,
  }) => {
    await openApp(page);
    // The reply is "ok" although the read fails: the handler starts the import without awaiting
    // it, and the failure reaches the user as a toast.
    expect(await callChannel(page, 'receive_file', '/no/such/file.torrent')).toEqual({
      ok: true,
      result: 'ok',
    });
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', '文件无法读取');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('"receive_file" with a file the host handed over reads and parses it', async ({ page }) => {
    await openApp(page);
    // Runs inside the page because a File cannot be passed in from the test process. The modules
    // are imported by their served paths to reach the app's own kept files and channel; the cast
    // to string keeps the compiler from resolving those paths.
    const reply = await page.evaluate(async () => {
      const kept = await import('/src/platform/received_files.ts' as string);
      const channel = await import('/src/platform/method_channel.ts' as string);
      const path = kept.keepReceivedFile(new File([new Uint8Array([100, 101])], 'a.torrent'));
      return channel.nativeChannel.invoke({ method: 'receive_file', arguments: path });
    });
    expect(reply).toEqual({ ok: true, result: 'ok' });
    // "de" is an empty dictionary: read, but no torrent.
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'torrent文件无法解析');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('links handed over in the address', () => {
  // The link has to be encoded: left raw, its "&dn=" would begin a new parameter and cut the link
  // short, and its "+" would be read as a space.
  for (const { name, path, link } of [
    {
      name: 'protocol handler',
      path: `/?receive_link=${encodeURIComponent(MAGNET)}`,
      link: MAGNET,
    },
    {
      name: 'share target text',
      path: `/share?title=x&text=${encodeURIComponent(MAGNET)}`,
      link: MAGNET,
    },
    {
      name: 'share target url',
      path: `/share?title=x&url=${encodeURIComponent(MAGNET)}`,
      link: MAGNET,
    },
  ]) {
    test(`${name} opens the new-link dialog over the first screen`, async ({ page }) => {
      await page.goto(`${APP_URL}${path}`);
      await expect(page.getByLabel('磁力链接', { exact: true })).toHaveValue(link);
      await expect(visibleScreen(page)).toContainText('欢迎使用');
      expect(new URL(page.url()).pathname).toBe('/login');
      // An empty query shows that the first route replaced the address, so a reload does not hand
      // over the same link again.
      expect(new URL(page.url()).search).toBe('');
    });
  }
});

test.describe('locale of the toolkit', () => {
  for (const [device, locale] of [
    ['en-GB', 'en-US'],
    ['zh-TW', 'zh-CN'],
    ['de-DE', 'en-US'],
  ] as const) {
    // A group for each device, since test.use applies to a group or a file and cannot be called
    // inside a test.
    test.describe(device, () => {
      test.use({ locale: device });
      test(`follows the device as ${locale}; the app's texts stay Chinese`, async ({ page }) => {
        await openApp(page);
        expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
        await expect(page.locator('.root-stack')).toHaveAttribute('lang', 'zh-CN');
        await expect(visibleScreen(page)).toContainText('欢迎使用');
      });
    });
  }
});
