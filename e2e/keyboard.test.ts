/*
 * Walks one signed-in account through the app with key presses in place of clicks, while calls to
 * the service's API create the folders beforehand and check the stored result afterwards. The test
 * runs as one chain: the link typed into the dialog is the one later moved and deleted, so a step
 * that fails stops those after it. pickFolder and confirmAlert each begin with a sheet or alert
 * already opening, wait for it, and leave by pressing Enter on its button.
 */
import { expect, test, type Page } from '@playwright/test';
import { visibleScreen } from '../app/src/test_support/app_page';
import { hasFocus, tabTo } from './test_support/keyboard';
import {
  createAccount,
  openSignedIn,
  relaxedLimits,
  useServedApp,
} from './test_support/served_app';

// The main road without a pointer: add a link into a folder, move it, delete it.
const app = useServedApp({ limits: relaxedLimits });

const screen = visibleScreen;
const row = (page: Page, title: string) =>
  screen(page).locator('.link-row').filter({ hasText: title });

/** In the open folder sheet: moves the wheel to `name` with the arrow keys and presses 确定. */
async function pickFolder(
  page: Page,
  name: string,
  key: 'ArrowDown' | 'ArrowUp' = 'ArrowDown',
): Promise<void> {
  await expect(page.getByRole('dialog', { name: '选择文件夹' })).toBeVisible();
  const sheet = page.locator('ion-modal.folder-picker');
  const column = sheet.locator('ion-picker-column');
  // Arrow keys go to whatever holds the focus, so the column must have it before the first press.
  await tabTo(page, column);
  // The name of the option at the column's value: what 确定 would pick.
  const chosen = () =>
    column.evaluate(
      (el: HTMLElement & { value?: unknown }) =>
        Array.from(
          el.querySelectorAll<HTMLElement & { value?: unknown }>('ion-picker-column-option'),
        ).find((o) => o.value === el.value)?.textContent ?? '',
    );
  // Reads the choice before each press and stops on a match, so a wheel that opens on the wanted
  // folder is not turned at all. With the wanted name two options down, it presses twice and
  // breaks on the third pass.
  for (let i = 0; i < 10; i++) {
    const before = await chosen();
    if (before === name) break;
    await page.keyboard.press(key);
    // Waits for the wheel to settle on another option before the next read. A press that changes
    // nothing, as when the name lies the other way, fails here.
    await expect.poll(chosen).not.toBe(before);
  }
  // The button comes before the column in the tab order, hence the backward walk.
  await tabTo(page, sheet.getByRole('button', { name: '确定' }), { backwards: true });
  await page.keyboard.press('Enter');
  // The sheet must be gone before the caller looks for the dialog or alert that follows.
  await expect(sheet).toHaveCount(0);
}

async function confirmAlert(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(text);
  await tabTo(page, alert.getByRole('button', { name: '确认' }));
  await page.keyboard.press('Enter');
}

test('add a link into a folder, move it and delete it by keyboard alone', async ({ page }) => {
  const account = await createAccount(app.service);
  await account.api.post('folder/add', { name: '电影' });
  await account.api.post('folder/add', { name: '纪录片' });
  await openSignedIn(page, app.service, account.user);
  await expect(screen(page)).toContainText('主页');

  const fab = screen(page).getByRole('button', { name: '添加', exact: true });
  await tabTo(page, fab);
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: '添加磁力链接...' }));
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: '新链接' });
  await expect(dialog).toBeVisible();
  await tabTo(page, dialog.getByLabel('磁力链接'));
  await page.keyboard.type(`magnet:?xt=urn:btih:${'a'.repeat(40)}`);
  // One Tab from the link field has to land in the name field: the title is typed blind, into
  // whatever has the focus.
  await page.keyboard.press('Tab');
  await page.keyboard.type('Keyboard Film');
  await page.keyboard.press('Tab');
  expect(await hasFocus(dialog.getByLabel('文件夹'))).toBe(true);
  await page.keyboard.press('Enter');
  await pickFolder(page, '电影');
  await expect(dialog.getByLabel('文件夹')).toHaveValue('电影');
  await tabTo(page, dialog.getByRole('button', { name: '添加链接' }));
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(row(page, 'Keyboard Film')).toContainText('电影');
  // The dialog's opener hid with the speed dial: the focus is back on the floating button.
  await expect.poll(() => hasFocus(fab)).toBe(true);

  const more = screen(page).getByRole('button', { name: 'Keyboard Film 的操作' });
  await tabTo(page, more);
  await page.keyboard.press('Enter');
  const actions = page.getByRole('dialog', { name: 'Keyboard Film 的操作' });
  await tabTo(page, actions.getByRole('button', { name: '移动' }));
  await page.keyboard.press('Enter');
  const picker = page.locator('ion-modal.folder-picker');
  await expect(page.getByRole('dialog', { name: '选择文件夹' })).toBeVisible();
  // Polled because the focus enters the sheet some time after it shows; the Tab loop below checks
  // at once, without waiting.
  await expect.poll(() => hasFocus(picker)).toBe(true);
  // Tab and Shift+Tab cycle inside the sheet: past its last control they come back to its first.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let press = 0; press < 5; press++) {
      await page.keyboard.press(key);
      expect(await hasFocus(picker)).toBe(true);
    }
  }
  await pickFolder(page, '纪录片');
  await confirmAlert(page, '确认移动到文件夹纪录片吗?');
  await expect(row(page, 'Keyboard Film')).toContainText('纪录片');
  // Asks the service too, since the row alone would not prove that the move was stored. One folder
  // name in the answer also means that the link was not copied.
  const moved = await account.api.get<{ folderName?: string }[]>('link/list', {
    term: '',
    page: 0,
    size: 10,
  });
  expect(moved.data?.map((link) => link.folderName)).toEqual(['纪录片']);

  // The locator is looked up afresh here, so it finds the button even if the move redrew the row.
  await tabTo(page, more);
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Keyboard Film 的操作' });
  // Given an array, toHaveText compares the number and the order of the buttons as well as their
  // texts.
  await expect(sheet.getByRole('button')).toHaveText(['分享', '移动', '删除', '取消']);
  await tabTo(page, sheet.getByRole('button', { name: '删除' }));
  await page.keyboard.press('Enter');
  await confirmAlert(page, '确认删除1项吗?');
  await expect(row(page, 'Keyboard Film')).toHaveCount(0);
  const left = await account.api.get<unknown[]>('link/list', { term: '', page: 0, size: 10 });
  expect(left.data).toEqual([]);
});
