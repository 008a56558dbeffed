import type { AuthUser } from './auth/authenticate.js';
import type { TokenOwners } from './auth/token_owners.js';
import type { CaptchaStore } from './captcha/captcha_store.js';
import type { Db } from './db/database.js';
import type { RevisionCache } from './http/revision_cache.js';
import type { FetchTimes } from './feeds/fetch_times.js';
import type { LiveHub } from './live/live_hub.js';
import type { PushSender } from './push/push_sender.js';
import type { Limits, RateLimiter } from './rate_limit/limiter.js';
import type { SearchThreads } from './search/search_threads.js';

/** What every route plugin is handed: the shared collaborators of one instance. */
export interface ServiceContext {
  db: Db;
  limiter: RateLimiter;
  captcha: CaptchaStore;
  limits: Limits;
  /** who a token names, held between requests */
  tokenOwners: TokenOwners;
  feedCache: RevisionCache;
  pageCache: RevisionCache;
  fetchTimes: FetchTimes;
  live: LiveHub;
  push: PushSender;
  search: SearchThreads;
  /** ends in "/" */
  publicUrl: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: AuthUser;
  }
}
