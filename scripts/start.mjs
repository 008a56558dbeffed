// npm start: builds the app's web bundle when it is missing or older than its sources, then
// serves the app, the API and the feeds on TOLVANE_PUBLIC_URL (the service prints the address).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const dist = join(appDir, 'dist');
const builtMarker = join(dist, 'index.html');
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
  join(appDir, p),
);

/** @param {string} path */
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function bundleIsStale() {
  if (!existsSync(builtMarker)) return true;
  const built = statSync(builtMarker).mtimeMs;
  return sources.some((s) => newestChange(s) > built);
}

if (bundleIsStale()) {
  console.log('building the app (npm run build -w app) ...');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  // Brotli and gzip copies beside each file, so that the service sends them compressed.
  if (build.status === 0) {
    spawnSync(
      process.execPath,
      [
        '--conditions=tolvane-source',
        '--import',
        'tsx',
        join(root, 'server/src/main.ts'),
        'precompress',
        dist,
      ],
      { cwd: root, stdio: 'inherit' },
    );
  }
  if (build.status !== 0) {
    console.warn(
      existsSync(builtMarker)
        ? 'warning: the app build failed; serving the previous bundle in app/dist'
        : 'warning: the app build failed and app/dist holds no bundle; serving the API only',
    );
  }
}

const service = spawn(
  process.execPath,
  ['--conditions=tolvane-source', '--import', 'tsx', join(root, 'server/src/main.ts'), 'serve'],
  { cwd: root, stdio: 'inherit', env: { ...process.env, TOLVANE_APP_DIR: dist } },
);
for (const signal of /** @type {const} */ (['SIGTERM', 'SIGINT'])) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
