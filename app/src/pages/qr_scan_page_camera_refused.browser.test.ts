import { expect, test } from '@playwright/test';
import { openApp, visibleScreen } from '../test_support/app_page';
import { pushRoute } from '../test_support/navigate';

// Chromium's fake camera, whose permission is never granted here.
test.use({
  launchOptions: [
    async ({ launchOptions }, use) =>
      use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream'],
      }),
    { scope: 'worker' },
  ],
});

test('the refusal is said plainly, and the clipboard stays usable', async ({ page }) => {
  await openApp(page);
  await pushRoute(page, '/qrcode');
  await expect(visibleScreen(page).getByRole('alert')).toContainText('没有使用摄像头的权限');
  await expect(visibleScreen(page)).toContainText('从粘贴板获得迁移数据');
});
