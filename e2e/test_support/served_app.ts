import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';
import { startService, type RunningService } from '../../server/src/service';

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
