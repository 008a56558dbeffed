import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sha256Hex } from '../../auth/secrets.js';
import type { ServiceContext } from '../../context.js';
import { feedItems } from '../../feeds/feed_source.js';
import { RenderedFeeds } from '../../feeds/rendered_feeds.js';
import type { FeedScope } from '../../feeds/feed_source.js';
import { renderFeed } from '../../feeds/rss.js';
import { statusName } from '../../feeds/status_names.js';
import {
  badInput,
  envelope,
  MSG_TOO_MANY,
  MSG_UNAUTHORIZED,
  notFound,
} from '../../http/api_error.js';
import { charCount, fieldsOf, optionalText, requiredText } from '../../http/form.js';
import { DEFAULT_FOLDER_NAME } from '../link/queries.js';
import { authenticated } from '../api_scope.js';
import { ALL_LINKS_FEED } from '../folder/index.js';

const KNOWN_SOURCES = new Set(['utorrent', 'qbittorrent']);
const MAX_REPORT_TEXT = 4096;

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
  if (token === undefined || token === '' || token.length > 256) return undefined;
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
  seed: string | undefined,
): Promise<FastifyReply> {
  const user = await feedOwner(ctx, optionalText(fieldsOf(request.query), 'apptoken'));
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
    .header('cache-control', 'no-cache');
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

export async function feedRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const rendered = new RenderedFeeds();
  app.get('/feed/get', (request, reply) => serveFeed(ctx, rendered, request, reply, undefined));
  app.get<{ Params: { seed: string } }>('/feed/get/:seed', (request, reply) =>
    serveFeed(ctx, rendered, request, reply, request.params.seed),
  );
}

function reportText(fields: Record<string, unknown>, name: string): string | undefined {
  const v = optionalText(fields, name);
  if (v !== undefined && charCount(v) > MAX_REPORT_TEXT) {
    throw badInput(`参数${name}不能超过${MAX_REPORT_TEXT}个字符`);
  }
  return v;
}

/** The two endpoints the BitTorrent clients' scripts call; they sit behind the token. */
export async function statusReportRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const report = (completed: boolean) => async (request: FastifyRequest) => {
    const user = authenticated(request);
    const fields = fieldsOf(request.body);
    const hash = requiredText(fields, 'hash', '缺少参数hash').trim().toLowerCase();
    if (!/^[0-9a-f]{40}$/.test(hash)) throw badInput('hash必须是40位十六进制');
    const statusText = requiredText(fields, 'status', '缺少参数status').trim();
    if (!/^\d{1,9}$/.test(statusText)) throw badInput('status必须是整数');
    const status = Number(statusText);
    const source = reportText(fields, 'source');
    const label = reportText(fields, 'label');
    const folder = reportText(fields, 'folder');
    reportText(fields, 'title');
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
  app.post('/feed/status', report(false));
  app.post('/feed/complete', report(true));
}
