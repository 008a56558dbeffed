import { expect, test, type Page } from '@playwright/test';
import { useServedApp } from './test_support/served_app';
import { settled, visibleScreen } from '../app/src/test_support/app_page';
import { captchaGapX } from '../server/src/test_support/captcha_gap';
import { tabTo } from './test_support/keyboard';
import { centreOf, touchDrag } from './test_support/touch';

// Account creation through the login page and the real captcha, in the built app served by the
// real service.
const served = useServedApp();

const back = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
const path = (page: Page) => new URL(page.url()).pathname;

const captchaPanel = (page: Page) => page.getByRole('dialog', { name: '请完成安全验证' });
const handle = (page: Page) => page.getByRole('slider', { name: '滑块' });
const picture = (page: Page) => captchaPanel(page).getByRole('img', { name: '拼图' });

/** The token of the next puzzle the app receives. */
function nextPuzzleToken(page: Page): Promise<string> {
  return page
    .waitForResponse((r) => r.url().endsWith('/api/captcha/get'))
    .then(async (r) => ((await r.json()) as { repData: { token: string } }).repData.token);
}

async function gapOf(token: string): Promise<number> {
  const gap = await captchaGapX(served.service, token);
  if (gap === undefined) throw new Error('no live puzzle for that token');
  return gap;
}

/** From the login page to an open captcha; gives the token of its puzzle. */
async function openCaptcha(page: Page): Promise<string> {
  await page.goto(served.service.url);
  await expect(visibleScreen(page)).toContainText('欢迎使用');
  await page.getByRole('button', { name: '创建用户' }).click();
  const token = nextPuzzleToken(page);
  await page.getByRole('button', { name: '同意并使用' }).click();
  await expect(handle(page)).toBeVisible();
  return token;
}

/** Drags the handle right by `dx` with one finger. */
async function dragHandle(page: Page, dx: number): Promise<void> {
  const from = await centreOf(handle(page));
  await touchDrag(page, from, { x: from.x + dx, y: from.y });
}

test('the login page, the privacy confirmation and its policy link', async ({ page, context }) => {
  await page.goto(served.service.url);
  await expect(visibleScreen(page)).toContainText('使用TOLVANE,可以随时随地推送磁力链接');
  await page.screenshot({ path: 'e2e/screenshots/login_page.png' });

  const policy = context.waitForEvent('page');
  await visibleScreen(page).getByRole('button', { name: '《隐私条款》' }).click();
  const opened = await policy;
  await expect.poll(() => new URL(opened.url()).pathname).toBe('/privacy');
  await opened.close();

  // Asked every time, and refusing creates nothing.
  for (let press = 0; press < 2; press++) {
    await page.getByRole('button', { name: '创建用户' }).click();
    const confirm = page.getByRole('dialog', { name: '请确认' });
    await expect(confirm).toContainText('您已阅读并同意Tolvane的《隐私条款》');
    if (press === 0) await page.screenshot({ path: 'e2e/screenshots/login_privacy.png' });
    // The link inside the dialog opens the policy and leaves the dialog open.
    const again = context.waitForEvent('page');
    await confirm.getByRole('button', { name: '《隐私条款》' }).click();
    await (await again).close();
    await expect(confirm).toBeVisible();
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(confirm).toHaveCount(0);
  }
  await expect(captchaPanel(page)).toHaveCount(0);

  // Importing opens the scan page above the login page, which Back returns to.
  await page.getByRole('button', { name: '导入用户' }).click();
  await page.getByRole('button', { name: '同意并使用' }).click();
  await expect.poll(() => path(page)).toBe('/qrcode');
  await back(page);
  await expect.poll(() => path(page)).toBe('/login');
  await expect(visibleScreen(page)).toContainText('欢迎使用');
});

test('dragging the piece into the gap creates the account and leaves only the main page', async ({
  page,
}) => {
  let creations = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/user/create')) creations++;
  });
  const token = await openCaptcha(page);
  await expect(picture(page)).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/captcha.png' });

  await dragHandle(page, (await gapOf(token)) + 0.5);
  await expect(captchaPanel(page).getByRole('status')).toContainText(/^\d+\.\d\ds验证成功$/);
  await page.screenshot({ path: 'e2e/screenshots/captcha_success.png' });
  await expect(captchaPanel(page)).toHaveCount(0);
  await expect.poll(() => path(page)).toBe('/main');
  await expect(visibleScreen(page)).toContainText('主页');
  expect(creations).toBe(1);

  // Nothing below the main page: Back leaves the app, which a browser tab shows by staying put.
  await expect(page.locator('.login-page')).toHaveCount(0);
  await back(page);
  await settled(page);
  expect(path(page)).toBe('/main');
  await page.goBack();
  // The browser leaves the app (the main page was its only entry) or stays on the main page.
  if (page.url() !== 'about:blank') await settled(page);
  expect(['about:blank', `${served.service.url}main`]).toContain(page.url());
  await expect(page.locator('.login-page')).toHaveCount(0);
  await page.goto(served.service.url);
  await expect(visibleScreen(page)).toContainText('主页');
});

