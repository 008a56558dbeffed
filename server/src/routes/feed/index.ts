import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { sha256Hex } from '../../auth/secrets.js';
import type { ServiceContext } from '../../context.js';
import { feedItems } from '../../feeds/feed_source.js';
import { RenderedFeeds } from '../../feeds/rendered_feeds.js';
import type { FeedScope } from '../../feeds/feed_source.js';
import { renderFeed } from '../../feeds/rss.js';
import { statusName } from '../../feeds/status_names.js';
import type { Static } from 'typebox';
import { envelope, MSG_TOO_MANY, MSG_UNAUTHORIZED, notFound } from '../../http/api_error.js';
import { DEFAULT_FOLDER_NAME } from '../link/queries.js';
import { authenticated } from '../api_scope.js';
import { ALL_LINKS_FEED } from '../folder/index.js';
import { allLinksFeed, folderFeed, MAX_TOKEN, reportFields, statusReport } from './schemas.js';

const KNOWN_SOURCES = new Set(['utorrent', 'qbittorrent']);

/**
 * Last-Modified must name a whole second after which nothing changed; a change within the
 * current second is not over yet, so the previous second is announced instead.
 */
export function lastModifiedSecond(changedAt: number, now: number): number {
  const changed = Math.floor(changedAt / 1000);
  return changed < Math.floor(now / 1000) ? changed : changed - 1;
}

function notModified(request: FastifyRequest, etag: string, changedAt: number): boolean {
  const inm = request.headers['if-none-match'];
  if (inm !== undefined) {
    return inm
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === etag || t === '*');
  }
  const ims = request.headers['if-modified-since'];
  if (ims === undefined) return false;
  const since = Date.parse(ims);
  return Number.isFinite(since) && Math.floor(changedAt / 1000) <= Math.floor(since / 1000);
}

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

async function feedOwner(ctx: ServiceContext, token: string | undefined) {
  if (token === undefined || token === '' || token.length > MAX_TOKEN) return undefined;
  return ctx.db.kysely
    .selectFrom('users')
    .select(['id', 'default_seed as defaultSeed', 'revision', 'changed_at as changedAt'])
    .where('token_digest', '=', sha256Hex(token))
    .executeTakeFirst();
}

async function serveFeed(
  ctx: ServiceContext,
  rendered: RenderedFeeds,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string | undefined,
  seed: string | undefined,
): Promise<FastifyReply> {
  const user = await feedOwner(ctx, token);
  if (!user) return plain(reply, 401, MSG_UNAUTHORIZED);

  const verdict = await ctx.limiter.hit(`feed:${user.id}`, ctx.limits.feed);
  if (!verdict.allowed) {
    return plain(reply.header('retry-after', String(verdict.retryAfterSeconds)), 429, MSG_TOO_MANY);
  }

  let scope: FeedScope;
  let title = 'TOLVANE';
  if (seed === undefined) scope = undefined;
  else if (seed === user.defaultSeed) {
    scope = null;
    title = `TOLVANE - ${DEFAULT_FOLDER_NAME}`;
  } else {
    const folder = await ctx.db.kysely
      .selectFrom('folders')
      .select(['id', 'name'])
      .where('seed', '=', seed)
      .where('owner_id', '=', user.id)
      .executeTakeFirst();
    if (!folder) return plain(reply, 404, '目录不存在');
    scope = folder.id;
    title = `TOLVANE - ${folder.name}`;
  }

  const now = Date.now();
  const feedKey = seed ?? ALL_LINKS_FEED;
  await ctx.db.kysely
    .insertInto('feed_fetches')
    .values({ owner_id: user.id, seed: feedKey, last_fetch: now })
    .onConflict((oc) => oc.columns(['owner_id', 'seed']).doUpdateSet({ last_fetch: now }))
    .execute();
  const state = { revision: user.revision, changed_at: user.changedAt };

  const etag = `"${user.id}-${state.revision}-${feedKey || 'all'}"`;
  reply
    .header('etag', etag)
    .header(
      'last-modified',
      new Date(lastModifiedSecond(state.changed_at, now) * 1000).toUTCString(),
    )
    .header('cache-control', 'private, no-cache');
  if (notModified(request, etag, state.changed_at)) return reply.code(304).send();

  const cacheKey = `${user.id}:${feedKey}`;
  let body = rendered.get(cacheKey, state.revision);
  if (body === undefined) {
    const items = await feedItems(ctx.db, user.id, scope);
    body = Buffer.from(
      renderFeed({ title, link: ctx.publicUrl, description: '推送到TOLVANE的磁力链接', items }),
      'utf8',
    );
    rendered.set(cacheKey, state.revision, body);
  }
  return reply.code(200).type('application/rss+xml; charset=utf-8').send(body);
}

/** Feeds are read by BitTorrent clients: every refusal is a plain-text HTTP status. */
function feedError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validationContext === 'params') return plain(reply, 404, '目录不存在');
  if (error.validation !== undefined) return plain(reply, 401, MSG_UNAUTHORIZED);
  request.log.error({ err: error }, 'feed request failed');
  return plain(reply, 500, '服务器内部错误');
}

export const feedRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  const rendered = new RenderedFeeds();
  app.setErrorHandler(feedError);
  app.get('/feed/get', { schema: allLinksFeed }, (request, reply) =>
    serveFeed(ctx, rendered, request, reply, request.query.apptoken, undefined),
  );
  app.get('/feed/get/:seed', { schema: folderFeed }, (request, reply) =>
    serveFeed(ctx, rendered, request, reply, request.query.apptoken, request.params.seed),
  );
};

/** The two endpoints the BitTorrent clients' scripts call; they sit behind the token. */
export const statusReportRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  const config = { fields: reportFields };
  const report =
    (completed: boolean) =>
    async (request: FastifyRequest<{ Body: Static<typeof statusReport.body> }>) => {
      const user = authenticated(request);
      const { status, source, label, folder } = request.body;
      const hash = request.body.hash.trim().toLowerCase();
      const result = await ctx.db.kysely
        .updateTable('links')
        .set({
          status: String(status),
          status_name: statusName(status),
          ...(source !== undefined && KNOWN_SOURCES.has(source) ? { source } : {}),
          ...(label !== undefined ? { tag: label } : {}),
          ...(folder !== undefined ? { path: folder } : {}),
          ...(completed ? { completed: 1 } : {}),
          updated_at: Date.now(),
        })
        .where('owner_id', '=', user.id)
        .where('hash_code', '=', hash)
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) throw notFound('链接不存在');
      return envelope(null, '状态已更新');
    };
  app.post('/feed/status', { schema: statusReport, config }, report(false));
  app.post('/feed/complete', { schema: statusReport, config }, report(true));
};
