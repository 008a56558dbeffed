#!/usr/bin/env node
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { migrateToLatest, openDatabase } from './db/database.js';
import { PLATFORMS, publishVersion } from './db/app_versions.js';
import { defaultLimits } from './rate_limit/limiter.js';
import { importSeeds } from './seeds/catalogue.js';
import {
  DEFAULT_CORS_ORIGINS,
  defaultSearchThreads,
  MOST_SEARCH_THREADS,
  startService,
} from './service.js';
import { DEFAULT_MAX_CONNECTIONS } from './app.js';
import { parseTrustProxy, positiveWhole, SettingError, wholeUpTo } from './settings.js';
import { vapidKeysSetting } from './push/vapid_keys.js';
import type { Limits } from './rate_limit/limiter.js';
import { precompressDir } from './static/precompress.js';

/**
 * The web bundle's default directory is resolved from this module's location, so it doesn't change
 * with the directory the command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const env = process.env;

const USAGE = `usage: tolvane-server <command>
  serve                         run the service (the default)
  migrate                       bring the database schema up to date
  publish-version --platform android|ios --channel pro --version N --url U --description D
  import-seeds FILE.jsonl       load the seed catalogue, one JSON object a line
  precompress DIR               write Brotli and gzip copies of the web bundle's files in DIR`;

/**
 * Read when called, so commands that need no database, such as precompress, never consult it. The
 * fallback covers only an unset variable; an empty one is passed on as it is.
 */
const databaseUrl = (): string => env.TOLVANE_DATABASE_URL ?? 'sqlite:./data/tolvane.db';

/**
 * Exits with 2 for bad arguments, settings or input, while errors that reach the catch at the
 * bottom exit with 1. The never return type lets TypeScript narrow values after a check that ends
 * here. The exit is immediate, so finally blocks still pending don't run.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * Opens the database for one command and closes it whether the work succeeds or throws. By default
 * the schema is migrated first, so publishing or importing works on a new database; the migrate
 * command passes false because its own work is the migration, whose result it prints.
 */
async function withDatabase<T>(
  work: (db: ReturnType<typeof openDatabase>) => Promise<T>,
  migrateFirst = true,
): Promise<T> {
  const db = openDatabase(databaseUrl());
  try {
    if (migrateFirst) await migrateToLatest(db);
    // The await matters: returning the bare promise would let finally close the database while the
    // work was still using it.
    return await work(db);
  } finally {
    await db.close();
  }
}

/** The limits a self-hoster tunes: one behind a shared NAT needs higher per-address ones. */
function readSettings() {
  // Only the count is tunable. The variable replaces the default max, and the spread below keeps
  // the rest of that limit, its window length included.
  const max = (name: string, limit: keyof Limits) =>
    positiveWhole(name, env[name], defaultLimits[limit].max);
  const limit = (name: string, key: keyof Limits) => ({
    ...defaultLimits[key],
    max: max(name, key),
  });
  return {
    trustProxy: parseTrustProxy(env.TOLVANE_TRUST_PROXY),
    vapidKeys: vapidKeysSetting(env.TOLVANE_VAPID_PUBLIC_KEY, env.TOLVANE_VAPID_PRIVATE_KEY),
    maxConnections: positiveWhole(
      'TOLVANE_MAX_CONNECTIONS',
      env.TOLVANE_MAX_CONNECTIONS,
      DEFAULT_MAX_CONNECTIONS,
    ),
    searchThreads: wholeUpTo(
      'TOLVANE_SEARCH_THREADS',
      env.TOLVANE_SEARCH_THREADS,
      defaultSearchThreads(),
      MOST_SEARCH_THREADS,
    ),
    limits: {
      api: limit('TOLVANE_API_CALLS_PER_MINUTE', 'api'),
      feed: limit('TOLVANE_FEED_FETCHES_PER_MINUTE', 'feed'),
      captchaGet: limit('TOLVANE_CAPTCHAS_PER_MINUTE', 'captchaGet'),
      userCreate: limit('TOLVANE_ACCOUNTS_PER_MINUTE', 'userCreate'),
      userCreateDaily: limit('TOLVANE_DAILY_ACCOUNTS_PER_ADDRESS', 'userCreateDaily'),
    },
  };
}

/**
 * Checks every setting before starting anything, so a bad value ends in a message and exit code 2
 * with no service half started. Once the service is up, it runs until a signal closes it.
 */
