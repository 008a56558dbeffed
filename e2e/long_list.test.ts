import { expect, test } from '@playwright/test';
import { visibleScreen } from '../app/src/test_support/app_page';
import {
  addLinks,
  createAccount,
  openSignedIn,
  relaxedLimits,
  useServedApp,
} from './test_support/served_app';
import { pullDown, swipeUp } from './test_support/touch';

// A short list is drawn whole; grown past a few pages, the virtual list takes it over in place.
const app = useServedApp({ limits: relaxedLimits });

test('a list grown past its first pages turns virtual where it was scrolled, and pages on to its end', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const account = await createAccount(app.service);
  await addLinks(account.api, 65, (i) => `Long Film ${i}`, { parallel: 4 });
  await openSignedIn(page, app.service, account.user);
  const screen = visibleScreen(page);
  const list = screen.locator('.paged-list__scroller');
  const rows = screen.locator('.link-row');
  await expect(rows.first()).toBeVisible();
  await expect(list).not.toHaveAttribute('data-virtuoso-scroller');

  // Pages of 10: the fourth page makes 40 rows, past what is drawn whole.
  await expect(async () => {
    await swipeUp(page, list, 600);
    await expect(list).toHaveAttribute('data-virtuoso-scroller', 'true', { timeout: 1500 });
  }).toPass({ timeout: 30_000 });
  // Still scrolled down the list, not thrown back to its top.
  expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
  await expect(screen.locator('[data-index="0"]')).toHaveCount(0);

  const footer = screen.locator('.ball-pulse-footer--no-more');
  await expect(async () => {
    if (!(await footer.isVisible())) {
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await swipeUp(page, list, 300);
    }
    await expect(footer).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 60_000 });
  await expect(screen.locator('[data-index="64"]')).toContainText('Long Film 1');

  // The refresher works on the virtual list's scroller too.
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(screen.locator('[data-index="0"]')).toBeVisible();
  await addLinks(account.api, 1, () => 'Newest Film', { first: 100 });
  await pullDown(page, list);
  await expect(screen.locator('[data-index="0"]')).toContainText('Newest Film');
});
