import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { ServiceContext } from './context.js';
import { compressAnswers } from './http/compress_answers.js';
import { requireToken, useEnvelopeErrors } from './routes/api_scope.js';
import { appVersionRoutes } from './routes/app_version/index.js';
import { captchaRoutes } from './routes/captcha/index.js';
import { feedRoutes, statusReportRoutes } from './routes/feed/index.js';
import { folderRoutes } from './routes/folder/index.js';
import { linkRoutes } from './routes/link/index.js';
import { pageRoutes } from './routes/pages/index.js';
import { seedRoutes } from './routes/seed/index.js';
import { userCreateRoutes, userTokenRoutes } from './routes/user/index.js';

export const BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  appDir?: string;
  logger?: boolean;
  /** where log lines go instead of stdout */
  logStream?: NodeJS.WritableStream;
  /** origins besides the service's own that may call the API from a browser */
  corsOrigins: string[];
  trustProxy: boolean;
}

/** Tokens travel in a header and in the feeds' query string; neither may reach a log line. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]apptoken=)[^&#]*/gi, '$1[redacted]');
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
      paths: ['req.headers["bt-app-token"]', 'req.query.apptoken', 'req.body.captchaVerification'],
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

export async function buildApp(ctx: ServiceContext, opts: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(opts.logger, opts.logStream),
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
  });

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
      });
    },
    { prefix: '/api' },
  );

  await app.register(pageRoutes, ctx);

  const appDir = opts.appDir === undefined ? undefined : resolve(opts.appDir);
  if (appDir !== undefined && existsSync(appDir)) {
    await app.register(fastifyStatic, { root: appDir, wildcard: true, index: 'index.html' });
  }
  // Routes of the single-page app live in the browser: unknown paths get its index.html.
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.code(200).send({ code: 404, message: '接口不存在', data: null });
    }
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    if (wantsPage && appDir !== undefined && existsSync(join(appDir, 'index.html'))) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', appDir);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('not found');
  });

  app.addHook('onClose', async () => {
    await ctx.limiter.close();
    await ctx.db.close();
  });
  return app;
}
