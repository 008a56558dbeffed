/*
 * Runs the main page, the folder list and the folder page in a browser with touch gestures against
 * a served app, checking what the lists show and which list requests they make. Each test creates
 * its own account, fills it through the API and then signs in, so the first fetch already holds
 * the data. Recorders for shares, console errors and requests return or fill live arrays, and
 * where they are attached decides what they catch. Swiped rows go through revealActions, and moves
 * and deletes end in confirm. Links come back newest first, which the expected title orders rely
 * on.
 */
import { feedPath, ROUTES } from '@tolvane/contract';
import { expect, test, type Page } from '@playwright/test';
import { visibleScreen } from '../app/src/test_support/app_page';
import {
  addLinks,
  createAccount,
  openSignedIn,
  relaxedLimits,
  useServedApp,
  type Account,
} from './test_support/served_app';
import { pullDown, swipeLeft, swipeUp } from './test_support/touch';

const app = useServedApp({ limits: relaxedLimits });

const list = (page: Page) => visibleScreen(page).locator('.paged-list__scroller');
const rows = (page: Page) => visibleScreen(page).locator('.link-row');
/**
 * Matches on the title element, so a folder name or status holding the same words does not count.
 * The match is by substring: 'Row 1' would also find 'Row 10', so a test's titles must not contain
 * one another.
 */
const row = (page: Page, title: string) =>
  rows(page).filter({ has: page.locator('.link-row__title', { hasText: title }) });
const titles = (page: Page) => visibleScreen(page).locator('.link-row__title');

/**
 * Waits for the main page's text, so that callers can query its rows straight away.
 */
async function signedIn(page: Page, account: Account) {
  await openSignedIn(page, app.service, account.user);
  await expect(visibleScreen(page)).toContainText('主页');
}

/** Records what the app hands to the browser's share sheet. */
async function recordShares(page: Page) {
  // An init script runs before the page's own scripts on each navigation, so this must be called
  // before signedIn. A reload would start again with an empty array.
  await page.addInitScript(() => {
    const shared: string[] = [];
    (window as unknown as { shared: string[] }).shared = shared;
    Object.defineProperty(navigator, 'share', {
      value: async (data: { text?: string }) => {
        // Resolving without opening anything makes the share look completed to the app.
        shared.push(data.text ?? '');
      },
    });
  });
}

/** The query of every link list request made from now on. */
function listRequestsOf(page: Page): string[] {
  // The returned array keeps growing after the return, so callers read it once the page has
  // settled. Attaching it before sign-in catches the first fetch; attaching it later leaves that
  // one out.
  const queries: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // slice(1) drops the question mark: '?term=big&page=0&size=10' is kept as
    // 'term=big&page=0&size=10'. The string stays encoded, as it was sent.
    if (url.pathname.includes('/api/link/list')) queries.push(url.search.slice(1));
  });
  return queries;
}

async function revealActions(page: Page, target: ReturnType<typeof row>) {
  // A row's options are drawn, and the cell's gesture code loaded, a few tasks after the row
  // shows; a swipe before then does nothing, and is swiped again as a user would.
  await expect(target.locator('ion-item-option').first()).toBeAttached();
  // Swipe and check are retried together. The check gives up after two seconds, so a swipe that
  // came too early costs one short wait instead of the whole default timeout. The class is set on
  // the cell once its end-side options are open.
  await expect(async () => {
    await swipeLeft(page, target);
    await expect(target.locator('ion-item-sliding')).toHaveClass(
      /item-sliding-active-options-end/,
      { timeout: 2_000 },
    );
  }).toPass();
}

/**
 * Reads the alert's text before pressing, so a question about another folder or another count
 * fails the test instead of being accepted.
 */
async function confirm(page: Page, text: string | RegExp) {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(text);
  await alert.getByRole('button', { name: '确认' }).click();
}

