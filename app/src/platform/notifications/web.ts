/*
 * Shows completion notices through the browser's Notification and manages the page's push
 * subscription. Taps reach the app in three ways that end at the same listeners: a click on a
 * notice shown here, a message from the service worker, and the launch notice kept at start. Where
 * notifications or a service worker are absent, the methods answer false or undefined instead of
 * failing.
 */
import { NOTICE_OPEN_MESSAGE } from '@tolvane/contract';
import { noticeBody, type CompletionNotice, type Notifications } from './index';
import { takeLaunchNotice } from './launch_notice';

/**
 * Message data is untyped, so each field is checked. A tap needs a folder to open, so a missing or
 * fractional one, such as 1.5, drops the notice; missing texts become empty.
 */
function noticeFrom(value: unknown): CompletionNotice | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.folder !== 'number' || !Number.isSafeInteger(v.folder)) return undefined;
  return {
    hashCode: typeof v.hashCode === 'string' ? v.hashCode : '',
    title: typeof v.title === 'string' ? v.title : '',
    folder: v.folder,
    folderName: typeof v.folderName === 'string' ? v.folderName : '',
  };
}

/** The notice a tapped push opened this page with. */
function launchNotice(): CompletionNotice | undefined {
  // Taking clears the kept notice, so only the first webNotifications call gets it.
  const notice = takeLaunchNotice();
  return notice && { hashCode: '', title: '', ...notice };
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  // atob knows only the plain base64 alphabet, and it accepts missing padding: "-_8" becomes "+/8"
  // and then the bytes 251 and 255.
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** The browser's `Notification`; pushed notices come through the service worker. */
export function webNotifications(): Notifications {
  const listeners: ((notice: CompletionNotice) => void)[] = [];
  const open = (notice: CompletionNotice) => listeners.forEach((listener) => listener(notice));
  const launched = launchNotice();
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; notice?: unknown } | null;
    // The worker may post other messages to the page; they pass by here.
    if (data?.type !== NOTICE_OPEN_MESSAGE) return;
    const notice = noticeFrom(data.notice);
    if (notice) open(notice);
  });
  const supported = typeof Notification !== 'undefined';
  return {
    async requestPermission() {
      if (!supported) return false;
      // The prompt appears only while the user is undecided; the next line reads the outcome,
      // whether new or old.
      if (Notification.permission === 'default') await Notification.requestPermission();
      return Notification.permission === 'granted';
    },
    permitted: () => Promise.resolve(supported && Notification.permission === 'granted'),
    show(notice) {
      if (!supported || Notification.permission !== 'granted') return;
      try {
        // The tag makes a repeat of the same link replace its notice rather than add one.
        const shown = new Notification(notice.title, {
          body: noticeBody(notice),
          tag: notice.hashCode,
          data: notice,
        });
        shown.onclick = () => {
          window.focus();
          shown.close();
          open(notice);
        };
      } catch {
        // Android Chrome allows notices only through the service worker; the push path covers it.
      }
    },
    async pushSubscription(publicKey) {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (!registration?.pushManager) return undefined;
      // An existing subscription is reused, so repeated calls keep the same endpoint.
      const subscription =
        (await registration.pushManager.getSubscription()) ??
        (await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: base64UrlBytes(publicKey),
        }));
      const json = subscription.toJSON();
      const { p256dh, auth } = json.keys ?? {};
      // An endpoint without both keys counts as no subscription.
      if (!json.endpoint || !p256dh || !auth) return undefined;
      return { endpoint: json.endpoint, p256dh, auth };
    },
    async endPushSubscription() {
      const registration = await navigator.serviceWorker?.getRegistration();
      const subscription = await registration?.pushManager?.getSubscription();
      if (!subscription) return undefined;
      // If this rejects, the caller gets the error and no endpoint.
      await subscription.unsubscribe();
      return subscription.endpoint;
    },
    onOpen(listener) {
      listeners.push(listener);
      // Only the first listener gets the launch notice, at once and inside this call; later
      // listeners get new taps only.
      if (launched && listeners.length === 1) listener(launched);
    },
  };
}
