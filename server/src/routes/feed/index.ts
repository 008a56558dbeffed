import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { DEFAULT_FOLDER_NAME, findOwnFolder, MSG_NO_FOLDER } from '../../db/folders.js';
import { reportStatus } from '../../db/links.js';
import type { FolderScope } from '../../db/links.js';
import { bumpRevision, userByToken } from '../../db/users.js';
import { ALL_LINKS_FEED, renderFeedBody } from '../../feeds/feed_source.js';
import { statusName } from '../../feeds/status_names.js';
import { sendCached } from '../../http/cached_answer.js';
import {
  badInput,
  envelope,
  MSG_TOO_MANY,
  MSG_UNAUTHORIZED,
  notFound,
} from '../../http/api_error.js';
import { charCount, fieldsOf, optionalText, requiredText } from '../../http/form.js';
import { authenticated } from '../api_scope.js';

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

async function serveFeed(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  seed: string | undefined,
): Promise<FastifyReply> {
  const user = await userByToken(ctx.db, optionalText(fieldsOf(request.query), 'apptoken'));
  if (!user) return plain(reply, 401, MSG_UNAUTHORIZED);

  const verdict = await ctx.limiter.hit(`feed:${user.id}`, ctx.limits.feed);
  if (!verdict.allowed) {
    return plain(reply.header('retry-after', String(verdict.retryAfterSeconds)), 429, MSG_TOO_MANY);
  }

  let scope: FolderScope;
  let title = 'TOLVANE';
  if (seed === undefined) scope = undefined;
  else if (seed === user.defaultSeed) {
    scope = null;
    title = `TOLVANE - ${DEFAULT_FOLDER_NAME}`;
  } else {
    const folder = await findOwnFolder(ctx.db.kysely, user.id, { seed });
    if (!folder) return plain(reply, 404, MSG_NO_FOLDER);
    scope = folder.id;
    title = `TOLVANE - ${folder.name}`;
  }

  const now = Date.now();
  const feedKey = seed ?? ALL_LINKS_FEED;
  await ctx.fetchTimes.record(user.id, feedKey, now);

  const etag = `"${user.id}-${user.revision}-${feedKey || 'all'}"`;
  reply
    .header('etag', etag)
    .header('last-modified', new Date(lastModifiedSecond(user.changedAt, now) * 1000).toUTCString())
    .header('cache-control', 'no-cache');
  if (notModified(request, etag, user.changedAt)) return reply.code(304).send();

  return sendCached(request, reply.code(200), {
    cache: ctx.feedCache,
    key: `${user.id}:feed:${feedKey}`,
    revision: user.revision,
    type: 'application/rss+xml; charset=utf-8',
    render: () =>
      renderFeedBody(ctx.db, user.id, scope, {
        title,
        link: ctx.publicUrl,
        description: '推送到TOLVANE的磁力链接',
      }),
  });
}

export async function feedRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/feed/get', (request, reply) => serveFeed(ctx, request, reply, undefined));
  app.get<{ Params: { seed: string } }>('/feed/get/:seed', (request, reply) =>
    serveFeed(ctx, request, reply, request.params.seed),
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
    const report = {
      status: String(status),
      statusName: statusName(status),
      ...(source !== undefined && KNOWN_SOURCES.has(source) ? { source } : {}),
      ...(label !== undefined ? { tag: label } : {}),
      ...(folder !== undefined ? { path: folder } : {}),
      completed,
    };
    // Status shows on list pages, which are cached by revision.
    const found = await ctx.db.kysely.transaction().execute(async (trx) => {
      const updated = await reportStatus(trx, user.id, hash, report);
      if (updated) await bumpRevision(trx, user.id);
      return updated;
    });
    if (!found) throw notFound('链接不存在');
    return envelope(null, '状态已更新');
  };
  app.post('/feed/status', report(false));
  app.post('/feed/complete', report(true));
}
