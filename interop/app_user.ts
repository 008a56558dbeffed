import { expect as playwrightExpect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import type { RunningService } from '../server/src/service.js';
import { visibleScreen } from '../app/src/test_support/app_page.js';
import { passCaptcha } from '../e2e/test_support/captcha.js';
import { pullDown } from '../e2e/test_support/touch.js';
import { clearClipboard, readClipboard } from './phone_browser.js';

// The service and the browser share one loaded machine with the BitTorrent client.
const expect = playwrightExpect.configure({ timeout: 20_000 });

const back = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/**
 * A person using the app on a phone: every step goes through what the screens show, by their
 * texts and roles, as that person would tap, type, pull and paste.
 */
export class AppUser {
  constructor(
    readonly page: Page,
    private readonly service: RunningService,
  ) {}

  get screen(): Locator {
    return visibleScreen(this.page);
  }

  /** Login page, privacy confirmation, the real captcha; ends on the main page. */
  async createAccount(): Promise<void> {
    await this.page.goto(this.service.url);
    await expect(this.screen).toContainText('欢迎使用');
    await this.page.getByRole('button', { name: '创建用户' }).click();
    await this.passCaptcha(() => this.page.getByRole('button', { name: '同意并使用' }).click());
    await expect(this.screen).toContainText('主页');
  }

  /** Runs `open`, which opens the captcha, drags the piece into the gap, and sees it close. */
  async passCaptcha(open: () => Promise<void>): Promise<void> {
    await passCaptcha(this.page, this.service, open);
    await expect(this.page.getByRole('dialog', { name: '请完成安全验证' })).toHaveCount(0);
  }

  private async speedDial(entry: string): Promise<void> {
    await this.screen.getByRole('button', { name: '添加', exact: true }).click();
    await this.screen.getByRole('button', { name: entry }).click();
  }

  /** Main page: "创建新的目录..." and the folder dialog. */
  async createFolder(name: string): Promise<void> {
    await this.speedDial('创建新的目录...');
    const dialog = this.page.getByRole('dialog', { name: '创建目录' });
    await dialog.getByLabel('目录名称').fill(name);
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(dialog).toHaveCount(0);
    await this.expectToast('创建目录成功');
  }

  /**
   * Main page: "选择种子文件..." picks `torrentFile`; the new-link dialog opens with the magnet
   * link the app made from it, which goes into `folder`. Gives that link and its title.
   */
  async pushTorrentFile(
    torrentFile: string,
    folder: string,
  ): Promise<{ link: string; title: string }> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.speedDial('选择种子文件...');
    await (await chooser).setFiles(torrentFile);
    const dialog = this.page.getByRole('dialog', { name: '新链接' });
    await expect(dialog.getByLabel('磁力链接')).toHaveValue(/^magnet:\?xt=urn:btih:/);
    const link = await dialog.getByLabel('磁力链接').inputValue();
    const title = await dialog.getByLabel('链接名称').inputValue();
    await dialog.getByLabel('文件夹').click();
    const option = this.page.locator('ion-picker-column-option', { hasText: folder });
    await option.click();
    await expect(option).toHaveClass(/option-active/);
    await this.page.getByRole('button', { name: '确定' }).click();
    await expect(dialog.getByLabel('文件夹')).toHaveValue(folder);
    await dialog.getByRole('button', { name: '添加链接' }).click();
    await expect(dialog).toHaveCount(0);
    return { link, title };
  }

  async openAccountPage(): Promise<void> {
    await this.screen.getByRole('button', { name: '设置' }).click();
    await expect(this.screen).toContainText('订阅所有磁力链接的RSS地址');
    await expect(this.screen.getByLabel('RSS地址', { exact: true })).toHaveText(/\S/);
  }

  /** Account page: the all-links feed address, through "复制到粘贴板" and the clipboard. */
  async copyAllLinksFeed(): Promise<string> {
    const shown = await this.screen.getByLabel('RSS地址', { exact: true }).textContent();
    await clearClipboard(this.page);
    await this.screen.getByRole('button', { name: '复制到粘贴板', exact: true }).click();
    await this.expectToast('已经复制到粘贴板');
    const copied = await readClipboard(this.page);
    expect(copied).toBe(shown);
    return copied;
  }

  /** Account page: the qBittorrent completion script from its dialog, as the clipboard holds it. */
  async copyQbittorrentScript(): Promise<string> {
    await this.screen.getByRole('button', { name: 'qBittorent脚本' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'qBittorent脚本' });
    await expect(dialog).toContainText('qBittorent任务结束时调用');
    await clearClipboard(this.page);
    await dialog.getByRole('button', { name: '复制脚本' }).click();
    await this.expectToast('已经复制到粘贴板');
    const copied = await readClipboard(this.page);
    // Byte for byte what the dialog shows.
    const shown = await dialog.getByText(/^curl /).textContent();
    expect(copied).toBe(shown);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toHaveCount(0);
    return copied;
  }

  /** Account page: one client's bridge command from the "其他下载工具" card, as copied. */
  async copyBridgeCommand(client: 'Transmission' | 'Deluge' | 'qBittorrent'): Promise<string> {
    await this.screen.getByRole('button', { name: '其他下载工具' }).click();
    const dialog = this.page.getByRole('dialog', { name: '其他下载工具' });
    const entry = dialog.locator('section').filter({ hasText: `${client}(在其旁运行)` });
    await clearClipboard(this.page);
    await entry.getByRole('button', { name: '复制脚本' }).click();
    await this.expectToast('已经复制到粘贴板');
    const copied = await readClipboard(this.page);
    expect(copied).toBe(await entry.getByText(/^npx tolvane-bridge /).textContent());
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toHaveCount(0);
    return copied;
  }

  /** Account page: "更新用户Token", the warning, the captcha. */
  async renewToken(): Promise<void> {
    await this.screen.getByRole('button', { name: '更新用户Token' }).click();
    const alert = this.page.locator('ion-alert');
    await expect(alert).toContainText('警告');
    await this.passCaptcha(() => alert.getByRole('button', { name: '确认' }).click());
    await this.expectToast('Token已更新');
  }

  /** Back to the screen below, as the phone's back control does. */
  async goBack(title: string): Promise<void> {
    await back(this.page);
    await expect(this.screen.locator('ion-title')).toHaveText(title);
  }

  /** Main page: "我的目录...". */
  async openFolderList(): Promise<void> {
    await this.screen.getByRole('button', { name: '我的目录...' }).click();
    await expect(this.screen.locator('ion-title')).toHaveText('我的目录');
  }

  folderCard(name: string): Locator {
    return this.screen.locator('.folder-row__item').filter({
      has: this.page.locator('.folder-row__name', { hasText: name }),
    });
  }

  async openFolder(name: string): Promise<void> {
    await this.folderCard(name).click();
    await expect(this.screen.locator('ion-title')).toHaveText(name);
  }

  /** Folder page: "目录订阅RSS链接..." and "复制RSS链接", read back from the clipboard. */
  async copyFolderFeed(): Promise<string> {
    await this.screen.getByRole('button', { name: '目录订阅RSS链接...' }).click();
    const dialog = this.page.getByRole('dialog', { name: /的RSS链接$/ });
    const shown = await dialog.getByLabel('RSS链接').textContent();
    await clearClipboard(this.page);
    await dialog.getByRole('button', { name: '复制RSS链接' }).click();
    await expect(dialog).toHaveCount(0);
    await this.expectToast('已经复制到粘贴板');
    const copied = await readClipboard(this.page);
    expect(copied).toBe(shown);
    return copied;
  }

  /** The card of the link titled `title` on the screen on top. */
  linkRow(title: string): Locator {
    return this.screen.locator('.link-row').filter({
      has: this.page.locator('.link-row__title', { hasText: title }),
    });
  }

  /** One finger pulls the list on top down, far enough to refresh it; waits for the reload. */
  async pullToRefresh(): Promise<void> {
    const reloaded = this.page.waitForResponse((r) => /\/api\/(link|folder)\/list/.test(r.url()));
    await pullDown(this.page, this.screen.locator('.paged-list__scroller'));
    await reloaded;
    // Settled: the pull indicator has gone back up.
    await expect(this.screen.locator('ion-refresher')).not.toHaveClass(/refresher-active/);
  }

  async expectToast(message: string): Promise<void> {
    await expect(this.page.locator('ion-toast').filter({ hasText: message }).last()).toBeVisible();
  }
}

export { expect as appExpect };
