/*
 * Runs axe-core over the app in a real browser, with one Playwright test for each entry of a table
 * of screens and dialogs. The tests of a worker process share one service, which is seeded with a
 * single catalogue entry; each signed-in case makes an account of its own there, so cases don't
 * meet each other's links and folders. A test starts the app with or without an account, lets the
 * case's `open` bring up its screen, waits for animations to finish, and only then scans the page.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { importSeeds } from '../../server/src/seeds/catalogue';
import { ApiClient } from '../../server/src/test_support/api_client';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openApp, visibleScreen } from './test_support/app_page';
import { pushRoute } from './test_support/navigate';
import {
  createAccount,
  forwardApiTo,
  startTestService,
  type TestService,
} from './test_support/real_service';
import { storeSecure } from './test_support/app_page';

// Every screen and dialog, checked by axe-core: nothing serious or critical may remain.

const seedMagnet = `magnet:?xt=urn:btih:${'5'.repeat(40)}&dn=Big%20Movie`;

/**
 * Assigned in beforeAll, which Playwright runs once per worker process. It is still undefined if
 * the start fails, although the type doesn't say so.
 */
let running: TestService;

test.beforeAll(async () => {
  running = await startTestService();
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-a11y-'));
  const file = join(dir, 'seeds.jsonl');
  // One JSON object on one line makes one seed. The search case expects exactly one card, so a
  // second seed matching "movie" would break it.
  writeFileSync(
    file,
    JSON.stringify({
      url: seedMagnet,
      title: 'Big Movie 1080p',
      size: '1.4 GB',
      seeder: '120',
      category: '44',
      intro: 'A big film',
      files: ['Big.Movie.1080p.mkv'],
      plot: 'Things happen.',
      imdbRating: '7.1',
      genres: 'Drama',
      runtime: '128',
    }),
  );
  await importSeeds(running.service.db, file);
  // The import is awaited first: the file must still exist while it is being read.
  rmSync(dir, { recursive: true, force: true });
});

// afterAll also runs when beforeAll has thrown. Without the `?.`, a failed start would be followed
// by a second, misleading error here.
test.afterAll(() => running?.close());

/** Signs a new account in with a folder and two links, one of them in the folder. */
async function signedIn(page: Page): Promise<void> {
  // Set up before the page first loads, so that the app's earliest API calls already go to the
  // test's service.
  await forwardApiTo(page, running.service);
  const user = await createAccount(running.service);
  const api = new ApiClient(running.service.url, user.appToken);
  await api.post('folder/add', { name: '电影', desc: '周末看' });
  const folders = await api.get<{ folder: number }[]>('folder/list/count');
  // The new folder's id is looked up in the list. Entry 0 is not the folder created above, and a
  // new account has just that one besides, so the first other entry is it.
  const folder = folders.data.find((f) => f.folder !== 0)?.folder;
  // The hashes are forty 1s here, forty 2s below and forty 5s for the seed, so the three are
  // different torrents. This link is sent without a folder; the next one goes into 电影, where
  // openFolderDetail looks for its title.
  await api.post('link/add', { link: `magnet:?xt=urn:btih:${'1'.repeat(40)}`, title: 'Sintel 4K' });
  await api.post('link/add', {
    link: `magnet:?xt=urn:btih:${'2'.repeat(40)}`,
    title: 'Tears of Steel',
    folder,
  });
  // The account is stored through a page that is already open, and the second openApp then starts
  // the app with the account in place.
  await openApp(page);
  await storeSecure(page, JSON.stringify(user));
  await openApp(page);
  // Cases act on the first row straight away, so the links must have arrived before this returns.
  await expect(visibleScreen(page).locator('.link-row').first()).toBeVisible();
}

const screen = visibleScreen;
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * Exact, because Playwright otherwise matches part of a name: "添加" would also find "添加磁力链接...".
 */
const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

