import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { importSeeds } from '../../../server/src/seeds/catalogue';
import { openApp, visibleScreen } from '../test_support/app_page';
import {
  forwardApiTo,
  openSignedIn,
  startTestService,
  type TestService,
} from '../test_support/real_service';

const hash = (n: number) => n.toString(16).padStart(40, '0');
const magnet = (n: number, name: string) =>
  `magnet:?xt=urn:btih:${hash(n)}&dn=${encodeURIComponent(name)}`;

// Twelve seeds match "movie": a first page of ten, then two more.
const CATALOGUE = [
  {
    url: magnet(1, 'Big Movie 1080p'),
    title: 'Big Movie 1080p',
    size: '1.4 GB',
    seeder: '120',
    category: '44',
    intro: 'A big film',
    files: ['Big.Movie.1080p.mkv', 'Big.Movie.srt'],
    relateItems: [magnet(2, 'Second Movie')],
    plot: 'Things happen.',
    imdbRating: '7.1',
    genres: 'Drama',
    runtime: '128',
    torrent: 'Big.Movie.1080p.torrent',
    poster: 'http://127.0.0.1:9/no-such-poster.jpg',
  },
  {
    url: magnet(2, 'Second Movie'),
    title: 'Second Movie',
    size: '700 MB',
    category: '18',
    relateItems: [magnet(1, 'Big Movie 1080p')],
  },
  ...Array.from({ length: 10 }, (_, i) => ({
    url: magnet(10 + i, `Movie extra ${i}`),
    title: `Movie extra ${i}`,
    size: `${i + 1} GB`,
    category: i === 0 ? 'abc' : '99',
  })),
];

let running: TestService;

test.beforeAll(async () => {
  running = await startTestService();
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-seeds-'));
  const file = join(dir, 'seeds.jsonl');
  writeFileSync(file, CATALOGUE.map((line) => JSON.stringify(line)).join('\n'));
  const { errors } = await importSeeds(running.service.db, file);
  rmSync(dir, { recursive: true, force: true });
  expect(errors).toEqual([]);
});

test.afterAll(() => running?.close());

async function push(page: Page, path: string): Promise<void> {
  await page.evaluate(async (to) => {
    const { navigatorKey } = await import('/src/navigation.ts' as string);
    navigatorKey.currentState.push(to);
  }, path);
}

const cards = (page: Page) => visibleScreen(page).locator('.seed-card');
const title = (page: Page) => visibleScreen(page).locator('.seed-detail__caption');

async function search(page: Page, text: string): Promise<void> {
  const field = visibleScreen(page).getByLabel('请输入名称搜索');
  await field.fill(text);
  await field.press('Enter');
}

