import { expect, test } from '@playwright/test';
import { openApp } from './test_support/app_page';

test('a pinch zooms the page: its viewport allows scaling', async ({ page }) => {
  await openApp(page);
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
  expect(viewport).not.toMatch(/maximum-scale\s*=\s*1(\.0*)?(,|$)/);
  expect(await page.evaluate(() => window.visualViewport!.scale)).toBe(1);

  const cdp = await page.context().newCDPSession(page);
  const size = page.viewportSize()!;
  await cdp.send('Input.synthesizePinchGesture', {
    x: size.width / 2,
    y: size.height / 2,
    scaleFactor: 2,
    // Headless Chromium ignores a synthetic touch pinch; the default source still honours the
    // viewport's user-scalable, as a finger's pinch would.
    gestureSourceType: 'default',
  });
  await page.waitForFunction(() => window.visualViewport!.scale > 1);
  await cdp.detach();
});
