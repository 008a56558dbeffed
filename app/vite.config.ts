import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig, loadEnv } from 'vite';
import type { Plugin } from 'vite';
import type { Rollup } from 'vite';
import { checkServiceBaseUrl } from './src/config';

// @ionic/core declares no sideEffects, so every component, and every shared module its index
// re-exports (transitions, overlays, gestures), would be bundled whether used or not.
const ionComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]+|p-[^\\/]+|index)\.js$/;

/**
 * A native build has no page origin to fall back on (capacitor://localhost, https://localhost):
 * it needs the service's address at build time, and takes the privacy page from the same origin.
 */
function requireServiceAddress(mode: string): void {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const base = env.VITE_SERVICE_BASE_URL?.trim();
  if (!base) {
    throw new Error(
      'A native build needs the service address: set VITE_SERVICE_BASE_URL, for example ' +
        'VITE_SERVICE_BASE_URL=https://tolvane.example.org/api/ npm run build:native -w app',
    );
  }
  const checked = checkServiceBaseUrl(base);
  process.env.VITE_SERVICE_BASE_URL = checked;
  process.env.VITE_PRIVACY_POLICY_URL ??=
    env.VITE_PRIVACY_POLICY_URL || new URL('/privacy', checked).href;
}

/** The line of public/sw.js that the build fills with the bundle's hashed files. */
const PRECACHE_LINE = /^const PRECACHE = \{[^\n]*\}; \/\/ written by the build$/m;

/**
 * Writes the bundle's hashed files into the copied sw.js, for the worker to keep them all at
 * install. The list's digest names the worker's cache: a build with other hashes is a new worker,
 * and activating it drops the previous build's cache.
 */
function precacheList(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tolvane-precache-list',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle: {
      order: 'post',
      handler(_options, bundle) {
        const file = join(outDir, 'sw.js');
        const sw = readFileSync(file, 'utf8');
        if (!PRECACHE_LINE.test(sw)) throw new Error('public/sw.js has no PRECACHE line to fill');
        const assets = Object.keys(bundle)
          .filter((name) => name.startsWith('assets/') && !name.endsWith('.map'))
          .map((name) => `/${name}`)
          .sort();
        const build = createHash('sha256').update(assets.join('\n')).digest('hex').slice(0, 16);
        const line = `const PRECACHE = ${JSON.stringify({ build, assets })}; // written by the build`;
        writeFileSync(
          file,
          sw.replace(PRECACHE_LINE, () => line),
        );
      },
    },
  };
}

/** The web host's facilities that the first render waits for: their chunks load with the entry. */
const START_MODULES = [
  /[\\/]src[\\/]platform[\\/]secure_storage[\\/]web\.ts$/,
  /[\\/]src[\\/]platform[\\/]preferences[\\/]plugin\.ts$/,
  /[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/,
  /[\\/]src[\\/]platform[\\/]share_sources[\\/]web\.ts$/,
];

/**
 * Module preloads for the chunks the first render awaits, so that they come in parallel with
 * the entry instead of one import after another.
 */
function startPreloads(): Plugin {
  return {
    name: 'tolvane-start-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return [];
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk') chunks.set(output.fileName, output);
        }
        const wanted = new Set<string>();
        const add = (name: string) => {
          if (wanted.has(name)) return;
          wanted.add(name);
          for (const imported of chunks.get(name)?.imports ?? []) add(imported);
        };
        for (const chunk of chunks.values()) {
          const id = chunk.facadeModuleId ?? '';
          if (START_MODULES.some((pattern) => pattern.test(id))) add(chunk.fileName);
        }
        return [...wanted]
          .filter((name) => !html.includes(`/${name}"`))
          .sort()
          .map((name) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${name}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  if (mode === 'native') requireServiceAddress(mode);
  return {
    plugins: [react(), precacheList(), startPreloads()],
    // The contract is bundled from its TypeScript source, not from its compiled form.
    resolve: { conditions: ['tolvane-source', ...defaultClientConditions] },
    build: {
      outDir: 'dist',
      // The module graph by source file, for the byte budget of each first screen.
      manifest: true,
      rollupOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !ionComponent.test(id),
        },
      },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
