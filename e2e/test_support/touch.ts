import type { CDPSession, Locator, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

const sessions = new WeakMap<Page, CDPSession>();

async function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/** A finger drag as the phone sends it: a start, `steps` moves 16 ms apart, an end. */
export async function drag(page: Page, from: Point, to: Point, steps = 20): Promise<void> {
  const session = await cdp(page);
  const touch = (p: Point) => [{ x: Math.round(p.x), y: Math.round(p.y), id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(from) });
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(p) });
    await page.waitForTimeout(16);
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('element not visible');
  return b;
}

/** Swipes a row from its right edge to the left, revealing its trailing actions. */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const b = await box(row);
  const y = b.y + b.height / 2;
  await drag(page, { x: b.x + b.width - 20, y }, { x: b.x + b.width - 260, y });
}

/** Pulls the list down from near its top, far enough to refresh. */
export async function pullDown(page: Page, list: Locator): Promise<void> {
  const b = await box(list);
  const x = b.x + b.width / 2;
  await drag(page, { x, y: b.y + 30 }, { x, y: b.y + 330 });
}

/** Pushes the list up by a finger's fling, scrolling towards its end. */
export async function swipeUp(page: Page, list: Locator, distance = 400): Promise<void> {
  const b = await box(list);
  const x = b.x + b.width / 2;
  const start = b.y + b.height - 40;
  await drag(page, { x, y: start }, { x, y: start - distance });
}
