import { openNewLinkDialog, showConfirmDialog } from '../dialogs/dialog_routes';
import type { NavigatorState } from '../navigation';
import { onAppResume } from '../platform/app_lifecycle';
import { preferences } from '../platform/preferences';
import { FoundURLEvent, eventBus } from './event_bus_utils';
import { HUD } from './hud_utils';
import { RetrofitApi } from './net/retrofit_api';
import { Outbox, type NewPush, type PendingPush } from './outbox';
import { currentUser } from './user_util';

// The app's one outbox: pushes that found no network wait here, in the preferences store.

export const KEPT_OFFLINE = '网络不可用,链接已保存,恢复连接后自动推送';
export const KEPT_SIGNED_OUT = '链接已保存,创建或导入用户后推送';
const NOT_KEPT = '链接保存失败,请重试';

let outbox: Outbox | undefined;
let background: RetrofitApi | undefined;

// Background sends say nothing themselves: the pending rows show how they went.
function backgroundApi(): RetrofitApi {
  const baseUrl = RetrofitApi.getInstance().baseUrl;
  if (background?.baseUrl !== baseUrl) background = new RetrofitApi(baseUrl, { silent: true });
  return background;
}

export function appOutbox(): Outbox {
  return (outbox ??= new Outbox({
    store: preferences(),
    owner: () => currentUser?.id,
    send: (push) => backgroundApi().addLink(push.link, push.title, push.folderId),
    onDelivered: () => eventBus.fire(new FoundURLEvent()),
  }));
}

let started = false;

/** Sends what waits now, and again whenever the network or the app comes back. */
export function startOutbox(): void {
  if (started) return;
  started = true;
  window.addEventListener('online', () => void appOutbox().flush());
  onAppResume(() => void appOutbox().flush());
  void appOutbox().flush();
}

/** The device says it has no network: a push would fail before reaching anyone. */
export const isOffline = (): boolean =>
  typeof navigator !== 'undefined' && navigator.onLine === false;

/** Keeps a push that found no network; false (after telling the user) when it could not be kept. */
export async function keepUnsent(push: NewPush, replaces?: string): Promise<boolean> {
  try {
    await appOutbox().add(push, replaces);
  } catch {
    HUD.toast(NOT_KEPT);
    return false;
  }
  appOutbox().retryLater();
  return true;
}

/** Everything a push that has reached the service leaves behind in the outbox. */
export async function settlePushed(link: string, replaces?: string): Promise<void> {
  const kept = appOutbox();
  if (replaces !== undefined) await kept.remove(replaces);
  await kept.removeLink(link);
}

/** While signed out a push is kept for the account the user creates or imports next. */
export async function keepForNextAccount(push: NewPush): Promise<boolean> {
  if (currentUser) return false;
  try {
    await appOutbox().add(push);
  } catch {
    HUD.toast(NOT_KEPT);
    return false;
  }
  HUD.toast(KEPT_SIGNED_OUT);
  return true;
}

let asking: Promise<void> | undefined;

/** Asks whether links received while signed out go to the account now signed in; once at a time. */
export function offerAdoption(context: NavigatorState): Promise<void> {
  return (asking ??= askAdoption(context).finally(() => (asking = undefined)));
}

async function askAdoption(context: NavigatorState): Promise<void> {
  const kept = appOutbox();
  await kept.load();
  const waiting = kept.unowned().length;
  if (!currentUser || waiting === 0) return;
  // "取消" leaves them waiting; the question comes again with the next start.
  if (!(await showConfirmDialog(context, `登录前收到${waiting}个链接,现在推送吗?`))) return;
  await kept.adopt();
  await kept.flush();
}

/** Opens the new-link dialog over a refused push, to correct and push it again. */
export function editPending(context: NavigatorState, push: PendingPush): void {
  openNewLinkDialog(context, push.link, { replaces: push.id, title: push.title });
}
