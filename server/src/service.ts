import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { TrustProxy } from './app.js';
import type { SlowReaderBounds } from './http/slow_readers.js';
import { CaptchaStore } from './captcha/captcha_store.js';
import type { ServiceContext } from './context.js';
import { migrateToLatest, openDatabase, parseDatabaseUrl } from './db/database.js';
import {
  DEFAULT_FEED_CACHE_BYTES,
  DEFAULT_PAGE_CACHE_BYTES,
  RevisionCache,
} from './http/revision_cache.js';
import { FetchTimes } from './feeds/fetch_times.js';
import { TokenOwners } from './auth/token_owners.js';
import { LocalBus, PostgresBus } from './live/live_bus.js';
import { LiveHub } from './live/live_hub.js';
import { PushSender } from './push/push_sender.js';
import { loadVapidKeys, type VapidKeys } from './push/vapid_keys.js';
import { SearchIndexUpkeep } from './search/index_upkeep.js';
import { SearchThreads } from './search/search_threads.js';
import type { Db } from './db/database.js';
import { defaultLimits, RateLimiter } from './rate_limit/limiter.js';
import type { Limits } from './rate_limit/limiter.js';

export interface ServiceOptions {
  databaseUrl: string;
  host?: string;
  /** 0 = a free port */
  port?: number;
  /** the origin users reach, ending in "/"; defaults to http://HOST:PORT/ */
  publicUrl?: string;
  /** the app's web bundle, served at "/" */
  appDir?: string;
  logger?: boolean;
  logStream?: NodeJS.WritableStream;
  corsOrigins?: string[];
  /** the proxies whose X-Forwarded-For is believed; none by default */
  trustProxy?: TrustProxy;
  limits?: Partial<Limits>;
  /** how often rate-limit counters are shared with other instances */
  limitSyncMs?: number;
  /** the clock the rate limits count by, in epoch milliseconds; Date.now by default */
  now?: () => number;
  /** the rendered feeds held in memory, all codings counted */
  feedCacheBytes?: number;
  /** how long a request, headers and body, may take to arrive */
  requestTimeoutMs?: number;
  /** how long a connection may sit idle between requests */
  keepAliveMs?: number;
  maxConnections?: number;
  slowReaders?: SlowReaderBounds;
  /** the pair Web Push is signed with; else one kept in the database, made on first start */
  vapidKeys?: VapidKeys;
  /** accept `http:` push endpoints: a push service on one's own network */
  insecurePushEndpoints?: boolean;
  /** threads that run searches; 0 runs them on the service's own */
  searchThreads?: number;
}

/** What TOLVANE_SEARCH_THREADS may ask for. */
export const MOST_SEARCH_THREADS = 64;
/** A core for the service's own thread, the others up to four for searches. */
export const defaultSearchThreads = (): number => Math.min(4, availableParallelism() - 1);
/** A search thread's PostgreSQL connections: pipelined, one carries all of the thread's reads. */
const SEARCH_THREAD_CONNECTIONS = 1;

/** Push services ask for a way to reach the sender: the public address, when it is https. */
function vapidSubject(publicUrl: string | undefined): string {
  return publicUrl?.startsWith('https://') ? new URL(publicUrl).origin : 'mailto:tolvane@invalid';
}

export interface RunningService {
  /** the public base, ending in "/" */
  url: string;
  close(): Promise<void>;
  app: FastifyInstance;
  db: Db;
}

export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

const withSlash = (url: string): string => (url.endsWith('/') ? url : `${url}/`);

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const db = openDatabase(options.databaseUrl);
  try {
    await migrateToLatest(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  let vapidKeys: VapidKeys;
  try {
    vapidKeys = await loadVapidKeys(db, options.vapidKeys);
  } catch (e) {
    await db.close();
    throw e;
  }
  const upkeep = db.engine === 'sqlite' ? new SearchIndexUpkeep(db) : undefined;
  const ctx: ServiceContext = {
    db,
    limiter: new RateLimiter(db, { syncMs: options.limitSyncMs, now: options.now }),
    captcha: new CaptchaStore(db),
    limits: { ...defaultLimits, ...options.limits },
    tokenOwners: new TokenOwners(db, { databaseUrl: options.databaseUrl }),
    feedCache: new RevisionCache(options.feedCacheBytes ?? DEFAULT_FEED_CACHE_BYTES),
    pageCache: new RevisionCache(DEFAULT_PAGE_CACHE_BYTES),
    fetchTimes: new FetchTimes(db),
    live: new LiveHub(
      db.engine === 'postgres' ? new PostgresBus(options.databaseUrl) : new LocalBus(),
    ),
    push: new PushSender(db, {
      keys: vapidKeys,
      subject: vapidSubject(options.publicUrl),
      insecureEndpoints: options.insecurePushEndpoints,
    }),
    // Another thread cannot open an in-memory database.
    search: new SearchThreads(
      db,
      { databaseUrl: options.databaseUrl, connections: SEARCH_THREAD_CONNECTIONS },
      parseDatabaseUrl(options.databaseUrl).target === ':memory:'
        ? 0
        : (options.searchThreads ?? defaultSearchThreads()),
    ),
    publicUrl: withSlash(options.publicUrl ?? `http://${hostForUrl(host)}:${options.port ?? 0}/`),
  };
  try {
    await ctx.live.start();
    await ctx.tokenOwners.start();
  } catch (e) {
    await ctx.tokenOwners.close();
    await ctx.live.close();
    await db.close();
    throw e;
  }
  const app = await buildApp(ctx, {
    appDir: options.appDir,
    logger: options.logger,
    logStream: options.logStream,
    corsOrigins: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    trustProxy: options.trustProxy ?? false,
    requestTimeoutMs: options.requestTimeoutMs,
    keepAliveMs: options.keepAliveMs,
    maxConnections: options.maxConnections,
    slowReaders: options.slowReaders,
  });
  const close = async (): Promise<void> => {
    await upkeep?.stop();
    await app.close();
    await ctx.search.close();
  };
  try {
    await app.listen({ host, port: options.port ?? 0 });
  } catch (e) {
    await close();
    throw e;
  }
  if (options.publicUrl === undefined) {
    const { port } = app.server.address() as AddressInfo;
    ctx.publicUrl = `http://${hostForUrl(host)}:${port}/`;
  }
  return {
    url: ctx.publicUrl,
    close,
    app,
    db,
  };
}
