import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { ROUTES } from '@tolvane/contract';
import { startService, type RunningService } from '../../../server/src/service';
import {
  ApiClient,
  solveCaptcha,
  type UserInfo,
} from '../../../server/src/test_support/api_client';
import { APP_URL, openApp, storeSecure } from './app_page';

export interface TestService {
  service: RunningService;
  close(): Promise<void>;
}

/** The real service on a free loopback port over a fresh SQLite database. */
export async function startTestService(): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-browser-'));
  const service = await startService({
    databaseUrl: `sqlite:${join(dataDir, 'test.db')}`,
    port: 0,
  });
  return {
    service,
    close: async () => {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Passes one of the app's requests under its own origin + "/api/" on to the service at
 * `serviceUrl`, unchanged. `route.fetch` reads a whole body, so the live stream, which never ends,
 * cannot pass: it is refused, and the app falls back to polling as it does behind such a proxy.
 */
export async function forwardRequest(route: Route, serviceUrl: string): Promise<void> {
  const path = route.request().url().slice(`${APP_URL}/`.length);
  if (path.startsWith(`api/${ROUTES.liveStream}`)) return route.abort('connectionrefused');
  await route.fulfill({ response: await route.fetch({ url: serviceUrl + path }) });
}

/**
 * The dev-server app calls the service under its own origin + "/api/"; those requests go on to the
 * real service, so a test may still intercept single ones before this route.
 */
export async function forwardApiTo(page: Page, service: RunningService): Promise<void> {
  await page.route(`${APP_URL}/api/**`, (route: Route) => forwardRequest(route, service.url));
}

/** A new account made through the real captcha exchange. */
export async function createAccount(service: RunningService): Promise<UserInfo> {
  const anonymous = new ApiClient(service.url);
  const verification = await solveCaptcha(anonymous, service);
  const rp = await anonymous.post<UserInfo>('user/create', { captchaVerification: verification });
  if (rp.code !== 0) throw new Error(`user/create: ${JSON.stringify(rp)}`);
  return rp.data;
}

/** Opens the app signed in as a new account; gives the account and a client acting as it. */
export async function openSignedIn(
  page: Page,
  service: RunningService,
): Promise<{ user: UserInfo; api: ApiClient }> {
  await forwardApiTo(page, service);
  const user = await createAccount(service);
  await openApp(page);
  await storeSecure(page, JSON.stringify(user));
  await openApp(page);
  return { user, api: new ApiClient(service.url, user.appToken) };
}
