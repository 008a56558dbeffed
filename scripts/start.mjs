// npm start: builds each workspace that is missing its build or older than its sources, then runs
// the compiled service, which serves the app, the API and the feeds on TOLVANE_PUBLIC_URL (it
// prints the address). A tree installed with `npm ci --omit=dev` has no build tools: it starts
// from the builds it was given.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WORKSPACES } from './workspaces.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** @param {string} path */
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** @param {(typeof WORKSPACES)[number]} ws */
function isStale(ws) {
  const built = join(root, ws.dir, ws.built);
  if (!existsSync(built)) return true;
  const at = statSync(built).mtimeMs;
  return ws.sources.some((s) => newestChange(join(root, ws.dir, s)) > at);
}

for (const ws of WORKSPACES.filter(isStale)) {
  console.log(`building ${ws.dir} (npm run build -w ${ws.dir}) ...`);
  const build = spawnSync('npm', ['run', 'build', '-w', ws.dir], { cwd: root, stdio: 'inherit' });
  if (build.status === 0 && ws.then) {
    spawnSync(process.execPath, ws.then, { cwd: root, stdio: 'inherit' });
  } else if (build.status !== 0) {
    const built = join(ws.dir, ws.built);
    if (!existsSync(join(root, built))) {
      console.error(`error: the build of ${ws.dir} failed and ${built} is missing`);
      process.exit(1);
    }
    console.warn(`warning: the build of ${ws.dir} failed; starting with the previous ${built}`);
  }
}

const service = spawn(process.execPath, [join(root, 'server/dist/main.js'), 'serve'], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of /** @type {const} */ (['SIGTERM', 'SIGINT'])) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
