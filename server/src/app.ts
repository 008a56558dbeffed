import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { resolve } from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import { FEED_TOKEN_QUERY, TOKEN_HEADER } from '@tolvane/contract';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import type { Socket } from 'node:net';
import type { ServiceContext } from './context.js';
import { compressAnswers } from './http/compress_answers.js';
import { securityHeaders, securityHeaderSet } from './http/security_headers.js';
import { dropSlowReaders } from './http/slow_readers.js';
import type { SlowReaderBounds } from './http/slow_readers.js';
import { forgetOwnersAfterWrites, requireToken, useEnvelopeErrors } from './routes/api_scope.js';
import { appVersionRoutes } from './routes/app_version/index.js';
import { captchaRoutes } from './routes/captcha/index.js';
import { feedRoutes, statusReportRoutes } from './routes/feed/index.js';
import { folderRoutes } from './routes/folder/index.js';
import { linkRoutes } from './routes/link/index.js';
import { liveRoutes } from './routes/live/index.js';
import { pushRoutes } from './routes/push/index.js';
import { pageRoutes } from './routes/pages/index.js';
import { seedRoutes } from './routes/seed/index.js';
import { shareRoutes } from './routes/share/index.js';
import { userCreateRoutes, userTokenRoutes } from './routes/user/index.js';
import { HASHED_DIR, serveAppBundle } from './static/app_bundle.js';

export const BODY_LIMIT = 64 * 1024;
/** Bodies are at most 64 KiB: even a slow phone line sends one well within this. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** Phones and feed readers reconnect cheaply; an idle socket held longer is only a cost. */
export const DEFAULT_KEEP_ALIVE_MS = 5_000;
export const DEFAULT_MAX_CONNECTIONS = 1024;
/**
 * 4 KiB/s is slower than any link a feed reader runs on; at that pace even the largest feed
 * arrives, while a reader that stalls is dropped within a minute of its answer starting.
 */
export const DEFAULT_SLOW_READERS: SlowReaderBounds = {
  graceMs: 30_000,
  minBytesPerSecond: 4 * 1024,
  checkMs: 1_000,
};

/** As the framework reads it: a hop count, or the proxies' addresses and CIDR ranges. */
export type TrustProxy = false | number | string[];

export interface AppOptions {
  appDir?: string;
  logger?: boolean;
  /** where log lines go instead of stdout */
  logStream?: NodeJS.WritableStream;
  /** origins besides the service's own that may call the API from a browser */
  corsOrigins: string[];
  trustProxy: TrustProxy;
  /** how long a request, headers and body, may take to arrive */
  requestTimeoutMs?: number;
  /** how long a connection may sit idle between requests */
  keepAliveMs?: number;
  maxConnections?: number;
  slowReaders?: SlowReaderBounds;
}

// A token is 256 bits as base64url; no other part of a URL the service reads is this long a run.
const TOKEN_LIKE = /[A-Za-z0-9_-]{43,}/;
// Keys naming the feed's token, the header's, or a secret, however a client dresses them up.
const SECRET_KEY = /token|secret/i;

/** Decodes what can be decoded; a bad escape stays as written instead of hiding what follows. */
function looselyDecoded(raw: string): string {
  return raw.replaceAll('+', ' ').replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run.replace(/%([0-9A-Fa-f]{2})/g, (_m, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      );
    }
  });
}

function redactPair(pair: string): string {
  const eq = pair.indexOf('=');
  const key = eq < 0 ? pair : pair.slice(0, eq);
  const name = looselyDecoded(key);
  if (TOKEN_LIKE.test(name)) return '[redacted]';
  if (eq < 0) return pair;
  const secret = SECRET_KEY.test(name) || TOKEN_LIKE.test(looselyDecoded(pair.slice(eq + 1)));
  return secret ? `${key}=[redacted]` : pair;
}

function redactSegment(segment: string): string {
  const [head = '', ...params] = segment.split(';');
  const first = TOKEN_LIKE.test(looselyDecoded(head)) ? '[redacted]' : head;
  return [first, ...params.map(redactPair)].join(';');
}