test.describe('main page', () => {
  test('filters by name and clears the filter', async ({ page }) => {
    const account = await createAccount(app.service);
    const names = ['Big Buck Bunny', 'Sintel 4K', 'Tears of Steel', 'Big.Hero.Remux'];
    // addLinks numbers links from 1, hence i - 1: link 1 is 'Big Buck Bunny' and link 4, the
    // newest, is 'Big.Hero.Remux'.
    await addLinks(account.api, names.length, (i) => names[i - 1]!);
    const requests = listRequestsOf(page);
    await signedIn(page, account);
    await expect(titles(page)).toHaveCount(4);
    await expect(rows(page).first()).toContainText('等待下载');

    const field = visibleScreen(page).getByLabel('搜索');
    await field.fill('big');
    await field.press('Enter');
    // Case does not matter to the search, and link 4 comes before link 1 because the newest is
    // first.
    await expect(titles(page)).toHaveText(['Big.Hero.Remux', 'Big Buck Bunny']);
    // The space in the query matches the dot in 'Big.Hero.Remux', while 'Big Buck Bunny' has no
    // "hero" and drops out.
    await field.fill('big hero');
    await field.press('Enter');
    await expect(titles(page)).toHaveText(['Big.Hero.Remux']);
    // One request for each search and one for the first page: filling the field sends nothing
    // until Enter. The space travels as a plus sign.
    expect(requests).toEqual([
      'term=&page=0&size=10',
      'term=big&page=0&size=10',
      'term=big+hero&page=0&size=10',
    ]);

    await visibleScreen(page).getByRole('button', { name: '清除' }).click();
    await expect(field).toHaveValue('');
    await expect(titles(page)).toHaveCount(4);
    // The clear button exists only while there is something to clear.
    await expect(visibleScreen(page).getByRole('button', { name: '清除' })).toHaveCount(0);

    await field.fill('nothing like this');
    await field.press('Enter');
    await expect(visibleScreen(page).locator('.paged-list__empty')).toHaveText('没有数据');
  });

  test('a row shows the status and source its client reported, and no badge without a source', async ({
    page,
  }) => {
    const account = await createAccount(app.service);
    await addLinks(account.api, 2, (i) => `Reported ${i}`);
    // Builds the 40-digit hash that addLinks gives link n: hash(1) is 39 zeros and a 1. The report
    // finds its link by this value.
    const hash = (n: number) => n.toString(16).padStart(40, '0');
    // The report's title 'x' must not rename the link: the row is still looked up below as
    // 'Reported 1'.
    const report = { title: 'x', label: '', folder: '' };
    expect(
      (
        await account.api.post(ROUTES.feedStatus, {
          ...report,
          hash: hash(1),
          status: 11,
          source: 'utorrent',
        })
      ).code,
    ).toBe(0);
    // Signing in comes after the report, so the status is part of the first fetch and does not
    // depend on live updates.
    await signedIn(page, account);
    const reported = row(page, 'Reported 1');
    await expect(reported).toContainText('已完成');
    const badge = reported.locator('.link-row__source img');
    await expect(badge).toHaveAttribute('src', '/images/ic_source_utorrent.png');
    // The src attribute would pass even if the picture failed to load. naturalWidth stays 0 until
    // the image is decoded, so a value above 0 proves that it is really drawn.
    await expect
      .poll(() => badge.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await expect(row(page, 'Reported 2')).toContainText('等待下载');
    await expect(row(page, 'Reported 2').locator('.link-row__source')).toHaveCount(0);
    await expect(
      visibleScreen(page).getByRole('button', { name: '添加', exact: true }),
    ).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/main_page_reported.png' });
  });

  test('pull to refresh shows a link pushed elsewhere; load-more pages until "没有更多数据了"', async ({
    page,
  }) => {
    const account = await createAccount(app.service);
    await addLinks(account.api, 25, (i) => `Episode ${i}`);
    // Collected from before sign-in, because the complaint checked at the end could come with the
    // first drawing of the list.
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await signedIn(page, account);
    await expect(titles(page).first()).toBeVisible();
    // The floating button comes a frame after the first rows.
    await expect(
      visibleScreen(page).getByRole('button', { name: '添加', exact: true }),
    ).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/main_page.png' });

    // Starting at number 100 keeps this link apart from links 1 to 25.
    await addLinks(account.api, 1, () => 'Pushed from the desktop', { first: 100 });
    // Shows that the new link is not there yet, so its appearance afterwards is the pull's doing.
    await expect(row(page, 'Pushed from the desktop')).toHaveCount(0);
    await pullDown(page, list(page));
    await expect(row(page, 'Pushed from the desktop')).toBeVisible();

    // 26 links: pages of 10, 10 and 6, the last one ending the list.
    const footer = visibleScreen(page).locator('.ball-pulse-footer--no-more');
    // Swipe until the list has run out, however long each page takes to come.
    await expect(async () => {
      // Once the footer is up there is no further swipe; a retry then just looks again. Each pass
      // waits at most 1.5 seconds for it before swiping once more.
      if (!(await footer.isVisible())) await swipeUp(page, list(page), 600);
      await expect(footer).toBeVisible({ timeout: 1500 });
    }).toPass({ timeout: 30_000 });
    await expect(footer).toHaveText('没有更多数据了');
    // data-index counts from 0, so 25 is the 26th and last row. It holds an Episode because the
    // pushed link went to the top.
    await expect(visibleScreen(page).locator('[data-index="25"]')).toContainText('Episode');
    await expect(visibleScreen(page).locator('[data-index="26"]')).toHaveCount(0);
    // React's complaint about a footer drawn while the list draws.
    expect(errors.filter((text) => text.includes('Cannot update a component'))).toEqual([]);
  });

  test('a short list loads more when pulled up, and shows "没有更多数据了" when nothing came', async ({
    page,
  }) => {
    const account = await createAccount(app.service);
    await addLinks(account.api, 3, (i) => `Short ${i}`);
    await signedIn(page, account);
    await expect(titles(page)).toHaveCount(3);
    // Attached after the first page has come, so the pull-up's request is the one expected below.
    const requests = listRequestsOf(page);
    await swipeUp(page, list(page), 200);
    await expect(visibleScreen(page).locator('.ball-pulse-footer--no-more')).toBeVisible();
    // Three rows are fewer than a page of 10, yet the list asks for page 1 when pulled. The footer
    // seen above means the answer has arrived, so the array can be read without polling.
    expect(requests).toEqual(['term=&page=1&size=10']);
    await expect(titles(page)).toHaveCount(3);
  });

  test('a row swiped left shares, moves and deletes its link', async ({ page }) => {
    const account = await createAccount(app.service);
    await account.api.post(ROUTES.folderAdd, { name: '电影', desc: '' });
    await addLinks(account.api, 3, (i) => `Row ${i}`);
    // Must come before signedIn, as the replacement is installed while the page loads.
    await recordShares(page);
    await signedIn(page, account);
    await expect(titles(page)).toHaveCount(3);
    // A single move or delete changes the row in place: no list request follows.
    const listRequests = listRequestsOf(page);

    const shared = row(page, 'Row 2');
    await revealActions(page, shared);
    await page.screenshot({ path: 'e2e/screenshots/main_page_swiped_row.png' });
    await shared.getByRole('button', { name: '分享' }).click();
    // The text carries the hash of link 2, which ties the share to the swiped row. It is polled
    // because the app calls share some time after the click.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared))
      .toEqual([
        '我发现了一个好资源分享给你 magnet:?xt=urn:btih:0000000000000000000000000000000000000002',
      ]);
    // Sharing also closes the cell.
    await expect(shared.locator('ion-item-sliding')).not.toHaveClass(/item-sliding-active-slide/);

    const moved = row(page, 'Row 1');
    await revealActions(page, moved);
    await moved.getByRole('button', { name: '移动' }).click();
    // The wheel is not turned: the picker opens on 电影, the one folder this account has created, as
    // the question below confirms.
    await page.getByRole('button', { name: '确定' }).click();
    await confirm(page, '确认移动到文件夹电影吗?');
    await expect(moved.locator('.link-row__folder')).toHaveText('电影');

    const deleted = row(page, 'Row 3');
    await revealActions(page, deleted);
    await deleted.getByRole('button', { name: '删除' }).click();
    await confirm(page, '确认删除1项吗?');
    await expect(deleted).toHaveCount(0);
    await expect(titles(page)).toHaveText(['Row 2', 'Row 1']);
    // Read after the last row change has shown, so a reload caused by the move would have been
    // recorded by now.
    expect(listRequests).toEqual([]);
    const left = await account.api.get<{ title: string }[]>(ROUTES.linkList, {
      term: '',
      page: 0,
      size: 10,
    });
    // Sorted, because this checks which links remain in the service and not their order.
    expect(left.data.map((l) => l.title).sort()).toEqual(['Row 1', 'Row 2']);
  });

  test('the speed dial pushes a typed link, which the list shows once the service has it', async ({
    page,
  }) => {
    const account = await createAccount(app.service);
    await addLinks(account.api, 1, () => 'Already there');
    await signedIn(page, account);
    await expect(titles(page)).toHaveText(['Already there']);
    const screen = visibleScreen(page);

    await screen.getByRole('button', { name: '添加', exact: true }).click();
    await screen.getByRole('button', { name: '添加磁力链接...' }).click();
    const dialog = page.getByRole('dialog', { name: '新链接' });
    // 'ab' twenty times gives the 40 hex digits of a hash, unlike the zero-padded one of the link
    // already there.
    await dialog.getByLabel('磁力链接').fill(`magnet:?xt=urn:btih:${'ab'.repeat(20)}`);
    await dialog.getByLabel('链接名称').fill('From the dial');
    await dialog.getByRole('button', { name: '添加链接' }).click();
    await expect(dialog).toHaveCount(0);
    // FoundURLEvent, a second after the push, reloads the list from its first page.
    await expect(titles(page)).toHaveText(['From the dial', 'Already there']);

    // The dial is opened a second time because it closed when its first action was chosen.
    await screen.getByRole('button', { name: '添加', exact: true }).click();
    await screen.getByRole('button', { name: '创建新的目录...' }).click();
    await expect(page.getByRole('dialog')).toContainText('创建目录');
  });

  test('edit mode deletes the selected rows and ends', async ({ page }) => {
    const account = await createAccount(app.service);
    await addLinks(account.api, 5, (i) => `Pick ${i}`);
    await signedIn(page, account);
    await expect(titles(page)).toHaveCount(5);
    const screen = visibleScreen(page);

    await screen.getByRole('button', { name: '编辑' }).click();
    const bar = screen.locator('.bottom-bar');
    // With nothing selected the button answers with a toast and asks no question.
    await bar.getByRole('button', { name: '删除选择(0)' }).click();
    await expect(page.locator('ion-toast')).toContainText('还没有选择项目');

    // Titles are noted before the delete, so the check below follows row positions and needs no
    // assumption about the order.
    const texts = await titles(page).allTextContents();
    await rows(page).nth(0).locator('ion-item').click();
    await rows(page).nth(2).locator('ion-item').click();
    await rows(page).nth(3).locator('ion-item').click();
    // A second tap on the same row takes it out again. Rows 0, 2 and 3 were tapped, row 3 twice,
    // which leaves the 2 that the button counts.
    await rows(page).nth(3).locator('ion-item').click();
    await expect(rows(page).nth(0).getByLabel('已选择')).toBeVisible();
    await expect(rows(page).nth(1).getByLabel('未选择')).toBeVisible();
    await bar.getByRole('button', { name: '删除选择(2)' }).click();
    await confirm(page, '确认删除2项吗?');

    // Of positions 0 to 4, the selected 0 and 2 are gone and 1, 3 and 4 keep their order.
    await expect(titles(page)).toHaveText([texts[1]!, texts[3]!, texts[4]!]);
    await expect(screen.getByRole('button', { name: '编辑' })).toBeVisible();
    await expect(bar).toContainText('我的目录...');
    // The selection marks go away with edit mode, not just their ticks.
    await expect(rows(page).first().getByLabel('未选择')).toHaveCount(0);
  });
});

test.describe('folders', () => {
  // Folder rows carry the same link-row class as links, so a folder is told apart by its
  // folder-row__name element.
  const folderRows = (page: Page) => visibleScreen(page).locator('.link-row');
  const folderRow = (page: Page, name: string) =>
    folderRows(page).filter({ has: page.locator('.folder-row__name', { hasText: name }) });

  // Starts from the main page. The default folder's row is the sign that the list has been drawn,
  // since it is there for an account without folders too.
  async function openFolderList(page: Page) {
    await visibleScreen(page).getByRole('button', { name: '我的目录...' }).click();
    await expect(visibleScreen(page)).toContainText('我的目录');
    await expect(folderRow(page, '默认目录')).toBeVisible();
  }

  test('the folder list creates, edits and deletes folders; the default folder does not swipe', async ({
    page,
  }) => {
    const account = await createAccount(app.service);
    await account.api.post(ROUTES.folderAdd, { name: '剧集', desc: '' });
    await addLinks(account.api, 2, (i) => `In default ${i}`);
    await signedIn(page, account);
    await openFolderList(page);
    // The count covers both links, which were added without naming a folder.
    await expect(folderRow(page, '默认目录')).toContainText('2');
    await expect(folderRow(page, '剧集')).toContainText('<莫有描述>');
    await page.screenshot({ path: 'e2e/screenshots/folder_list.png' });

    // Uses the bare swipe: revealActions would wait for options that this row does not have, and
    // fail.
    await swipeLeft(page, folderRow(page, '默认目录'));
    await expect(folderRow(page, '默认目录').locator('ion-item-option')).toHaveCount(0);
    await expect(folderRow(page, '默认目录').locator('ion-item-sliding')).not.toHaveClass(
      /item-sliding-active/,
    );

    await visibleScreen(page).getByRole('button', { name: '创建目录' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('目录名称').fill('纪录片');
    await dialog.getByLabel('描述').fill('自然与历史');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(folderRow(page, '纪录片')).toContainText('自然与历史');

    // Works for folders as well as links, since both rows wrap their content in an
    // ion-item-sliding.
    await revealActions(page, folderRow(page, '剧集'));
    await folderRow(page, '剧集').getByRole('button', { name: '编辑' }).click();
    await page.getByRole('dialog').getByLabel('目录名称').fill('连续剧');
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await expect(folderRow(page, '连续剧')).toBeVisible();

    await revealActions(page, folderRow(page, '纪录片'));
    await folderRow(page, '纪录片').getByRole('button', { name: '删除' }).click();
    await confirm(
      page,
      '删除目录后,目录下的所有种子将一同删除,目录的RSS链接也将不再可用.确认删除纪录片吗?',
    );
    await expect(folderRow(page, '纪录片')).toHaveCount(0);
    // The service lists created folders alone; 默认目录 is a row the app shows beside them. What is
    // left is 剧集 under its new name.
    const names = await account.api.get<{ name: string }[]>(ROUTES.folderList);
    expect(names.data.map((f) => f.name)).toEqual(['连续剧']);
  });

  test('a folder shows its links, its feed address, and when its feed was last read', async ({
    page,
    context,
  }) => {
    // The test reads the clipboard back from the page further down, which the browser refuses
    // without this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: app.service.url,
    });
    const account = await createAccount(app.service);
    await account.api.post(ROUTES.folderAdd, { name: '音乐', desc: '' });
    const folders = await account.api.get<{ id: number; seed: string }[]>(ROUTES.folderList);
    // The first entry is the folder just created, as the default one is not in this list. Its id
    // places the links and its seed goes into the feed address.
    const { id, seed } = folders.data[0]!;
    await addLinks(account.api, 12, (i) => `Track ${i}`, { folder: id });
    // Number 50 is clear of links 1 to 12. This link lands in the default folder and must stay out
    // of the list opened below.
    await addLinks(account.api, 1, () => 'Not in the folder', { first: 50 });
    await signedIn(page, account);
    await openFolderList(page);
    await expect(folderRow(page, '音乐')).toContainText('从未读取');

    await folderRow(page, '音乐').click();
    await expect(visibleScreen(page).locator('ion-title')).toHaveText('音乐');
    await expect(titles(page).first()).toContainText('Track');
    await expect(row(page, 'Not in the folder')).toHaveCount(0);
    // Twelve links make pages of 10 and 2. Four swipes are more than the second page needs, and
    // the extra ones do no harm at the end of the list.
    for (let i = 0; i < 4; i++) await swipeUp(page, list(page), 600);
    await expect(visibleScreen(page).locator('.ball-pulse-footer--no-more')).toBeVisible();
    await expect(visibleScreen(page).locator('[data-index="11"]')).toContainText('Track');

    // A reload keeps the folder: its record is written into the history entry.
    await page.reload();
    await expect(visibleScreen(page).locator('ion-title')).toHaveText('音乐');
    await expect(titles(page).first()).toContainText('Track');
    await expect(row(page, 'Not in the folder')).toHaveCount(0);

    await visibleScreen(page).getByRole('button', { name: '目录订阅RSS链接...' }).click();
    // The service's url already ends in a slash, so 'api/' follows it directly.
    const address = `${app.service.url}api/${feedPath(account.user.appToken, seed)}`;
    await expect(page.getByRole('dialog')).toContainText(address);
    await page.getByRole('dialog').getByRole('button', { name: '复制RSS链接' }).click();
    // Writing to the clipboard is asynchronous, so the text may arrive after the click has
    // returned.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(address);

    // Fetched from the test's own process, as a feed reader outside the app would. This read is
    // what turns 从未读取 into 刚刚 below.
    const feed = await fetch(address);
    expect(feed.status).toBe(200);
    // The app takes this document event as the device's back button.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // The read time comes from the service, so the list has to be fetched again to show it.
    await pullDown(page, list(page));
    await expect(folderRow(page, '音乐')).toContainText('刚刚');
    // Reading one folder's feed leaves the other's time alone.
    await expect(folderRow(page, '默认目录')).toContainText('从未读取');
  });

  test('an open swipe cell closes when the folder list or a folder reloads', async ({ page }) => {
    const account = await createAccount(app.service);
    await account.api.post(ROUTES.folderAdd, { name: '收藏', desc: '' });
    await addLinks(account.api, 2, (i) => `Kept ${i}`);
    await signedIn(page, account);
    await openFolderList(page);

    // Creating a folder reloads the list, with the open cell's row still in it.
    await revealActions(page, folderRow(page, '收藏'));
    await visibleScreen(page).getByRole('button', { name: '创建目录' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('目录名称').fill('新建');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(folderRow(page, '新建')).toBeVisible();
    // Looks for an open cell anywhere on the screen, so it also fails if the opening passed to
    // another row when the list changed.
    await expect(visibleScreen(page).locator('.item-sliding-active-options-end')).toHaveCount(0);

    await folderRow(page, '默认目录').click();
    await expect(titles(page)).toHaveCount(2);
    await revealActions(page, row(page, 'Kept 1'));
    // The same rule for links: the rows come back unchanged in number, and the open one must be
    // shut.
    await pullDown(page, list(page));
    await expect(titles(page)).toHaveCount(2);
    await expect(visibleScreen(page).locator('.item-sliding-active-options-end')).toHaveCount(0);
  });

  test('a link moved out of a folder leaves its list, which reloads', async ({ page }) => {
    const account = await createAccount(app.service);
    await account.api.post(ROUTES.folderAdd, { name: '来源', desc: '' });
    await account.api.post(ROUTES.folderAdd, { name: '去处', desc: '' });
    const folders = await account.api.get<{ id: number; name: string }[]>(ROUTES.folderList);
    // Found by name, so the test does not depend on the order in which the service lists the two
    // folders.
    const source = folders.data.find((f) => f.name === '来源')!;
    await addLinks(account.api, 2, (i) => `Song ${i}`, { folder: source.id });
    await signedIn(page, account);
    await openFolderList(page);
    await folderRow(page, '来源').click();
    await expect(titles(page)).toHaveText(['Song 2', 'Song 1']);
    // Recorded from after the first load, so the reload caused by the move is counted by itself.
    const requests = listRequestsOf(page);

    await revealActions(page, row(page, 'Song 2'));
    await row(page, 'Song 2').getByRole('button', { name: '移动' }).click();
    const target = page.locator('ion-picker-column-option', { hasText: '去处' });
    await target.click();
    // The wheel takes the tapped option after a short scroll. Pressing 确定 before it is active
    // could confirm the folder chosen earlier.
    await expect(target).toHaveClass(/option-active/);
    await page.getByRole('button', { name: '确定' }).click();
    await confirm(page, '确认移动到文件夹去处吗?');
    await expect(titles(page)).toHaveText(['Song 1']);
    // Requests for later pages are left out: what matters is a single reload from the first page.
    expect(requests.filter((q) => q.includes('page=0'))).toHaveLength(1);
  });

  test("a folder's name is centred in its app bar, whose buttons still work", async ({ page }) => {
    // Fixes the width before the page is laid out, so the measurement and the screenshot are the
    // same on each run.
    await page.setViewportSize({ width: 412, height: 915 });
    const account = await createAccount(app.service);
    await account.api.post(ROUTES.folderAdd, { name: '纪录片合集', desc: '' });
    await signedIn(page, account);
    await openFolderList(page);
    await folderRow(page, '纪录片合集').click();
    const screen = visibleScreen(page);
    const title = screen.locator('ion-title');
    await expect(title).toHaveText('纪录片合集');
    // The folder page itself, not the frame drawn while its code loads.
    await expect(screen.getByRole('button', { name: '编辑' })).toBeVisible();

    // The text's own box, not the title's, which may span the bar either way.
    const offCentre = () =>
      title.evaluate((el) => {
        // A range around the title's contents gives the box of the drawn text.
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const bar = el.closest('ion-toolbar')!.getBoundingClientRect();
        // Distance between the two centres in pixels. In a bar from 0 to 412 the centre is 206; a
        // text starting at 150 and 100 wide has its centre at 200, so the result is 6 and fails
        // the limit of 3.
        return Math.abs(text.left + text.width / 2 - (bar.left + bar.width / 2));
      });
    expect(await offCentre()).toBeLessThan(3);
    await page.screenshot({ path: 'e2e/screenshots/folder_page_412x915.png' });

    // A wider button on one side leaves the title where it was.
    await screen.getByRole('button', { name: '编辑' }).click();
    await expect(screen.getByRole('button', { name: '取消编辑' })).toBeVisible();
    expect(await offCentre()).toBeLessThan(3);
    await screen.getByRole('button', { name: '取消编辑' }).click();
    await screen.getByRole('button', { name: '返回' }).click();
    await expect(screen.locator('ion-title')).toHaveText('我的目录');
  });

  test('back in edit mode closes the folder page at once', async ({ page }) => {
    const account = await createAccount(app.service);
    await addLinks(account.api, 2, (i) => `Default ${i}`);
    await signedIn(page, account);
    await openFolderList(page);
    await folderRow(page, '默认目录').click();
    await expect(titles(page)).toHaveCount(2);
    await visibleScreen(page).getByRole('button', { name: '编辑' }).click();
    await expect(visibleScreen(page).locator('.bottom-bar')).toContainText('删除选择(0)');
    // One back event is enough: it leaves for the folder list even though edit mode is on, instead
    // of ending that mode first.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(visibleScreen(page).locator('ion-title')).toHaveText('我的目录');
  });
});
