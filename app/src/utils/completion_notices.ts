import { notifications, type CompletionNotice } from '../platform/notifications';
import { preferences } from '../platform/preferences';
import { ListFolderCount } from '../models/list_folder_count_rp';
import type { LiveLink } from '../models/live_changes_rp';
import { navigatorKey } from '../navigation';
import { RetrofitApi } from './net/retrofit_api';
import { currentUser } from './user_util';

/** Off until the user turns it on: the host asks for permission only then. */
const PREFERENCE = 'completion_notices';
// A link is news once per run even if the service repeats itself after a resume.
const told = new Set<string>();
let enabled: Promise<boolean> | undefined;

export function noticesEnabled(): Promise<boolean> {
  return (enabled ??= preferences()
    .get(PREFERENCE)
    .then((value) => value === '1')
    .catch(() => false));
}

/**
 * Turns the notices on (asking the host for permission) or off; what they are now. Call it
 * from the user's tap on the switch.
 */
export async function setNoticesEnabled(on: boolean): Promise<boolean> {
  const now = on && (await notifications().requestPermission());
  enabled = Promise.resolve(now);
  await (now ? preferences().set(PREFERENCE, '1') : preferences().remove(PREFERENCE));
  await (now ? subscribePush() : unsubscribePush()).catch(() => undefined);
  return now;
}

/** Web Push for when the app is closed; the in-app notices work without it. */
async function subscribePush(): Promise<void> {
  const api = RetrofitApi.getInstance();
  const key = await api.pushKey();
  if (key.code !== 0 || !key.data?.publicKey) return;
  const subscription = await notifications().pushSubscription(key.data.publicKey);
  if (subscription) await api.subscribePush(subscription);
}

async function unsubscribePush(): Promise<void> {
  const endpoint = await notifications().endPushSubscription();
  if (endpoint) await RetrofitApi.getInstance().unsubscribePush(endpoint);
}

/** A renewed token ends the service's copy of the subscription: each start gives it again. */
function renewPushSubscription(): void {
  void noticesEnabled().then(async (on) => {
    if (on && currentUser) await subscribePush().catch(() => undefined);
  });
}

/** Tells the user of each link that a report has just completed. */
export function noticeCompletions(links: readonly LiveLink[]): void {
  const news = links.filter(
    (link) => link.completedNow && link.hashCode && !told.has(link.hashCode),
  );
  if (news.length === 0) return;
  for (const link of news) told.add(link.hashCode!);
  void noticesEnabled().then((on) => {
    if (!on) return;
    for (const link of news) {
      notifications().show({
        hashCode: link.hashCode!,
        title: link.title ?? '',
        folder: link.folder ?? 0,
        folderName: link.folderName ?? '',
      });
    }
  });
}

/** A tapped notice opens its link's list above the main page. */
function openList(notice: CompletionNotice): void {
  const navigator = navigatorKey.currentState;
  if (!navigator || !currentUser) return;
  navigator.pushAndRemoveAll('/main');
  if (notice.folder !== 0) {
    navigator.push(
      '/folderDetail',
      ListFolderCount.fromJson({ folder: notice.folder, name: notice.folderName }),
    );
  }
}

notifications().onOpen(openList);
renewPushSubscription();
