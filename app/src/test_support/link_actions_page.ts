import { expect, type Page } from '@playwright/test';
import type * as FolderCounts from '../models/list_folder_count_rp';
import type * as Folders from '../models/list_folder_rp';
import type * as Navigation from '../navigation';
import type * as EventBus from '../utils/event_bus_utils';
import type * as LinkUtils from '../utils/link_utils';

// Drives link_utils in the page through the module instances the app itself uses.

export const newLinkDialog = (page: Page) => page.getByRole('dialog', { name: '新链接' });
// Within its dialog: a page's frame shows the same indicator while the page's code loads.
export const loadingDialog = (page: Page) =>
  page.getByRole('dialog', { name: 'loading' }).getByRole('progressbar', { name: 'loading' });

type Operation =
  | { op: 'showNewLinkDialog'; link?: string; noArgument?: boolean }
  | { op: 'showEditFolderDialog'; folder?: { id?: number; name?: string; desc?: string } }
  | { op: 'modifyLinkFolder' | 'deleteMultiLinks'; hashCodes: string[] }
  | { op: 'showFolderRSSDialog'; folder: Record<string, unknown> }
  | { op: 'addTorrentFile' }
  | { op: 'openTorrentFile'; path: string };

/**
 * Starts one operation of link_utils on the root navigator and returns without waiting
 * for it. Callbacks are recorded in order, read by `callbacks`.
 */
export async function start(page: Page, operation: Operation): Promise<void> {
  await page.evaluate(async (o) => {
    // Loaded by their dev-server address, the instances the app itself holds.
    const load = (path: string) => import(path);
    const m = (await load('/src/utils/link_utils.tsx')) as typeof LinkUtils;
    const navigation = (await load('/src/navigation.ts')) as typeof Navigation;
    const counts = (await load('/src/models/list_folder_count_rp.ts')) as typeof FolderCounts;
    const folders = (await load('/src/models/list_folder_rp.ts')) as typeof Folders;
    const context = navigation.navigatorKey.currentState!;
    const w = window as unknown as { callbacks: string[]; done: Promise<unknown> };
    w.callbacks = [];
    const record = (what: string) => w.callbacks.push(what);
    switch (o.op) {
      case 'showNewLinkDialog':
        return o.noArgument ? m.showNewLinkDialog(context) : m.showNewLinkDialog(context, o);
      case 'showEditFolderDialog':
        return m.showEditFolderDialog(context, {
          folder: o.folder && new folders.BTFolder(o.folder),
        });
      case 'modifyLinkFolder':
        w.done = m.modifyLinkFolder(
          context,
          o.hashCodes,
          () => record('cancel'),
          (folder) => record(`moved:${folder.name}`),
        );
        return;
      case 'deleteMultiLinks':
        return m.deleteMultiLinks(
          context,
          o.hashCodes,
          () => record('cancel'),
          () => record('deleted'),
        );
      case 'showFolderRSSDialog':
        return m.showFolderRSSDialog(
          context,
          Object.assign(new counts.ListFolderCount(), o.folder),
        );
      case 'addTorrentFile':
        w.done = m.addTorrentFile(context);
        return;
      case 'openTorrentFile':
        w.done = m.openTorrentFile(context, o.path);
        return;
    }
  }, operation);
}

export const callbacks = (page: Page) =>
  page.evaluate(() => (window as unknown as { callbacks: string[] }).callbacks);

/** Waits until the operation started last has completed (those that give a promise). */
export const completion = (page: Page) =>
  page.evaluate(() => (window as unknown as { done: Promise<unknown> }).done.then(() => 'done'));

/** Every toast message seen from now on, in order. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { toasts: string[] };
    w.toasts = [];
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node.nodeName === 'ION-TOAST')
            // The controller sets the message before it attaches the element.
            w.toasts.push(String((node as unknown as { message: unknown }).message));
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
}

export async function expectToasts(seen: () => Promise<string[]>, messages: string[]) {
  await expect.poll(seen).toEqual(messages);
}

/** App-wide events fired from now on, by type name (and FoundURLEvent's times, as foundAt). */
export async function recordEvents(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(async () => {
    const load = (path: string) => import(path);
    const bus = (await load('/src/utils/event_bus_utils.ts')) as typeof EventBus;
    const w = window as unknown as { events: string[]; foundAt: number[] };
    w.events = [];
    w.foundAt = [];
    bus.eventBus.on(bus.FoundURLEvent).listen(() => {
      w.events.push('FoundURLEvent');
      w.foundAt.push(performance.now());
    });
    bus.eventBus.on(bus.CreateNewFolder).listen(() => w.events.push('CreateNewFolder'));
  });
  return () => page.evaluate(() => (window as unknown as { events: string[] }).events);
}

/** Counts the requests the app sends to one endpoint from now on. */
export function countRequests(page: Page, endpoint: string): () => string[] {
  const bodies: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/api/${endpoint}`)
      bodies.push(request.postData() ?? '');
  });
  return () => bodies;
}

/** Picks `name` on the folder wheel and confirms it. */
export async function pickFolder(page: Page, name: string): Promise<void> {
  // A tap while the sheet still slides up would land on the row below.
  await expect(page.locator('ion-picker-column-option.option-active')).toHaveCount(1);
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
    )
    .toBe(0);
  const option = page.locator('ion-picker-column-option', { hasText: name });
  // The row under the mark is chosen already; a tap on it may nudge the wheel on to the next.
  if (!(await option.evaluate((o) => o.classList.contains('option-active')))) await option.click();
  await expect(option).toHaveClass(/option-active/);
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('ion-modal.folder-picker')).toHaveCount(0);
}

/** How long after the answer to the page's first request to the endpoint the first FoundURLEvent came. */
export function foundAfterAnswer(page: Page, endpoint: string): Promise<number> {
  return page.evaluate((path) => {
    const answered = performance
      .getEntriesByType('resource')
      .find((e) => new URL(e.name).pathname === path) as PerformanceResourceTiming | undefined;
    const [found] = (window as unknown as { foundAt: number[] }).foundAt;
    if (answered === undefined || found === undefined) throw new Error(`no ${path} or no event`);
    return found - answered.responseEnd;
  }, `/api/${endpoint}`);
}
