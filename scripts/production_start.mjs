// Checks that a built tree runs as it would be deployed: copies the builds and manifests (no
// sources, no dev tools) to a fresh folder, installs it with `npm ci --omit=dev`, starts it with
// `npm start` on a free loopback port and fetches the app and an API answer from it.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { WORKSPACES } from './workspaces.mjs';

const root = resolve(import.meta.dirname, '..');
/** Long enough for a slow machine; it only bounds a check that went wrong. */
const GIVE_UP_MS = 10 * 60_000;

/** @param {string} message */
function fail(message) {
  console.error(`production start: ${message}`);
  process.exitCode = 1;
}

/** Resolves with the address the service prints; rejects when it exits first or never does. */
function servedAddress(/** @type {import('node:child_process').ChildProcess} */ child) {
  return new Promise((resolveUrl, reject) => {
    setTimeout(() => reject(new Error('npm start printed no address in time')), GIVE_UP_MS).unref();
    let out = '';
    child.stdout?.on('data', (chunk) => {
      process.stdout.write(chunk);
      out += String(chunk);
      const m = /serving on (\S+)/.exec(out);
      if (m?.[1]) resolveUrl(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`npm start exited (${code}) before serving`)));
  });
}

async function check(/** @type {string} */ tree) {
  const parts = [
    'package.json',
    'package-lock.json',
    'scripts/start.mjs',
    'scripts/workspaces.mjs',
    ...WORKSPACES.flatMap((ws) => [`${ws.dir}/package.json`, dirname(join(ws.dir, ws.built))]),
  ];
  for (const part of parts) {
    if (!existsSync(join(root, part))) return fail(`${part} is missing: run npm run build first`);
    cpSync(join(root, part), join(tree, part), { recursive: true, preserveTimestamps: true });
  }
  const install = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], {
    cwd: tree,
    stdio: 'inherit',
  });
  if (install.status !== 0) return fail('npm ci --omit=dev failed');

  const child = spawn('npm', ['start'], {
    cwd: tree,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      TOLVANE_HOST: '127.0.0.1',
      TOLVANE_PORT: '0',
      TOLVANE_PUBLIC_URL: '',
      TOLVANE_DATABASE_URL: `sqlite:${join(tree, 'data', 'tolvane.db')}`,
    },
  });
  const exited = new Promise((done) => child.on('exit', done));
  try {
    const url = await servedAddress(child);
    const page = await fetch(new URL('/', url));
    const html = await page.text();
    if (page.status !== 200 || !html.includes('<meta name="csp-nonce"')) {
      fail(`/ answered ${page.status} without the app's page`);
    }
    const api = await fetch(new URL('/api/app/check?platform=android&channel=pro', url));
    const body = /** @type {{ code?: unknown }} */ (await api.json());
    if (body?.code !== 0) fail(`/api/app/check answered ${JSON.stringify(body)}`);
    if (!process.exitCode) console.log(`production start: ${url} serves the app and the API`);
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  } finally {
    // npm start and the service it runs share the process group this check made for them.
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
}

const tree = mkdtempSync(join(tmpdir(), 'tolvane-prod-'));
try {
  await check(tree);
} finally {
  rmSync(tree, { recursive: true, force: true });
}
