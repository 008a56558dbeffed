import { createCipheriv } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { installCameraStub, qrPicture, showToCamera } from '../test_support/camera_stub';
import { openApp, visibleScreen } from '../test_support/app_page';
import { pushRoute } from '../test_support/navigate';

const toastText = (page: Page) => page.locator('ion-toast.tolvane-toast');

declare global {
  interface Window {
    /** Set by the platform detector stub: what the scanner asked of it. */
    __detectorCalls?: string[];
  }
}

/** The migration data that the exporting device shows for `user` under `code`. */
function migrationData(user: Record<string, unknown>, code: string): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(code.repeat(4)), null);
  return Buffer.concat([cipher.update(JSON.stringify(user)), cipher.final()]).toString('base64');
}

/**
 * Gives the page a platform `BarcodeDetector` that supports `formats` and reads `rawValue` in
 * every frame of a playing video, whatever the frame shows.
 */
async function installPlatformDetector(
  page: Page,
  options: { formats: string[]; rawValue: string },
): Promise<void> {
  await page.addInitScript(({ formats, rawValue }) => {
    const calls: string[] = [];
    window.__detectorCalls = calls;
    class PlatformBarcodeDetector {
      constructor(options: { formats: string[] }) {
        calls.push(`new ${options.formats.join()}`);
      }
      static getSupportedFormats(): Promise<string[]> {
        return Promise.resolve(formats);
      }
      detect(source: unknown) {
        const playing = source instanceof HTMLVideoElement && source.readyState >= 2;
        calls.push(playing ? 'detect video' : 'detect other');
        const box = new DOMRectReadOnly(0, 0, 10, 10);
        return Promise.resolve(
          playing ? [{ rawValue, format: 'qr_code', boundingBox: box, cornerPoints: [] }] : [],
        );
      }
    }
    Object.defineProperty(window, 'BarcodeDetector', {
      configurable: true,
      value: PlatformBarcodeDetector,
    });
  }, options);
}

test.describe('scan page', () => {
  test('a QR code held anywhere in the picture opens the code page with its text; back scans again', async ({
    page,
  }) => {
    await installCameraStub(page);
    await openApp(page);
    await pushRoute(page, '/qrcode');
    await expect(visibleScreen(page)).toContainText('扫描二维码');
    await showToCamera(page, await qrPicture('https://example.org/not-migration-data'));
    await expect(page).toHaveURL(/\/qrVerification$/);
    await expect(visibleScreen(page)).toContainText('请输入导出设备显示的4位验证码后继续');

    // Any code fails on foreign data, with the digits kept.
    await page.keyboard.type('1234');
    await expect(toastText(page)).toContainText('二维码信息或验证码输入错误,请检查后重试');
    await expect(visibleScreen(page).locator('input')).toHaveValue('1234');
    // Paused since the capture, with the code still in front of the camera.
    await expect(page.locator('[data-route="/qrVerification"]')).toHaveCount(1);

    // Back on the scan page, the paused scanner reads the next code shown to it.
    await showToCamera(page, undefined);
    await visibleScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/qrcode$/);
    await expect(visibleScreen(page)).toContainText('扫描二维码');
    await showToCamera(page, await qrPicture('another text'));
    await expect(page).toHaveURL(/\/qrVerification$/);
    await expect(visibleScreen(page).locator('input')).toHaveValue('');
  });

  test('no camera at all is said plainly, and the clipboard stays usable', async ({ page }) => {
    await page.context().grantPermissions(['camera']);
    await openApp(page);
    await pushRoute(page, '/qrcode');
    await expect(visibleScreen(page).getByRole('alert')).toContainText('没有可用的摄像头');
    await expect(visibleScreen(page)).toContainText('从粘贴板获得迁移数据');
    await page.screenshot({ path: 'e2e/screenshots/scan_page_no_camera.png' });
  });

  test('an empty clipboard says so and stays; a text on it opens the code page', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(page);
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await pushRoute(page, '/qrcode');
    const paste = visibleScreen(page).getByRole('button', { name: '从粘贴板获得迁移数据' });
    await paste.click();
    await expect(toastText(page)).toContainText('粘贴板没有可用数据');
    await expect(visibleScreen(page)).toContainText('扫描二维码');

    await page.evaluate(() => navigator.clipboard.writeText('pasted data'));
    await paste.click();
    await expect(visibleScreen(page)).toContainText('请输入导出设备显示的4位验证码后继续');
  });
});

test.describe('scan page with a platform barcode detector', () => {
  const user = { id: 7, appId: 'detector-app', appSecret: 'detector-secret', appToken: 'tok-7' };
  const code = '2468';
  const cases = [
    { formats: ['ean_13', 'qr_code'], detectorRead: true },
    // A detector that cannot read QR codes is left alone: the JS decoder reads the camera.
    { formats: ['ean_13'], detectorRead: false },
  ];
  for (const { formats, detectorRead } of cases) {
    test(`supporting ${formats.join(', ')}: the ${detectorRead ? 'detector' : 'JS decoder'} reads the code`, async ({
      page,
    }) => {
      await installCameraStub(page);
      await installPlatformDetector(page, { formats, rawValue: migrationData(user, code) });
      await openApp(page);
      await pushRoute(page, '/qrcode');
      await showToCamera(page, await qrPicture('https://example.org/not-migration-data'));
      await expect(page).toHaveURL(/\/qrVerification$/);
      // The code page's own code may still be loading: keys typed before its box has the focus
      // would go nowhere.
      await expect(visibleScreen(page).locator('input')).toBeFocused();
      await page.keyboard.type(code);
      if (detectorRead) {
        // Only the detector's reading holds this account.
        await expect(toastText(page).filter({ hasText: '导入用户成功' })).toHaveCount(1);
        await expect(page).toHaveURL(/\/main$/);
        const calls = await page.evaluate(() => window.__detectorCalls ?? []);
        expect(calls[0]).toBe('new qr_code');
        expect(calls.slice(1).every((call) => call === 'detect video')).toBe(true);
      } else {
        await expect(toastText(page)).toContainText('二维码信息或验证码输入错误,请检查后重试');
        expect(await page.evaluate(() => window.__detectorCalls)).toEqual([]);
      }
    });
  }
});

test('the code page opened without data says what to do', async ({ page }) => {
  await openApp(page);
  await pushRoute(page, '/qrVerification');
  await expect(visibleScreen(page)).toContainText('没有可导入的迁移数据');
});
