import type { AuthUser } from './auth/authenticate.js';
import type { CaptchaStore } from './captcha/captcha_store.js';
import type { Db } from './db/database.js';
import type { FeedCache } from './feeds/feed_cache.js';
import type { FetchTimes } from './feeds/fetch_times.js';
import type { Limits, RateLimiter } from './rate_limit/limiter.js';

/** What every route plugin is handed: the shared collaborators of one instance. */
export interface ServiceContext {
  db: Db;
  limiter: RateLimiter;
  captcha: CaptchaStore;
  limits: Limits;
  feedCache: FeedCache;
  fetchTimes: FetchTimes;
  /** ends in "/" */
  publicUrl: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: AuthUser;
  }
}
