import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';
import { startService, type RunningService } from '../../server/src/service';
import { ApiClient, solveCaptcha, type UserInfo } from '../../server/src/test_support/api_client';

export const appDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

/**
 * The built bundle served by the real service on one origin, as `npm start` runs it, over a fresh
 * SQLite database; started once for the calling test file.
 */
export function useServedApp(): { readonly service: RunningService } {
  const handle = {} as { service: RunningService };
  let dataDir: string;
  test.beforeAll(async () => {
    if (!existsSync(join(appDir, 'index.html'))) {
      throw new Error('app/dist holds no bundle: run `npm run build` first');
    }
    dataDir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-'));
    handle.service = await startService({
      databaseUrl: `sqlite:${join(dataDir, 'e2e.db')}`,
      port: 0,
      appDir,
    });
  });
  test.afterAll(async () => {
    await handle.service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return handle;
}

/** A new account made through the service's real captcha, as the app would make it. */
export async function createAccount(service: RunningService): Promise<UserInfo> {
  const anonymous = new ApiClient(service.url);
  const verification = await solveCaptcha(anonymous, service);
  const rp = await anonymous.post<UserInfo>('user/create', { captchaVerification: verification });
  if (rp.code !== 0) throw new Error(`user/create: ${JSON.stringify(rp)}`);
  return rp.data;
}
