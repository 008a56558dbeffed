import { ROUTES } from '@tolvane/contract';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startService, type RunningService, type ServiceOptions } from '../../server/src/service';
import { ApiClient, solveCaptcha, type UserInfo } from '../../server/src/test_support/api_client';

export const appDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

// The app moves an entry of the older, plain store into protected storage on start.
const LEGACY_USER_KEY = 'CapacitorStorage.BTS_CURRENTUSER';

const relaxed = { max: 1_000_000, windowMs: 60_000 };
/** For files that create many users and links from one loopback address. */
export const relaxedLimits: ServiceOptions['limits'] = {
  captchaGet: relaxed,
  userCreate: relaxed,
  api: relaxed,
  feed: relaxed,
};

export interface ServedApp {
  service: RunningService;
  close(): Promise<void>;
}

/**
 * The built bundle served by the real service on one origin, as `npm start` runs it, over a fresh
 * SQLite database.
 */
export async function serveApp(
  options: Pick<ServiceOptions, 'limits' | 'insecurePushEndpoints'> = {},
): Promise<ServedApp> {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error('app/dist holds no bundle: run `npm run build` first');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-'));
  const service = await startService({
    databaseUrl: `sqlite:${join(dataDir, 'e2e.db')}`,
    port: 0,
    appDir,
    ...options,
  });
  return {
    service,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `serveApp`, started once for the calling test file. */
export function useServedApp(
  options: Pick<ServiceOptions, 'limits' | 'insecurePushEndpoints'> = {},
): {
  readonly service: RunningService;
} {
  const handle = {} as { service: RunningService };
  let served: ServedApp | undefined;
  test.beforeAll(async () => {
    served = await serveApp(options);
    handle.service = served.service;
  });
  test.afterAll(async () => {
    await served?.close();
  });
  return handle;
}

export interface Account {
  user: UserInfo;
  api: ApiClient;
}

export async function createAccount(service: RunningService): Promise<Account> {
  const anonymous = new ApiClient(service.url);
  const verification = await solveCaptcha(anonymous, service);
  const rp = await anonymous.post<UserInfo>(ROUTES.userCreate, {
    captchaVerification: verification,
  });
  if (rp.code !== 0) throw new Error(`user/create: ${JSON.stringify(rp)}`);
  return { user: rp.data, api: new ApiClient(service.url, rp.data.appToken) };
}

/** Opens the served app signed in as `user`, on its main page. */
export async function openSignedIn(page: Page, service: RunningService, user: UserInfo) {
  await page.goto(service.url);
  // Signed out until the app has read the storage: a user stored sooner would start it signed in.
  await expect(page.getByRole('button', { name: '创建用户' })).toBeVisible();
  await page.evaluate(([key, json]) => localStorage.setItem(key, json), [
    LEGACY_USER_KEY,
    JSON.stringify(user),
  ] as const);
  await page.reload();
}

/** Pushes links titled by `title(i)`, `count` of them, `parallel` requests at a time. */
export async function addLinks(
  api: ApiClient,
  count: number,
  title: (i: number) => string,
  { first = 1, folder, parallel = 1 }: { first?: number; folder?: number; parallel?: number } = {},
): Promise<void> {
  let next = first;
  const end = first + count;
  const worker = async () => {
    while (next < end) {
      const n = next++;
      const hash = n.toString(16).padStart(40, '0');
      const rp = await api.post(ROUTES.linkAdd, {
        link: `magnet:?xt=urn:btih:${hash}`,
        title: title(n),
        folder,
      });
      if (rp.code !== 0) throw new Error(`link/add: ${JSON.stringify(rp)}`);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
}