async function openDial(page: Page): Promise<void> {
  await button(screen(page), '添加').click();
  // The class shows that the dial is really open; callers go on to click the entries in it.
  await expect(page.locator('ion-fab-list')).toHaveClass(/fab-list-active/);
}

async function rowActions(page: Page): Promise<void> {
  const row = screen(page).locator('.link-row').first();
  await row.click({ button: 'right' });
  // The dialog's name ends in "的操作" after a part that may vary, so the pattern doesn't depend on
  // which link is the first row.
  await expect(page.getByRole('dialog', { name: /的操作$/ })).toBeVisible();
}

async function openFolderDetail(page: Page): Promise<void> {
  await button(screen(page), '我的目录...').click();
  await screen(page).getByText('电影').click();
  // This link was added to the folder in signedIn, so its title shows that the folder's content
  // has loaded, not just its page.
  await expect(screen(page)).toContainText('Tears of Steel');
}

/**
 * One row of the table below. `open` gets an app that has already started, so a case for the
 * starting screen has nothing to do in it.
 */
interface Case {
  name: string;
  /**
   * True runs signedIn() before `open`; false opens the app with no account stored.
   */
  signedIn: boolean;
  /** Opens the screen or dialog and waits until it shows. */
  open: (page: Page) => Promise<void>;
}

/**
 * An `open` that navigates must end by waiting for something found on its own screen. Without that
 * wait axe could scan the previous screen, and the case would pass without having checked its own.
 */
