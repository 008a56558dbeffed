import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService, type RunningService } from '../../server/src/service';
import { ApiClient, solveCaptcha, type UserInfo } from '../../server/src/test_support/api_client';

const appDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

export interface ServedApp {
  service: RunningService;
  close(): Promise<void>;
}

/** The built bundle (npm run build) served by the real service on one origin, on a temp SQLite. */
export async function serveBuiltApp(): Promise<ServedApp> {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error('app/dist holds no bundle: run `npm run build` first');
  }
  mkdirSync('e2e/screenshots', { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-'));
  const service = await startService({
    databaseUrl: `sqlite:${join(dataDir, 'e2e.db')}`,
    port: 0,
    appDir,
  });
  return {
    service,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A new account made through the service's real captcha, as the app would make it. */
export async function createAccount(service: RunningService): Promise<UserInfo> {
  const anonymous = new ApiClient(service.url);
  const verification = await solveCaptcha(anonymous, service);
  const rp = await anonymous.post<UserInfo>('user/create', { captchaVerification: verification });
  if (rp.code !== 0) throw new Error(`user/create: ${JSON.stringify(rp)}`);
  return rp.data;
}
