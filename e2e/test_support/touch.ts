import type { Locator, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

/** The centre of `locator` in page coordinates. */
export async function centreOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const STEPS = 20;

/**
 * One finger from `from` to `to`: a start, STEPS moves one rendered frame apart (about 16 ms, the
 * pace of a real finger's events), an end (real touch events).
 */
export async function touchDrag(page: Page, from: Point, to: Point): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [],
    });
  await touch('touchStart', from);
  for (let i = 1; i <= STEPS; i++) {
    const t = i / STEPS;
    await touch('touchMove', { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t });
    await page.evaluate(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
    );
  }
  await touch('touchEnd');
  await cdp.detach();
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return box;
}

/** Swipes a row from its right edge to the left, revealing its trailing actions. */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const b = await boxOf(row);
  const y = b.y + b.height / 2;
  await touchDrag(page, { x: b.x + b.width - 20, y }, { x: b.x + b.width - 260, y });
}

/** Pulls a list down from near its top, far enough to refresh. */
export async function pullDown(page: Page, list: Locator): Promise<void> {
  const b = await boxOf(list);
  const x = b.x + b.width / 2;
  await touchDrag(page, { x, y: b.y + 30 }, { x, y: b.y + 330 });
}

/** Pushes a list up with one finger, scrolling towards its end. */
export async function swipeUp(page: Page, list: Locator, distance = 400): Promise<void> {
  const b = await boxOf(list);
  const x = b.x + b.width / 2;
  const start = b.y + b.height - 40;
  await touchDrag(page, { x, y: start }, { x, y: start - distance });
}
