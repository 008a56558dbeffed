import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import { FEED_TOKEN_QUERY, TOKEN_HEADER } from '@tolvane/contract';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import type { ServiceContext } from './context.js';
import { compressAnswers } from './http/compress_answers.js';
import { securityHeaders } from './http/security_headers.js';
import { requireToken, useEnvelopeErrors } from './routes/api_scope.js';
import { appVersionRoutes } from './routes/app_version/index.js';
import { captchaRoutes } from './routes/captcha/index.js';
import { feedRoutes, statusReportRoutes } from './routes/feed/index.js';
import { folderRoutes } from './routes/folder/index.js';
import { linkRoutes } from './routes/link/index.js';
import { liveRoutes } from './routes/live/index.js';
import { pageRoutes } from './routes/pages/index.js';
import { seedRoutes } from './routes/seed/index.js';
import { shareRoutes } from './routes/share/index.js';
import { userCreateRoutes, userTokenRoutes } from './routes/user/index.js';
import { HASHED_DIR, serveAppBundle } from './static/app_bundle.js';

export const BODY_LIMIT = 64 * 1024;
/** Bodies are at most 64 KiB: even a slow phone line sends one well within this. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

export interface AppOptions {
  appDir?: string;
  logger?: boolean;
  /** where log lines go instead of stdout */
  logStream?: NodeJS.WritableStream;
  /** origins besides the service's own that may call the API from a browser */
  corsOrigins: string[];
  trustProxy: boolean;
  /** how long a request, headers and body, may take to arrive */
  requestTimeoutMs?: number;
}

function decodedQueryKey(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw.replaceAll('+', ' '));
  } catch {
    return undefined;
  }
}

/**
 * Tokens travel in a header and in the feeds' query string; neither may reach a log line. Keys
 * are compared as the query parser reads them (percent-decoded); one that does not decode has
 * its value left out too, as nothing can tell what it names.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const name = decodedQueryKey(key);
      return name === undefined || name.toLowerCase() === FEED_TOKEN_QUERY
        ? `${key}=[redacted]`
        : pair;
    });
  return `${url.slice(0, q + 1)}${pairs.join('&')}`;
}

function loggerOptions(
  enabled: boolean | undefined,
  stream: NodeJS.WritableStream | undefined,
): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    ...(stream ? { stream } : {}),
    level: process.env.TOLVANE_LOG_LEVEL ?? 'info',
    redact: {
      paths: [
        `req.headers["${TOKEN_HEADER}"]`,
        `req.query.${FEED_TOKEN_QUERY}`,
        'req.body.captchaVerification',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string; hostname?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        hostname: req.hostname,
        remoteAddress: req.ip,
      }),
    },
  };
}

const NO_STORE = 'no-store';
const API_PREFIX = '/api/';

/**
 * A URL the router cannot read (a bad escape, an overlong path element): answered without
 * echoing it, as it may carry a token; the API's callers get their envelope.
 */
function refuseUnreadableUrl(
  _error: FastifyError,
  request: { url: string },
  reply: FastifyReply,
): void {
  reply.header('cache-control', NO_STORE).header('x-content-type-options', 'nosniff');
  if (request.url.startsWith(API_PREFIX)) {
    void reply.code(200).send({ code: 400, message: '请求地址格式错误', data: null });
  } else {
    void reply.code(400).type('text/plain; charset=utf-8').send('bad request');
  }
}

export async function buildApp(ctx: ServiceContext, opts: AppOptions): Promise<FastifyInstance> {
  const requestTimeout = opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: loggerOptions(opts.logger, opts.logStream),
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    requestTimeout,
    // Node looks for overdue requests only this often; the default (30 s) would double the bound.
    http: {
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, requestTimeout / 4)),
    },
    frameworkErrors: refuseUnreadableUrl,
  });

  await app.register(
    helmet,
    securityHeaders(() => new URL(ctx.publicUrl).origin, opts.corsOrigins),
  );
  await app.register(cors, {
    // The public URL may be known only once the port is bound: read it per request.
    origin: (origin, cb) => {
      const own = new URL(ctx.publicUrl).origin;
      cb(null, origin === undefined || origin === own || opts.corsOrigins.includes(origin));
    },
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  await app.register(
    async (api) => {
      useEnvelopeErrors(api);
      compressAnswers(api);
      // Answers carry tokens, secrets and one user's links: no cache may keep them.
      api.addHook('onRequest', async (_request, reply) => {
        reply.header('cache-control', NO_STORE);
      });
      api.setNotFoundHandler((_request, reply) =>
        reply.code(200).send({ code: 404, message: '接口不存在', data: null }),
      );
      await api.register(captchaRoutes, ctx);
      await api.register(userCreateRoutes, ctx);
      await api.register(appVersionRoutes, ctx);
      await api.register(seedRoutes, ctx);
      await api.register(feedRoutes, ctx);
      await api.register(async (authed) => {
        authed.addHook('preHandler', requireToken(ctx));
        await authed.register(userTokenRoutes, ctx);
        await authed.register(linkRoutes, ctx);
        await authed.register(folderRoutes, ctx);
        await authed.register(statusReportRoutes, ctx);
        await authed.register(liveRoutes, ctx);
      });
    },
    { prefix: '/api' },
  );

  await app.register(pageRoutes, ctx);
  await app.register(shareRoutes, ctx);

  const appDir = opts.appDir === undefined ? undefined : resolve(opts.appDir);
  const index =
    appDir !== undefined && existsSync(appDir) ? await serveAppBundle(app, appDir) : undefined;

  // Routes of the single-page app live in the browser: unknown paths get its index.html; a
  // missing hashed file is a real 404, never a page the browser would run as a script.
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(API_PREFIX)) {
      return reply.code(200).send({ code: 404, message: '接口不存在', data: null });
    }
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    if (wantsPage && index && !request.url.startsWith(HASHED_DIR)) {
      return index(reply);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('not found');
  });

  app.addHook('onClose', async () => {
    await ctx.limiter.close();
    await ctx.db.close();
  });
  return app;
}