const CASES: Case[] = [
  { name: 'login page', signedIn: false, open: async () => undefined },
  {
    name: 'privacy confirmation',
    signedIn: false,
    open: async (page) => {
      await button(page, '创建用户').click();
      await expect(dialog(page, '请确认')).toBeVisible();
    },
  },
  {
    name: 'captcha',
    signedIn: false,
    // The captcha comes after the privacy confirmation, so this case agrees in that dialog first.
    open: async (page) => {
      await button(page, '创建用户').click();
      await button(page, '同意并使用').click();
      await expect(page.getByRole('img', { name: '拼图' })).toBeVisible();
    },
  },
  { name: 'main page with links', signedIn: true, open: async () => undefined },
  { name: 'speed dial open', signedIn: true, open: openDial },
  {
    name: 'main page editing',
    signedIn: true,
    open: async (page) => {
      await button(screen(page), '编辑').click();
      // The 0 is the number of selected rows: edit mode is on and nothing has been ticked yet.
      await expect(screen(page)).toContainText('删除选择(0)');
    },
  },
  {
    name: 'row actions revealed',
    signedIn: true,
    open: async (page) => {
      const sliding = screen(page).locator('ion-item-sliding').first();
      // The swipe's code comes just after the first rows.
      await page.waitForFunction(() => customElements.get('ion-item-sliding') !== undefined);
      // Opened through the component's own method, which needs no simulated drag. "end" is the
      // side to reveal, and the class checked next ends with the same word.
      await sliding.evaluate((el: HTMLIonItemSlidingElement) => el.open('end'));
      await expect(sliding).toHaveClass(/item-sliding-active-options-end/);
    },
  },
  { name: 'row action menu', signedIn: true, open: rowActions },
  {
    name: 'new-link dialog',
    signedIn: true,
    open: async (page) => {
      await openDial(page);
      await button(page, '添加磁力链接...').click();
      await expect(dialog(page, '新链接')).toBeVisible();
    },
  },
  {
    name: 'folder picker',
    signedIn: true,
    open: async (page) => {
      await rowActions(page);
      // Searching inside the menu's dialog keeps a button of the same name elsewhere on the page
      // from matching.
      await page
        .getByRole('dialog', { name: /的操作$/ })
        .getByRole('button', { name: '移动' })
        .click();
      await expect(page.getByRole('dialog', { name: '选择文件夹' })).toBeVisible();
    },
  },
  {
    name: 'delete confirmation',
    signedIn: true,
    open: async (page) => {
      await rowActions(page);
      await page
        .getByRole('dialog', { name: /的操作$/ })
        .getByRole('button', { name: '删除' })
        .click();
      // The count is 1 because the menu was opened for a single row.
      await expect(page.locator('ion-alert')).toContainText('确认删除1项吗?');
    },
  },
  {
    name: 'create-folder dialog',
    signedIn: true,
    open: async (page) => {
      await openDial(page);
      await button(page, '创建新的目录...').click();
      await expect(dialog(page, '创建目录')).toBeVisible();
    },
  },
  {
    name: 'folder list page',
    signedIn: true,
    open: async (page) => {
      await button(screen(page), '我的目录...').click();
      // The description given to the folder in signedIn; seeing it means the list has loaded.
      await expect(screen(page)).toContainText('周末看');
    },
  },
  { name: 'folder detail page', signedIn: true, open: openFolderDetail },
  {
    name: 'folder RSS dialog',
    signedIn: true,
    open: async (page) => {
      await openFolderDetail(page);
      await button(screen(page), '目录订阅RSS链接...').click();
      await expect(dialog(page, '电影的RSS链接')).toBeVisible();
    },
  },
  {
    name: 'account page',
    signedIn: true,
    open: async (page) => {
      await button(screen(page), '设置').click();
      // Waits for the address with its token, since the field may be there before the account's
      // details are.
      await expect(screen(page).getByLabel('RSS地址')).toContainText('apptoken=');
    },
  },
  {
    name: 'scripts dialog',
    signedIn: true,
    open: async (page) => {
      await button(screen(page), '设置').click();
      // The scripts come with the account's details.
      await expect(screen(page).getByLabel('RSS地址')).toContainText('apptoken=');
      await button(screen(page), 'µTorrent脚本').click();
      await expect(page.getByRole('dialog')).toContainText('复制脚本');
    },
  },
  {
    name: 'logout confirmation',
    signedIn: true,
    open: async (page) => {
      await button(screen(page), '设置').click();
      await button(screen(page), '退出登录').click();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
  },
  {
    name: 'seed search with results',
    signedIn: true,
    open: async (page) => {
      await pushRoute(page, '/searchSeed');
      const field = screen(page).getByLabel('请输入名称搜索');
      await field.fill('movie');
      await field.press('Enter');
      // The one seed imported in beforeAll, "Big Movie 1080p", is found by "movie".
      await expect(screen(page).locator('.seed-card')).toHaveCount(1);
    },
  },
  {
    name: 'seed detail page',
    signedIn: true,
    open: async (page) => {
      await pushRoute(page, '/searchSeed');
      const field = screen(page).getByLabel('请输入名称搜索');
      await field.fill('movie');
      await field.press('Enter');
      await screen(page).locator('.seed-card').click();
      // The seed's `plot` from beforeAll, which shows that the details have loaded.
      await expect(screen(page)).toContainText('Things happen.');
    },
  },
  {
    name: 'donate page',
    signedIn: true,
    open: async (page) => {
      await pushRoute(page, '/donate');
      await expect(screen(page).locator('img').first()).toBeVisible();
    },
  },
];

test.describe('no serious or critical axe violation', () => {
  // The tests are declared while the file loads, before beforeAll has run, so `running` may be
  // read only inside a test's body.
  for (const { name, signedIn: withAccount, open } of CASES) {
    test(name, async ({ page }) => {
      if (withAccount) await signedIn(page);
      else {
        await forwardApiTo(page, running.service);
        await openApp(page);
      }
      await open(page);
      // Mid-transition colours are not what anyone reads.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
      // The tags select the WCAG 2.0 and 2.1 rules of levels A and AA, plus axe's own
      // best-practice rules.
      const { violations } = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
        .analyze();
      // Minor and moderate findings are dropped here. The rest are cut down to the rule's id and
      // the selectors of the elements concerned.
      const severe = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
      // Comparing with an empty list, not checking a count, makes a failure print which rules
      // broke and where.
      expect(severe).toEqual([]);
    });
  }
});
