import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { TOKEN_HEADER } from '@tolvane/contract';
import { headerText } from '../auth/authenticate.js';
import type { ServiceContext } from '../context.js';
import { ApiError, MSG_TOO_MANY, MSG_UNAUTHORIZED } from '../http/api_error.js';
import { fieldMessage } from '../http/field_messages.js';
import type { AuthUser } from '../auth/authenticate.js';
import type { Limit } from '../rate_limit/limiter.js';

/** Answers every refusal and bad request of the API as HTTP 200 with the service envelope. */
export function useEnvelopeErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(200).send({ code: error.code, message: error.message, data: null });
    }
    const failed = error.validation?.[0];
    if (failed !== undefined) {
      const message = fieldMessage(request.routeOptions.config.fields, failed);
      return reply.code(200).send({ code: 400, message, data: null });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? '请求内容过大'
          : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? '不支持的请求格式'
            : '请求格式错误';
      return reply.code(200).send({ code: 400, message, data: null });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: 500, message: '服务器内部错误', data: null });
  });
}

export function authenticated(request: FastifyRequest): AuthUser {
  if (!request.user) throw new ApiError(401, MSG_UNAUTHORIZED);
  return request.user;
}

export function requireToken(ctx: ServiceContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = headerText(request.headers[TOKEN_HEADER]);
    const user = await ctx.tokenOwners.owner(token);
    if (!user) throw new ApiError(401, MSG_UNAUTHORIZED);
    await enforce(ctx, `token:${user.id}`, ctx.limits.api);
    request.user = user;
  };
}

/**
 * The owner held for a token is stale once a write of theirs commits: forgotten before the
 * write's answer leaves, so the caller's next request reads what it just changed. Reads (GET)
 * change nothing; every write of this scope is a POST.
 */
export function forgetOwnersAfterWrites(app: FastifyInstance, ctx: ServiceContext): void {
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (request.method !== 'GET' && request.user !== undefined) {
      ctx.tokenOwners.forget(request.user.id);
    }
    done(null, payload);
  });
}

export async function enforce(ctx: ServiceContext, bucket: string, limit: Limit): Promise<void> {
  const verdict = await ctx.limiter.hit(bucket, limit);
  if (!verdict.allowed) throw new ApiError(429, MSG_TOO_MANY);
}
