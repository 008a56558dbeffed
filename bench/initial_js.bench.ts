// The app's initial JavaScript (what index.html loads before any lazy chunk), gzipped, against a
// plain Ionic React hello-world built by the same toolchain and settings, and against the budget
// that npm test holds it to.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { INITIAL_JS_BUDGET_BYTES, initialJs, kB } from '../scripts/initial_js.mjs';

const appDir = fileURLToPath(new URL('../app', import.meta.url));
const vite = fileURLToPath(new URL('../node_modules/.bin/vite', import.meta.url));

const HELLO_HTML = `<!doctype html>
<html><head><meta charset="utf-8" /><title>Hello</title></head>
<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>
`;

const HELLO_MAIN = `import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createRoot } from 'react-dom/client';

setupIonicReact();
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonHeader><IonToolbar><IonTitle>Hello</IonTitle></IonToolbar></IonHeader>
    <IonContent className="ion-padding">Hello, world</IonContent>
  </IonApp>,
);
`;

/** Builds the app at `root` with the app's Vite settings into `outDir`. */
function build(root: string, outDir: string): void {
  const args = ['build', root, '--config', join(appDir, 'vite.config.ts'), '--outDir', outDir];
  const r = spawnSync(vite, [...args, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: appDir,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`vite build of ${root} failed`);
}

// Inside app/, so that the hello-world resolves the same packages as the app.
const work = mkdtempSync(join(appDir, '.bench-initial-js-'));
try {
  const helloDir = join(work, 'hello');
  mkdirSync(helloDir);
  writeFileSync(join(helloDir, 'index.html'), HELLO_HTML);
  writeFileSync(join(helloDir, 'main.tsx'), HELLO_MAIN);

  build(appDir, join(work, 'app-dist'));
  build(helloDir, join(work, 'hello-dist'));
  const ours = initialJs(join(work, 'app-dist')).gzipBytes;
  const hello = initialJs(join(work, 'hello-dist')).gzipBytes;

  console.log(`initial JS, gzipped:`);
  console.log(`  TOLVANE:                  ${kB(ours)}`);
  console.log(`  Ionic React hello-world:  ${kB(hello)}`);
  console.log(`  ratio (TOLVANE / hello):  ${(ours / hello).toFixed(2)}`);
  console.log(
    `  budget:                   ${kB(INITIAL_JS_BUDGET_BYTES)} (${((100 * ours) / INITIAL_JS_BUDGET_BYTES).toFixed(0)}% used)`,
  );
  if (ours > INITIAL_JS_BUDGET_BYTES) process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
