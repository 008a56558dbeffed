import { ROUTES } from '@tolvane/contract';
import { expect, test, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { visibleScreen } from '../app/src/test_support/app_page';
import { BrowserSubscription, startPushEndpoint } from '../server/src/test_support/push_endpoint';
import {
  addLinks,
  createAccount,
  openSignedIn,
  relaxedLimits,
  useServedApp,
} from './test_support/served_app';
import { curlReport } from './test_support/report_curl';

// A completion pushed while the app is closed: the service's own push, decrypted by a loopback
// push service, is delivered to the app's service worker over the DevTools protocol, as the
// browser's push service would hand it over.

const app = useServedApp({ limits: relaxedLimits, insecurePushEndpoints: true });
let endpoint: Awaited<ReturnType<typeof startPushEndpoint>>;
test.beforeAll(async () => {
  endpoint = await startPushEndpoint();
});
test.afterAll(() => endpoint?.close());

/** What the tests use of a service worker's global scope, which the DOM library does not type. */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { openWindow(url: string | URL): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/** Hands `data` to the worker registered for the service's origin, as a push service would. */
async function deliverPush(context: BrowserContext, page: Page, data: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const scope = app.service.url;
  const registration = new Promise<string>((found) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (ours) found(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(scope).origin,
    registrationId: await registration,
    data,
  });
  await cdp.detach();
}

const shownIn = (worker: Worker): Promise<Shown[]> =>
  worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
    })),
  );

/**
 * A tap: the worker's own `notificationclick` listener runs with the shown notification. No
 * protocol command taps a notification in headless Chromium, so the event is dispatched in the
 * worker's scope; an untrusted event may not extend itself, so its `waitUntil` is kept here and
 * awaited, and `clients.openWindow`, which needs the tap's user activation, is recorded.
 */
const tap = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('no notification shown');
    const event = new NotificationEvent('notificationclick', { notification });
    const extended: Promise<unknown>[] = [];
    Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => extended.push(p) });
    const opened: string[] = [];
    const openWindow = scope.clients.openWindow.bind(scope.clients);
    scope.clients.openWindow = async (url: string | URL) => {
      opened.push(String(url));
      return openWindow(url).catch(() => null);
    };
    try {
      scope.dispatchEvent(event);
      const outcomes = await Promise.allSettled(extended);
      return { opened, extended: outcomes.length };
    } finally {
      scope.clients.openWindow = openWindow;
    }
  });

const row = (page: Page, title: string) =>
  visibleScreen(page)
    .locator('.link-row')
    .filter({ has: page.locator('.link-row__title', { hasText: title }) });

test('a pushed completion shows in the worker, and a tap opens the link’s folder', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications'], { origin: app.service.url });
  const account = await createAccount(app.service);
  await account.api.post(ROUTES.folderAdd, { name: '剧集' });
  const folder = (await account.api.get<{ id: number }[]>(ROUTES.folderList)).data[0]!.id;
  await addLinks(account.api, 1, () => 'Pushed film', { first: 1, folder });
  const browser = new BrowserSubscription(endpoint.url('/push/1'));
  expect((await account.api.post(ROUTES.pushSubscribe, browser.fields)).code).toBe(0);
  await openSignedIn(page, app.service, account.user);
  await expect(visibleScreen(page)).toContainText('主页');
  await controlled(page);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));

  // The service's push for the report, as the browser's push service would decrypt it.
  await curlReport(app.service, account.user.appToken, 1, 90);
  const [push] = await endpoint.delivered('/push/1');
  const payload = browser.decrypt(push!.body);
  await deliverPush(context, page, payload);
  const hashCode = (1).toString(16).padStart(40, '0');
  await expect.poll(() => shownIn(worker)).toHaveLength(1);
  expect((await shownIn(worker))[0]).toEqual({
    title: 'Pushed film',
    body: '下载完成 · 目录: 剧集',
    tag: hashCode,
    data: { hashCode, title: 'Pushed film', folder, folderName: '剧集' },
  });

  // The app is open: the tap tells its window, which opens the folder's list.
  expect(await tap(worker)).toEqual({ opened: [], extended: 1 });
  await expect(visibleScreen(page).locator('ion-title')).toHaveText('剧集');
  await expect(row(page, 'Pushed film')).toContainText('已完成');
  expect(await shownIn(worker)).toEqual([]);

  // The app is closed: the tap opens a window on the folder's list.
  await deliverPush(context, page, payload);
  await expect.poll(() => shownIn(worker)).toHaveLength(1);
  const keep = await context.newPage();
  await page.close();
  const { opened } = await tap(worker);
  expect(opened).toHaveLength(1);
  await keep.goto(opened[0]!);
  await expect(visibleScreen(keep).locator('ion-title')).toHaveText('剧集');
  await expect(row(keep, 'Pushed film')).toContainText('已完成');
});
