import { execFileSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';

// Debian's Chromium only: no test tool may download a browser.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  }
}

const phone = devices['Pixel 7'];

// The app's dev server for the browser tests beside the app's modules; started as the vite binary
// so that its process id is the server's.
const APP_DEV_PORT = Number(process.env.TOLVANE_APP_DEV_PORT ?? 41731);

export default defineConfig({
  webServer: [
    {
      command: `../node_modules/.bin/vite --port ${APP_DEV_PORT} --strictPort --host 127.0.0.1`,
      cwd: 'app',
      url: `http://127.0.0.1:${APP_DEV_PORT}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
  testMatch: ['app/src/**/*.browser.test.{ts,tsx}', 'e2e/**/*.test.ts'],
  // The contract's TypeScript source, which Playwright's loader finds by these paths only.
  tsconfig: './tsconfig.playwright.json',
  fullyParallel: true,
  retries: 0,
  // An upper bound for each condition a test waits on, not a wait: a loaded CI machine running
  // every worker at once answers slower than the 5 s default allows.
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    ...phone,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
});
