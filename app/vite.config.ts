import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import MagicString from 'magic-string';
import { defaultClientConditions, defineConfig, loadEnv } from 'vite';
import type { Plugin, Rollup } from 'vite';
import type { ChunkingContext } from 'rolldown';
import { checkServiceBaseUrl } from './src/config';
import { SIGNED_IN_HINT } from './src/start_hint';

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

/** The address prefix of one icon's module. */
const ICON_MODULE = '\0tolvane-icon:';
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g;

/**
 * Each icon as a module of its own. The icon package is one module, so the chunk that holds it
 * would hold every icon the app draws, and the first screens would wait for all of them.
 */
function iconModules(): Plugin {
  let icons: Map<string, string> | undefined;
  const iconData = (name: string) => {
    icons ??= new Map(
      [
        ...readFileSync(fileURLToPath(import.meta.resolve('ionicons/icons')), 'utf8').matchAll(
          /^export const (\w+) = ("[^"\n]*");?$/gm,
        ),
      ].map(([, icon, data]) => [icon ?? '', data ?? '']),
    );
    const data = icons.get(name);
    if (data === undefined) throw new Error(`ionicons/icons has no icon ${name}`);
    return data;
  };
  return {
    name: 'tolvane-icon-modules',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes("'ionicons/icons'")) return null;
      const out = new MagicString(code);
      for (const match of code.matchAll(ICON_IMPORT)) {
        const imports = (match[1] ?? '')
          .split(',')
          .map((part) => part.trim().split(/\s+as\s+/))
          .filter(([name]) => name)
          .map(([name, local]) => `import ${local ?? name} from '${ICON_MODULE}${name}';`);
        out.overwrite(match.index, match.index + match[0].length, imports.join(' '));
      }
      return { code: out.toString(), map: out.generateMap({ hires: true, source: id }) };
    },
    resolveId: (id) => (id.startsWith(ICON_MODULE) ? id : null),
    load: (id) =>
      id.startsWith(ICON_MODULE)
        ? `export default ${iconData(id.slice(ICON_MODULE.length))};`
        : null,
  };
}

/** The chunks every start runs, each of them all through. */
const START_CHUNKS = new Set(['early', 'index', 'frames', 'first_row']);
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the start's chunks as run all through on load: Chromium (and the Android WebView) then
 * compiles them whole as they stream in, off the main thread, instead of each function on the
 * main thread when it is first called. The mark must be the file's first line, so it is written
 * last, and a source map's lines move down by one.
 */