async function serve(): Promise<void> {
  const host = env.TOLVANE_HOST ?? '127.0.0.1';
  const portText = env.TOLVANE_PORT ?? '8080';
  const port = Number(portText);
  // Accepts whole numbers from 0 to 65535; 65536, 80.5 and abc are all refused.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`TOLVANE_PORT is not a port: ${portText}`);
  const cacheText = env.TOLVANE_FEED_CACHE_MB ?? '';
  const cacheMb = Number(cacheText);
  // Emptiness is tested apart from the number because Number('') is 0, which would turn an unset
  // variable into a cache of size zero. An explicit 0 is accepted.
  if (cacheText !== '' && !(Number.isFinite(cacheMb) && cacheMb >= 0))
    fail(`TOLVANE_FEED_CACHE_MB is not a size in MiB: ${cacheText}`);
  const extra = (env.TOLVANE_CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  let settings;
  // A SettingError is the operator's mistake and needs only its message; anything else is rethrown
  // to the catch at the bottom.
  try {
    settings = readSettings();
  } catch (e) {
    if (e instanceof SettingError) fail(e.message);
    throw e;
  }
  // The cache size is left out altogether when unset, so the service's own default can apply.
  // Fractions of a MiB work: 1.5 becomes 1572864 bytes. An empty public URL counts as none.
  const service = await startService({
    databaseUrl: databaseUrl(),
    host,
    port,
    publicUrl: env.TOLVANE_PUBLIC_URL || undefined,
    ...(cacheText === '' ? {} : { feedCacheBytes: Math.floor(cacheMb * 1024 * 1024) }),
    appDir: env.TOLVANE_APP_DIR ?? resolve(here, '../../app/dist'),
    logger: true,
    corsOrigins: extra.length > 0 ? extra : DEFAULT_CORS_ORIGINS,
    ...settings,
  });
  console.log(`TOLVANE is serving on ${service.url}`);
  let closing = false;
  // The first signal starts the close and later ones are ignored, so a repeated Ctrl+C can't close
  // the service twice. The process exits with 0 once closing finishes, or 1 if it fails.
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    service.app.log.info({ signal }, 'shutting down: finishing requests in flight');
    service.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

async function main(argv: string[]): Promise<void> {
  // No arguments at all means serve; an unknown word, --help included, falls to the default case
  // and prints the usage.
  const [command = 'serve', ...rest] = argv;
  switch (command) {
    case 'serve':
      return serve();
    case 'migrate': {
      const applied = await withDatabase((db) => migrateToLatest(db), false);
      console.log(applied.length > 0 ? `applied: ${applied.join(', ')}` : 'schema is up to date');
      return;
    }
    case 'publish-version': {
      // parseArgs is strict by default, so an unknown option or a stray positional argument throws
      // and ends the process with code 1.
      const { values } = parseArgs({
        args: rest,
        options: {
          platform: { type: 'string' },
          channel: { type: 'string' },
          version: { type: 'string' },
          url: { type: 'string' },
          description: { type: 'string' },
        },
      });
      const platform = values.platform ?? '';
      if (!(PLATFORMS as readonly string[]).includes(platform))
        fail('--platform must be android or ios');
      if (!values.channel) fail('--channel is required');
      const version = Number(values.version);
      // The pattern decides, not the conversion above: Number would also take 1e3, 0x10 or an
      // empty string. Nine digits at most keeps the value within a signed 32-bit integer.
      if (!/^\d{1,9}$/.test(values.version ?? '')) fail('--version must be a whole number');
      if (!values.url || !/^https?:\/\//.test(values.url)) fail('--url must be an http(s) address');
      await withDatabase((db) =>
        publishVersion(db, {
          platform,
          channel: values.channel ?? '',
          version,
          url: values.url ?? '',
          description: values.description ?? '',
        }),
      );
      console.log(`published ${platform}/${values.channel} version ${version}`);
      return;
    }
    case 'import-seeds': {
      const file = rest[0];
      if (!file) fail('import-seeds needs a FILE.jsonl');
      const { imported, errors } = await withDatabase((db) => importSeeds(db, file));
      // Checked after withDatabase has returned, because fail exits at once and would skip closing
      // the database if called inside the work.
      if (errors.length > 0) fail(`nothing imported:\n${errors.join('\n')}`);
      console.log(`imported ${imported} seeds`);
      return;
    }
    case 'precompress': {
      const dir = rest[0];
      if (!dir) fail('precompress needs the directory of the built web bundle');
      const files = await precompressDir(dir);
      const before = files.reduce((n, f) => n + f.size, 0);
      // A file without a Brotli copy counts at its full size, so both totals cover the same files.
      // A 1000-byte file with a 300-byte copy and a 200-byte file without one give 1200 and 500.
      const after = files.reduce((n, f) => n + (f.encoded.br ?? f.size), 0);
      console.log(
        `precompressed ${files.length} files in ${dir}: ${before} bytes, ${after} as Brotli`,
      );
      return;
    }
    default:
      fail(USAGE);
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
