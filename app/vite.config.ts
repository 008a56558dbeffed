import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig, loadEnv } from 'vite';
import type { Plugin, Rollup } from 'vite';
import type { ChunkingContext } from 'rolldown';
import { checkServiceBaseUrl } from './src/config';

// @ionic/core declares no sideEffects, so every component, and every shared module its index
// re-exports (transitions, overlays, gestures), would be bundled whether used or not.
const ionComponentIndex = /[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/;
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

const source = (path: string) => fileURLToPath(new URL(`src/${path}`, import.meta.url));

/** What the main page draws its first row with; the frame shown meanwhile stays apart. */
const FIRST_ROW_ROOTS = [
  'pages/main_page.tsx',
  'widgets/paged_refresh_list.tsx',
  'widgets/link_row.tsx',
];
/** What a page's frame is drawn with while the page's code loads: one chunk of its own. */
const FRAME_ROOTS = ['route_frames.tsx'];
/** Loaded before the first row, or from the login page: their modules stay out of its chunk. */
const APART_ROOTS = [
  'main.tsx',
  'route_frames.tsx',
  'widgets/captcha/block_puzzle_captcha.tsx',
  'dialogs/service_address_dialog.tsx',
];

/**
 * One chunk, one request, for the modules that only the first row waits for, and one for the
 * frames: on a slow link each request beyond the browser's six connections to the service (one
 * of them held by the live stream) waits a full round trip.
 */
function firstRowChunk(): (id: string, ctx: ChunkingContext) => string | null {
  let chunkOf: Map<string, string> | undefined;
  const closure = (ctx: ChunkingContext, roots: string[], through = (_id: string) => true) => {
    const seen = new Set<string>();
    const visit = (id: string) => {
      if (seen.has(id)) return;
      seen.add(id);
      if (!through(id)) return;
      for (const imported of ctx.getModuleInfo(id)?.importedIds ?? []) visit(imported);
    };
    for (const root of roots) visit(source(root));
    return seen;
  };
  return (id, ctx) => {
    if (!chunkOf) {
      const apart = closure(ctx, APART_ROOTS);
      // The toolkit's index names every element; the entry keeps only what it uses of it.
      const used = closure(ctx, ['main.tsx'], (id) => !ionComponentIndex.test(id));
      // The entry's modules as one chunk: shared with the list, they would be split into many.
      chunkOf = new Map([...used].map((m) => [m, 'index']));
      // The frames (app bar, its icons and toolbar) come before any page's own code.
      for (const m of closure(ctx, FRAME_ROOTS)) if (!used.has(m)) chunkOf.set(m, 'frames');
      for (const m of closure(ctx, FIRST_ROW_ROOTS)) {
        if (!used.has(m) && !apart.has(m)) chunkOf.set(m, 'first_row');
      }
    }
    return chunkOf.get(id) ?? null;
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
        output: {
          codeSplitting: {
            groups: [{ name: firstRowChunk(), includeDependenciesRecursively: false }],
          },
        },
      },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