test('search, load more, open a seed and a related one, and Back through both', async ({
  page,
}) => {
  await forwardApiTo(page, running.service);
  await openApp(page);
  await push(page, '/searchSeed');
  await expect(visibleScreen(page).getByLabel('请输入名称搜索')).toBeFocused();

  await search(page, '');
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', '请输入关键词');

  await search(page, 'movie');
  await expect(cards(page).first()).toBeVisible();
  const first = cards(page).first();
  await expect(first).toContainText('Big Movie 1080p');
  await expect(first.locator('.seed-tile')).toContainText('movie');
  await expect(first.locator('.seed-tile__tag')).toHaveText('1080P');
  await expect(first.locator('.seed-card__peers')).toHaveText('120' + '0');
  await expect(cards(page).nth(1).locator('.seed-tile__name')).toHaveText('tv\r\nepisodes');
  await expect(cards(page).nth(2).locator('.seed-tile__name')).toHaveText('');
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
  await page.screenshot({ path: 'e2e/screenshots/seed_search.png' });

  // The field changed but not submitted: load-more goes on with the submitted keyword.
  await visibleScreen(page).getByLabel('请输入名称搜索').fill('nothing like it');
  await page.mouse.move(200, 600);
  await page.mouse.wheel(0, 4000);
  await expect(visibleScreen(page)).toContainText('没有更多数据了');
  await expect(visibleScreen(page).getByText('Movie extra 9')).toBeVisible();
  await page.mouse.wheel(0, -8000);

  await first.scrollIntoViewIfNeeded();
  await cards(page).first().click();
  await expect(title(page)).toHaveText('Big Movie 1080p');
  const detail = visibleScreen(page);
  await expect(detail).toContainText('128分钟');
  await expect(detail).toContainText('Big.Movie.1080p.torrent  (1.4 GB)');
  await expect(detail.locator('.seed-detail__files li')).toHaveText([
    'Big.Movie.1080p.mkv',
    'Big.Movie.srt',
  ]);
  await page.screenshot({ path: 'e2e/screenshots/seed_detail.png', fullPage: true });

  await detail.locator('.seed-detail__related button').click();
  await expect(title(page)).toHaveText('Second Movie');
  await expect(visibleScreen(page)).toContainText('分钟');
  await expect(visibleScreen(page).locator('.seed-detail__files')).toHaveCount(0);

  await page.goBack();
  await expect(title(page)).toHaveText('Big Movie 1080p');
  await visibleScreen(page).getByRole('button', { name: '返回' }).click();
  await expect(visibleScreen(page).getByLabel('请输入名称搜索')).toHaveValue('nothing like it');
  await expect(cards(page).first()).toContainText('Big Movie 1080p');
});

test('a new keyword replaces the results; one that finds nothing shows the empty view', async ({
  page,
}) => {
  await forwardApiTo(page, running.service);
  await openApp(page);
  await push(page, '/searchSeed');
  await search(page, 'second');
  await expect(cards(page)).toHaveCount(1);
  await search(page, 'zzz no match');
  await expect(visibleScreen(page)).toContainText('没有数据');
  await expect(cards(page)).toHaveCount(0);
});

test('a reload of a detail page shows a clear empty state', async ({ page }) => {
  await forwardApiTo(page, running.service);
  await openApp(page);
  await push(page, '/searchSeed');
  await search(page, 'second');
  await cards(page).first().click();
  await expect(title(page)).toHaveText('Second Movie');
  await page.reload();
  await expect(visibleScreen(page)).toHaveAttribute('data-route', '/seedDetail');
  await expect(visibleScreen(page)).toContainText('资源信息已不在');
});

test("a seed's link goes through the new-link dialog into the queue", async ({ page }) => {
  const { api } = await openSignedIn(page, running.service);
  await push(page, '/searchSeed');
  await search(page, 'big movie');
  await cards(page).first().click();
  await visibleScreen(page).getByRole('button', { name: '添加链接' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('textbox').first()).toHaveValue(magnet(1, 'Big Movie 1080p'));
  await dialog.getByRole('button', { name: '添加链接' }).click();
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', '添加成功');
  await expect
    .poll(
      async () => (await api.get<{ hashCode: string }[]>('link/list', { page: 0, size: 10 })).data,
    )
    .toEqual([expect.objectContaining({ hashCode: hash(1) })]);
});

test('donate: one channel and one amount selected, the picture follows both', async ({ page }) => {
  await openApp(page);
  await push(page, '/donate');
  const screen = visibleScreen(page);
  const picture = screen.locator('img.donate-page__picture');
  await expect(picture).toHaveAttribute('src', /tx_donate_alipay_5\.png$/);
  await screen.getByRole('button', { name: '微信' }).click();
  await screen.getByRole('button', { name: '20元', exact: true }).click();
  await screen.getByRole('button', { name: '20元', exact: true }).click();
  await expect(picture).toHaveAttribute('src', /tx_donate_wechat_20\.png$/);
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  for (const [name, pressed] of [
    ['支付宝', 'false'],
    ['微信', 'true'],
    ['5元', 'false'],
    ['20元', 'true'],
  ]) {
    await expect(screen.getByRole('button', { name, exact: true })).toHaveAttribute(
      'aria-pressed',
      pressed!,
    );
  }
  await page.screenshot({ path: 'e2e/screenshots/donate.png' });
});
