import type { AuthUser } from './auth/authenticate.js';
import type { CaptchaStore } from './captcha/captcha_store.js';
import type { Db } from './db/database.js';
import type { Limits, RateLimiter } from './rate_limit/limiter.js';

/** What every route plugin is handed: the shared, stateless collaborators. */
export interface ServiceContext {
  db: Db;
  limiter: RateLimiter;
  captcha: CaptchaStore;
  limits: Limits;
  /** ends in "/" */
  publicUrl: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: AuthUser;
  }
}

export async function bumpRevision(
  k: ServiceContext['db']['kysely'],
  userId: number,
  now = Date.now(),
): Promise<void> {
  await k
    .updateTable('users')
    .set((eb) => ({ revision: eb('revision', '+', 1), changed_at: now }))
    .where('id', '=', userId)
    .execute();
}