/**
 * Tokens travel in a header and in the feeds' query string; neither may reach a log line,
 * wherever a client puts one: under any spelling of a key, as a path element or a `;` parameter,
 * or as a value of its own.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).split('/').map(redactSegment).join('/');
  if (q < 0) return path;
  return `${path}?${url
    .slice(q + 1)
    .split('&')
    .map(redactPair)
    .join('&')}`;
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
  headers: () => Record<string, string>,
  _error: FastifyError,
  request: { url: string },
  reply: FastifyReply,
): void {
  // The router fails before any hook runs, the security headers' included.
  reply.headers(headers()).header('cache-control', NO_STORE);
  if (request.url.startsWith(API_PREFIX)) {
    void reply.code(200).send({ code: 400, message: '请求地址格式错误', data: null });
  } else {
    void reply.code(400).type('text/plain; charset=utf-8').send('bad request');
  }
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  HPE_HEADER_OVERFLOW: [431, '请求地址或请求头过长'],
};

/**
 * A request Node could not parse (too long a request line or headers, too slow to arrive):
 * nothing of it can be read, its path included, so every such answer is the API's envelope
 * under the real status, with the same headers as any other answer.
 */
function refuseUnparsedRequest(headers: () => Record<string, string>) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, '请求格式错误'];
    const body = JSON.stringify({ code: status, message, data: null });
    const head = {
      ...headers(),
      'cache-control': NO_STORE,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    if (socket.writable) {
      const lines = Object.entries(head).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`);
    }
    socket.destroy();
  };
}

/**
 * The framework trusts no hop of a bare count, as it cannot tell the proxy from a client that
 * reaches the port directly; the count is honoured here for a service only its proxies reach.
 */
function trustedHops(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export async function buildApp(ctx: ServiceContext, opts: AppOptions): Promise<FastifyInstance> {
  const requestTimeout = opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const publicOrigin = () => new URL(ctx.publicUrl).origin;
  const baseHeaders = securityHeaderSet(
    securityHeaders(publicOrigin, opts.corsOrigins),
    () => ctx.publicUrl,
  );
  const app = Fastify({
    logger: loggerOptions(opts.logger, opts.logStream),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustedHops(opts.trustProxy),
    // The router takes useSemicolonDelimiter here (at the top level it is deprecated), though the
    // framework's types list it only there.
    routerOptions: {
      ignoreTrailingSlash: true,
      // Feed addresses put the token after `?`; read as a query's start, `;` would let a URL the
      // clients never write reach a feed.
      useSemicolonDelimiter: false,
    } as FastifyServerOptions['routerOptions'],
    requestTimeout,
    keepAliveTimeout: opts.keepAliveMs ?? DEFAULT_KEEP_ALIVE_MS,
    // Node looks for overdue requests only this often; the default (30 s) would double the bound.
    http: {
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, requestTimeout / 4)),
    },
    frameworkErrors: (error, request, reply) =>
      refuseUnreadableUrl(baseHeaders, error, request, reply),
    clientErrorHandler: refuseUnparsedRequest(baseHeaders),
  });
  app.server.maxConnections = opts.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const stopWatching = dropSlowReaders(app.server, opts.slowReaders ?? DEFAULT_SLOW_READERS);

  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(baseHeaders());
    done();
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
      // Answers carry tokens, secrets and one user's links: no cache may keep them.
      api.addHook('onRequest', (_request, reply, done) => {
        reply.header('cache-control', NO_STORE);
        done();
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
        forgetOwnersAfterWrites(authed, ctx);
        await authed.register(userTokenRoutes, ctx);
        await authed.register(linkRoutes, ctx);
        await authed.register(folderRoutes, ctx);
        await authed.register(statusReportRoutes, ctx);
        await authed.register(liveRoutes, ctx);
        await authed.register(pushRoutes, ctx);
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
    stopWatching();
    await ctx.tokenOwners.close();
    await ctx.limiter.close();
    await ctx.db.close();
  });
  return app;
}