function eagerCompileHints(): Plugin {
  return {
    name: 'tolvane-eager-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || !START_CHUNKS.has(output.name)) continue;
          output.code = COMPILE_HINT + output.code;
          const map = bundle[`${output.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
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

/**
 * The web host's facilities that the first render waits for. Those the start's reads use go into
 * the page's first chunk; the others (share sources, which import the entry's modules) load
 * beside the entry.
 */
const START_MODULES = [
  /[\\/]src[\\/]platform[\\/]secure_storage[\\/]web\.ts$/,
  /[\\/]src[\\/]platform[\\/]preferences[\\/]plugin\.ts$/,
  /[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/,
  /[\\/]src[\\/]platform[\\/]share_sources[\\/]web\.ts$/,
];

/** The chunks `roots` name and every chunk they import statically, in load order. */
function chunkClosure(chunks: Map<string, Rollup.OutputChunk>, roots: Iterable<string>): string[] {
  const wanted = new Set<string>();
  const add = (name: string) => {
    if (wanted.has(name)) return;
    wanted.add(name);
    for (const imported of chunks.get(name)?.imports ?? []) add(imported);
  };
  for (const root of roots) add(root);
  return [...wanted];
}

/** The first row's chunks and their styles, as [rel, href] pairs, but for what `loaded` has. */
function firstRowLinks(chunks: Map<string, Rollup.OutputChunk>, loaded: (name: string) => boolean) {
  const roots = [...chunks.values()]
    .filter((chunk) => chunk.name === 'first_row' || chunk.name === 'frames')
    .map((chunk) => chunk.fileName);
  if (roots.length !== 2) throw new Error('the build has no first_row or frames chunk');
  const files = chunkClosure(chunks, roots).filter((name) => !loaded(name));
  const styles = files.flatMap((name) => [...(chunks.get(name)?.viteMetadata?.importedCss ?? [])]);
  return [
    ...files.map((name) => ['modulepreload', `/${name}`]),
    ...styles.map((name) => ['preload', `/${name}`]),
  ];
}

/**
 * The page's first module must be its first script: module scripts run in order, and this one's
 * few modules come long before the app's. Vite writes it so, as the entry imports it.
 */
function checkEarlyScriptFirst(html: string, chunks: Map<string, Rollup.OutputChunk>): void {
  const entry = [...chunks.values()].find(
    (chunk) => chunk.isEntry && chunk.facadeModuleId === source(EARLY_ROOT),
  );
  if (!entry) throw new Error(`the build has no entry for ${EARLY_ROOT}`);
  const script = `<script type="module" crossorigin src="/${entry.fileName}">`;
  if (!html.includes(script) || html.indexOf(script) !== html.indexOf('<script type="module"')) {
    throw new Error(`index.html must load ${entry.fileName} before the entry`);
  }
}

/**
 * Module preloads for the chunks the first render awaits, so that they come in parallel with
 * the entry instead of one import after another. And for a start that will be signed in (as the
 * last one was), the first row's chunks and styles too: asked for only once the entry has run
 * and read the user, they would cost a round trip more on a slow link.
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
        checkEarlyScriptFirst(html, chunks);
        const loaded = (name: string) => html.includes(`/${name}"`);
        const start = [...chunks.values()]
          .filter((chunk) => START_MODULES.some((p) => p.test(chunk.facadeModuleId ?? '')))
          .map((chunk) => chunk.fileName);
        const startFiles = chunkClosure(chunks, start).filter((name) => !loaded(name));
        const signedIn = firstRowLinks(chunks, (name) => loaded(name) || startFiles.includes(name));
        return [
          ...startFiles.sort().map((name) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${name}` },
            injectTo: 'head' as const,
          })),
          // First in the page: a script after a stylesheet would wait for it.
          {
            tag: 'script',
            children: signedInPreloads(signedIn),
            injectTo: 'head-prepend' as const,
          },
        ];
      },
    },
  };
}

/** A classic script, run as the page is parsed, long before the entry's modules have come. */
const signedInPreloads = (links: string[][]) =>
  `try{if(localStorage.getItem(${JSON.stringify(SIGNED_IN_HINT)}))` +
  `for(const[r,h]of${JSON.stringify(links)}){` +
  `const l=document.createElement("link");l.rel=r;l.href=h;l.crossOrigin="";` +
  `if(r==="preload")l.as="style";document.head.append(l)}}catch{}`;

const source = (path: string) => fileURLToPath(new URL(`src/${path}`, import.meta.url));

/** The page's first module: the start's reads, and the list's first page, before the app's code. */
const EARLY_ROOT = 'early_start.ts';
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
  EARLY_ROOT,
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
  const closure = (
    ctx: ChunkingContext,
    roots: string[],
    through = (_id: string) => true,
    dynamic = false,
  ) => {
    const seen = new Set<string>();
    const visit = (id: string) => {
      if (seen.has(id)) return;
      seen.add(id);
      if (!through(id)) return;
      const info = ctx.getModuleInfo(id);
      for (const imported of info?.importedIds ?? []) visit(imported);
      if (dynamic) for (const imported of info?.dynamicallyImportedIds ?? []) visit(imported);
    };
    for (const root of roots) visit(root.startsWith('/') ? root : source(root));
    return seen;
  };
  return (id, ctx) => {
    if (!chunkOf) {
      const apart = closure(ctx, APART_ROOTS);
      // The page's first module and its few, with the host facilities the start reads: one
      // chunk, one request, which never waits on the entry's.
      const facilities = [...closure(ctx, [EARLY_ROOT], () => true, true)].filter((m) =>
        START_MODULES.some((pattern) => pattern.test(m)),
      );
      const early = closure(ctx, [EARLY_ROOT, ...facilities]);
      // The toolkit's index names every element; the entry keeps only what it uses of it.
      const used = closure(ctx, ['main.tsx'], (id) => !ionComponentIndex.test(id));
      for (const m of early) used.delete(m);
      // The entry's modules as one chunk: shared with the list, they would be split into many.
      chunkOf = new Map([...used].map((m) => [m, 'index']));
      for (const m of early) chunkOf.set(m, 'early_start');
      // The frames (app bar, its icons and toolbar) come before any page's own code.
      for (const m of closure(ctx, FRAME_ROOTS, (id) => !ionComponentIndex.test(id))) {
        if (!used.has(m) && !early.has(m)) chunkOf.set(m, 'frames');
      }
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
    plugins: [iconModules(), react(), eagerCompileHints(), precacheList(), startPreloads()],
    // The contract is bundled from its TypeScript source, not from its compiled form.
    resolve: { conditions: ['tolvane-source', ...defaultClientConditions] },
    build: {
      outDir: 'dist',
      // Every browser the app runs in follows module preloads itself; the polyfill cost the start
      // a chunk and a request of its own.
      modulePreload: { polyfill: false },
      // The module graph by source file, for the byte budget of each first screen.
      manifest: true,
      rollupOptions: {
        // The page's first module is an entry of its own, which index.html loads before the app.
        input: {
          index: fileURLToPath(new URL('index.html', import.meta.url)),
          early: source(EARLY_ROOT),
        },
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
