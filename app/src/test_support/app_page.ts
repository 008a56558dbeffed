import type { Page } from '@playwright/test';
import type * as MethodChannelModule from '../platform/method_channel';
import type { ChannelReply } from '../platform/method_channel';
import type * as SecureStorageModule from '../platform/secure_storage';

/** The app's dev server, started by the Playwright config. */
export const APP_URL = `http://127.0.0.1:${process.env.TOLVANE_APP_DEV_PORT ?? 41731}`;

export const STORED_USER_KEY = 'BTS_CURRENTUSER';

/** The screen on top of the page stack, once its transition has shown it. */
export const visibleScreen = (page: Page) => page.locator('.root-stack > .ion-page[data-top-page]');

/**
 * Waits until the toolkit turns the host's back button into back actions: it starts listening
 * only after its own module has loaded, and a back press before that is lost. The probe answers
 * the press itself, above every handler, so nothing goes back.
 */
export async function hardwareBackReady(page: Page): Promise<void> {
  // The toolkit asks for handlers inside its listener, so one dispatch tells whether it listens.
  await page.waitForFunction(
    () => {
      let heard = false;
      const probe = (event: Event) => {
        const detail = (event as CustomEvent<{ register(p: number, h: () => void): void }>).detail;
        detail.register(1_000_000, () => undefined);
        heard = true;
      };
      document.addEventListener('ionBackButton', probe, { once: true });
      document.dispatchEvent(new Event('backbutton'));
      document.removeEventListener('ionBackButton', probe);
      return heard;
    },
    undefined,
    { polling: 100 },
  );
}

let probes = 0;

/**
 * Resolves once the page has handled what reached it before the call and painted the outcome: a
 * probe request goes out after any request the app had started (and is reported after them), its
 * answer comes after theirs, and two frames follow it. What had not happened by then was not
 * going to: a test that proves something did not happen asserts after this.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async (probe) => {
    await (await fetch(probe, { cache: 'no-store' })).arrayBuffer();
    await new Promise<void>((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
    );
  }, `/?settle-probe=${++probes}`);
}

/** Opens the app and waits until its first screen shows and the back button works. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(`${APP_URL}${path}`);
  await visibleScreen(page).waitFor();
  await hardwareBackReady(page);
}

/** Stores `text` under the user key in the app's protected storage (the same module instance). */
export async function storeSecure(page: Page, text: string): Promise<void> {
  await page.evaluate(
    async ({ key, value }) => {
      // A string variable, so that the compiler leaves the dev server's address alone.
      const url: string = '/src/platform/secure_storage/index.ts';
      const m = (await import(url)) as typeof SecureStorageModule;
      await m.secureStorage().set(key, value);
    },
    { key: STORED_USER_KEY, value: text },
  );
}

/** Calls the app's host channel as the host would, through the app's own channel instance. */
export async function callChannel(
  page: Page,
  method: string,
  argument?: unknown,
): Promise<ChannelReply> {
  return page.evaluate(
    async ([m, a]) => {
      const url: string = '/src/platform/method_channel.ts';
      const channel = (await import(url)) as typeof MethodChannelModule;
      return channel.nativeChannel.invoke({ method: m, arguments: a });
    },
    [method, argument] as const,
  );
}
