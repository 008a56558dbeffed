// The app's initial JavaScript: the scripts and module preloads that the built index.html
// loads before any lazy chunk, gzipped. Run as a command, it checks the size against the budget.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

export const INITIAL_JS_BUDGET_BYTES = 200_000;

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
 * @param {string} distDir a built app: index.html and its assets
 * @returns {{ files: { path: string, gzipBytes: number }[], gzipBytes: number }}
 */
export function initialJs(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = initialScripts(html).map((address) => {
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
  const { files, gzipBytes } = initialJs(distDir);
  for (const file of files) console.log(`  ${file.path}: ${kB(file.gzipBytes)} gzipped`);
  const verdict = gzipBytes <= INITIAL_JS_BUDGET_BYTES ? 'within' : 'over';
  console.log(
    `initial JS: ${kB(gzipBytes)} gzipped, ${verdict} the budget of ${kB(INITIAL_JS_BUDGET_BYTES)}`,
  );
  process.exit(verdict === 'within' ? 0 : 1);
}
