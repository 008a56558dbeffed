import { expect, type Page } from '@playwright/test';
import type { RunningService } from '../../server/src/service';
import { captchaGapX } from '../../server/src/test_support/captcha_gap';
import { centreOf, touchDrag } from './touch';

const handle = (page: Page) => page.getByRole('slider', { name: '滑块' });

/** The token of the next puzzle the app receives. */
export function nextPuzzleToken(page: Page): Promise<string> {
  return page
    .waitForResponse((r) => r.url().endsWith('/api/captcha/get'))
    .then(async (r) => ((await r.json()) as { repData: { token: string } }).repData.token);
}

/**
 * Runs `open`, which must open the captcha, and drags its piece into the gap that the service's
 * in-process store knows for that puzzle.
 */
export async function passCaptcha(
  page: Page,
  service: RunningService,
  open: () => Promise<void>,
): Promise<void> {
  const token = nextPuzzleToken(page);
  await open();
  await expect(handle(page)).toBeVisible();
  const gap = await captchaGapX(service, await token);
  if (gap === undefined) throw new Error('no live puzzle for that token');
  const from = await centreOf(handle(page));
  await touchDrag(page, from, { x: from.x + gap + 0.5, y: from.y });
}