test('a wrong drag shows the failure banner and a new puzzle; the handle stops at the ends', async ({
  page,
}) => {
  const firstToken = await openCaptcha(page);
  const gap = await gapOf(firstToken);
  const firstPicture = await picture(page).getAttribute('src');
  const pictureBox = (await picture(page).boundingBox())!;
  const pieceBox = (await captchaPanel(page).getByRole('img', { name: '拼块' }).boundingBox())!;
  const maxOffset = pictureBox.width - pieceBox.width;

  // A mouse drag: left of the start it stays at 0, past the end it stops at the picture's edge.
  const from = await centreOf(handle(page));
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x - 80, from.y, { steps: 5 });
  await expect(handle(page)).toHaveAttribute('aria-valuenow', '0');
  await page.mouse.move(from.x + 2000, from.y, { steps: 10 });
  await expect(handle(page)).toHaveAttribute('aria-valuenow', String(Math.round(maxOffset)));
  const handleBox = (await handle(page).boundingBox())!;
  expect(handleBox.x - pictureBox.x).toBeCloseTo(maxOffset, 0);
  await page.mouse.move(from.x + (gap > maxOffset / 2 ? 5 : maxOffset - 5), from.y, {
    steps: 5,
  });
  const secondToken = nextPuzzleToken(page);
  await page.mouse.up();

  const banner = captchaPanel(page).getByRole('status');
  await expect(banner).toHaveText('验证失败');
  await page.screenshot({ path: 'e2e/screenshots/captcha_failure.png' });
  await expect(banner).toHaveCount(0);
  expect(await secondToken).not.toBe(firstToken);
  await expect(picture(page)).not.toHaveAttribute('src', firstPicture!);
  await expect(handle(page)).toHaveAttribute('aria-valuenow', '0');
  await expect(captchaPanel(page)).toBeVisible();
  expect(path(page)).toBe('/login');
});

