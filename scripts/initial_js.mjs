// The JavaScript each first screen needs before it is usable, gzipped: what the built index.html
// loads (scripts and module preloads) and the static import graph of the entry, for the login
// page; and with it, signed in, the main page's lazy chunks that the first row waits for. The
// graph comes from Vite's build manifest. Run as a command, it checks both against their budgets.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

/** A fresh user: navigation until the login page is usable. */
export const INITIAL_JS_BUDGET_BYTES = 120_000;
/**
 * Signed in: navigation until the main page shows its first row. The frames' chunk holds a few kB
 * that later screens share, counted here: fewer requests before the first row weigh more on a
 * slow link than those bytes.
 */
export const FIRST_ROW_JS_BUDGET_BYTES = 140_000;

/**
 * The modules that main.tsx starts loading, signed in, before the first row can draw. The build
 * bundles the list's modules into one chunk by this name, where they have no chunk of their own.
 */
export const FIRST_ROW_CHUNK = 'first_row';
export const FIRST_ROW_MODULES = [
  'src/pages/main_page.tsx',
  'src/widgets/paged_refresh_list.tsx',
  'src/widgets/link_row.tsx',
  // The loading frame, drawn while the main page's code comes.
  'src/route_frames.tsx',
];

const TAG = /<(script|link)\b([^>]*)>/gi;
const ATTRIBUTE = /([\w-]+)\s*=\s*"([^"]*)"/g;

/**
 * The addresses of the JavaScript `html` loads up front.
 * @param {string} html
 * @returns {string[]}
 */
export function initialScripts(html) {
  const scripts = [];
  for (const [, tag, attributeText] of html.matchAll(TAG)) {
    /** @type {Record<string, string>} */
    const attributes = {};
    for (const [, name, value] of (attributeText ?? '').matchAll(ATTRIBUTE)) {
      attributes[name?.toLowerCase() ?? ''] = value ?? '';
    }
    // A script with a source, module or classic, and the chunks its imports preload.
    const isScript = tag?.toLowerCase() === 'script';
    const isPreload = tag?.toLowerCase() === 'link' && attributes.rel === 'modulepreload';
    const address = isScript ? attributes.src : isPreload ? attributes.href : undefined;
    if (address) scripts.push(address);
  }
  return scripts;
}

/**
 * @typedef {{ file: string, name?: string, imports?: string[], isEntry?: boolean }} ManifestChunk
 * @param {string} distDir
 * @returns {Record<string, ManifestChunk>}
 */
function readManifest(distDir) {
  const path = join(distDir, '.vite', 'manifest.json');
  if (!existsSync(path)) throw new Error(`${path} is missing: the build must write its manifest`);
  return JSON.parse(readFileSync(path, 'utf8'));
}

/**
 * The chunk files of `keys` and of everything they import statically.
 * @param {Record<string, ManifestChunk>} manifest
 * @param {string[]} keys
 */
function staticClosure(manifest, keys) {
  /** @type {Set<string>} */
  const files = new Set();
  /** @type {Set<string>} */
  const seen = new Set();
  const visit = (/** @type {string} */ key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk =
      manifest[key] ??
      (FIRST_ROW_MODULES.includes(key)
        ? Object.values(manifest).find((c) => c.name === FIRST_ROW_CHUNK)
        : undefined);
    if (!chunk) throw new Error(`the build manifest has no chunk for ${key}`);
    files.add(`/${chunk.file}`);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of keys) visit(key);
  return files;
}

/**
 * @param {string} distDir a built app: index.html, its assets and .vite/manifest.json
 * @param {'login' | 'firstRow'} [screen]
 * @returns {{ files: { path: string, gzipBytes: number }[], gzipBytes: number }}
 */
export function initialJs(distDir, screen = 'login') {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const manifest = readManifest(distDir);
  const entries = Object.keys(manifest).filter((key) => manifest[key]?.isEntry);
  const addresses = new Set(initialScripts(html));
  for (const file of staticClosure(manifest, entries)) addresses.add(file);
  if (screen === 'firstRow') {
    for (const file of staticClosure(manifest, FIRST_ROW_MODULES)) addresses.add(file);
  }
  const files = [...addresses].map((address) => {
    if (/^[a-z]+:/i.test(address)) throw new Error(`index.html loads a script from ${address}`);
    const path = join(distDir, address.replace(/^\//, ''));
    return { path: address, gzipBytes: gzipSync(readFileSync(path)).length };
  });
  if (files.length === 0) throw new Error(`${distDir}/index.html loads no script`);
  return { files, gzipBytes: files.reduce((sum, file) => sum + file.gzipBytes, 0) };
}

/** @param {number} bytes */
export const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const distDir = process.argv[2] ?? 'app/dist';
  const screens = /** @type {const} */ ([
    ['login page, fresh user', 'login', INITIAL_JS_BUDGET_BYTES],
    ['first row, signed in', 'firstRow', FIRST_ROW_JS_BUDGET_BYTES],
  ]);
  let within = true;
  for (const [name, screen, budget] of screens) {
    const { files, gzipBytes } = initialJs(distDir, screen);
    for (const file of files) console.log(`  ${file.path}: ${kB(file.gzipBytes)} gzipped`);
    const verdict = gzipBytes <= budget ? 'within' : 'over';
    if (verdict === 'over') within = false;
    console.log(`${name}: ${kB(gzipBytes)} gzipped JS, ${verdict} the budget of ${kB(budget)}`);
  }
  process.exit(within ? 0 : 1);
}