test('closing the captcha during the success banner creates nothing', async ({ page }) => {
  let created = false;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/user/create')) created = true;
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The page's timers run on a clock the test can move on; until then it keeps real time. Its
  // script animations are noted, those of elements already gone from the page included.
  await page.clock.install();
  await page.addInitScript(() => {
    const animate = (
      Object.getOwnPropertyDescriptor(Element.prototype, 'animate') as {
        value: (this: Element, ...args: Parameters<Element['animate']>) => Animation;
      }
    ).value;
    const started: Animation[] = [];
    (window as unknown as { started: Animation[] }).started = started;
    Element.prototype.animate = function (...args: Parameters<Element['animate']>) {
      const animation = animate.apply(this, args);
      started.push(animation);
      return animation;
    };
  });
  const token = await openCaptcha(page);
  await dragHandle(page, (await gapOf(token)) + 0.5);
  await expect(captchaPanel(page).getByRole('status')).toContainText('验证成功');
  await captchaPanel(page).getByRole('button', { name: '关闭' }).click();
  await expect(captchaPanel(page)).toHaveCount(0);
  // Every timer the banner set comes due, every slide begun since ends, and a request after the
  // one the closed dialog's callers would have sent is answered: nothing has reached them.
  await page.clock.runFor('00:10');
  await page.evaluate(async () => {
    const { started } = window as unknown as { started: Animation[] };
    const unfinished = () =>
      started.filter(
        (a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
      );
    for (let left = unfinished(); left.length > 0; left = unfinished()) {
      await Promise.all(left.map((a) => a.finished.catch(() => undefined)));
    }
  });
  await settled(page);
  expect(created).toBe(false);
  expect(errors).toEqual([]);
  expect(path(page)).toBe('/login');
  await expect(visibleScreen(page)).toContainText('欢迎使用');
});

test('refresh, and a text size capped under a larger system font that follows a smaller one', async ({
  page,
}) => {
  const firstToken = await openCaptcha(page);
  // The refresh button brings a new puzzle.
  const shown = await picture(page).getAttribute('src');
  const refreshed = nextPuzzleToken(page);
  await captchaPanel(page).getByRole('button', { name: '刷新' }).click();
  expect(await refreshed).not.toBe(firstToken);
  await expect(picture(page)).not.toHaveAttribute('src', shown!);

  const title = captchaPanel(page).getByText('请完成安全验证');
  const sizeAt = async (rootPx: string) => {
    await page.evaluate((px) => (document.documentElement.style.fontSize = px), rootPx);
    return title.evaluate((el) => getComputedStyle(el).fontSize);
  };
  expect(await sizeAt('16px')).toBe('16px');
  expect(await sizeAt('24px')).toBe('16px');
  expect(await sizeAt('12.8px')).toBe('12.8px');
  // Back closes the captcha like its close button.
  await back(page);
  await expect(captchaPanel(page)).toHaveCount(0);
  expect(path(page)).toBe('/login');
});

test('an accepted creation without an account stores nothing and stays, showing the message', async ({
  page,
}) => {
  // The real service never answers so: a stub stands in for this one answer.
  await page.route('**/api/user/create', (route) =>
    route.fulfill({ json: { code: 0, message: '创建用户成功', data: null } }),
  );
  const token = await openCaptcha(page);
  await dragHandle(page, (await gapOf(token)) + 0.5);
  await expect(captchaPanel(page)).toHaveCount(0);
  await expect(page.getByText('创建用户成功')).toBeVisible();
  await settled(page);
  expect(path(page)).toBe('/login');
  await page.reload();
  await expect(visibleScreen(page)).toContainText('欢迎使用');
});

test('an account created by keyboard alone: Tab, arrows and Enter', async ({ page }) => {
  await page.goto(served.service.url);
  await expect(visibleScreen(page)).toContainText('欢迎使用');
  await tabTo(page, page.getByRole('button', { name: '创建用户' }));
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('dialog', { name: '请确认' });
  await tabTo(page, confirm.getByRole('button', { name: '同意并使用' }));
  const token = nextPuzzleToken(page);
  await page.keyboard.press('Enter');
  await expect(picture(page)).toBeVisible();
  const gap = await gapOf(await token);

  await tabTo(page, handle(page));
  await page.keyboard.press('End');
  const max = Number(await handle(page).getAttribute('aria-valuemax'));
  expect(max).toBeGreaterThan(gap);
  await expect(handle(page)).toHaveAttribute('aria-valuenow', String(max));
  await page.keyboard.press('Home');
  for (let i = 0; i < Math.floor(gap / 10); i++) await page.keyboard.press('PageUp');
  for (let i = 0; i < gap % 10; i++) await page.keyboard.press('ArrowRight');
  await expect(handle(page)).toHaveAttribute('aria-valuenow', String(gap));
  await expect(handle(page)).toHaveAttribute('aria-valuetext', new RegExp(`^拼块右移${gap}像素`));
  await page.keyboard.press('Enter');
  await expect(captchaPanel(page).getByRole('status')).toContainText('验证成功');
  await expect.poll(() => path(page)).toBe('/main');
  await expect(visibleScreen(page)).toContainText('主页');
});

test('an expired puzzle says so and brings a new one', async ({ page }) => {
  const token = await openCaptcha(page);
  const gap = await gapOf(token);
  await served.service.db.kysely
    .updateTable('captchas')
    .set({ expires_at: Date.now() - 1 })
    .where('token', '=', token)
    .execute();
  const next = nextPuzzleToken(page);
  await dragHandle(page, gap + 0.5);
  await expect(captchaPanel(page).getByRole('status')).toHaveText('拼图已过期,已换一张新的');
  expect(await next).not.toBe(token);
  await expect(handle(page)).toHaveAttribute('aria-valuenow', '0');
});

test.describe('at 200% zoom', () => {
  // Pixel 7 zoomed to 200%: half as many CSS pixels across.
  test.use({ viewport: { width: 206, height: 457 }, deviceScaleFactor: 5.25 });

  test('the picture shrinks and a drag that lines the piece up passes', async ({ page }) => {
    const token = await openCaptcha(page);
    await expect(picture(page)).toBeVisible();
    const { drawn, natural } = await picture(page).evaluate((img: HTMLImageElement) => ({
      drawn: img.getBoundingClientRect().width,
      natural: img.naturalWidth,
    }));
    expect(drawn).toBeLessThan(natural * 0.7);
    const gap = await gapOf(token);
    const expected = Number((gap * (drawn / natural)).toFixed(1));
    await dragHandle(page, expected + 0.25);
    // The piece sits over the gap on the screen: its left edge moved by the drawn gap.
    await expect(captchaPanel(page).getByRole('status')).toContainText('验证成功');
    await page.screenshot({ path: 'e2e/screenshots/captcha_zoom_200.png' });
    await expect.poll(() => path(page)).toBe('/main');
  });
});
