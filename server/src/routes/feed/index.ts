/*
 * Serves a user's links as RSS feeds and takes status reports on single links. A feed request goes
 * from token to user, through that user's rate limit, to a folder scope, and ends in a 304 or a
 * body sent through the feed cache. A report updates its link in a transaction, and only then is
 * the change announced and, for a completion, pushed. Feeds refuse in plain text, while reports
 * answer with an envelope.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { DEFAULT_FOLDER_NAME, findOwnFolder, MSG_NO_FOLDER } from '../../db/folders.js';
import { reportStatus } from '../../db/links.js';
import type { FolderScope } from '../../db/links.js';
import { readLiveChange } from '../../live/live_change.js';
import { ALL_LINKS_FEED, renderFeedBody } from '../../feeds/feed_source.js';
import { envelope, MSG_TOO_MANY, MSG_UNAUTHORIZED, notFound } from '../../http/api_error.js';
import { sendCached } from '../../http/cached_answer.js';
import { matchesEtag, varyOn } from '../../http/content_negotiation.js';
import { feedEtag } from '../../feeds/feed_etag.js';
import { authenticated } from '../api_scope.js';
import { COMPLETED_STATUS, FEED_TOKEN_QUERY, ROUTES, statusName } from '@tolvane/contract';
import { allLinksFeed, completeReport, folderFeed, statusReport } from '@tolvane/contract/schemas';
import type { Body } from '@tolvane/contract/schemas';
import { reportHash, reportSource } from '../../feeds/report_sources.js';
import { reportFields } from './fields.js';

/**
 * Last-Modified must name a whole second after which nothing changed; a change within the
 * current second is not over yet, so the previous second is announced instead.
 */
export function lastModifiedSecond(changedAt: number, now: number): number {
  // With changedAt 5400 and now 5900, both fall in second 5, so 4 is returned; once now reaches
  // 6000 the result is 5.
  const changed = Math.floor(changedAt / 1000);
  return changed < Math.floor(now / 1000) ? changed : changed - 1;
}

function notModified(request: FastifyRequest, etag: string, changedAt: number): boolean {
  const inm = request.headers['if-none-match'];
  // If-None-Match decides alone when present, as HTTP requires; the date is looked at only without
  // it.
  if (inm !== undefined) return matchesEtag(inm, etag);
  const ims = request.headers['if-modified-since'];
  if (ims === undefined) return false;
  const since = Date.parse(ims);
  // HTTP dates carry whole seconds, so both sides are cut to seconds. A client told second 4 for a
  // change at 5400 ms gets the full feed again, since 5 <= 4 is false. An unreadable date counts
  // as changed.
  return Number.isFinite(since) && Math.floor(changedAt / 1000) <= Math.floor(since / 1000);
}

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

async function serveFeed(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string | undefined,
  seed: string | undefined,
): Promise<FastifyReply> {
  const user = await ctx.tokenOwners.owner(token);
  if (!user) return plain(reply, 401, MSG_UNAUTHORIZED);

  // The key holds only the user id, so all feeds of one user share an allowance, and requests that
  // end in 304 or 404 use it up too.
  const verdict = await ctx.limiter.hit(`feed:${user.id}`, ctx.limits.feed);
  if (!verdict.allowed) {
    return plain(reply.header('retry-after', String(verdict.retryAfterSeconds)), 429, MSG_TOO_MANY);
  }

  let scope: FolderScope;
  let title = 'TOLVANE';
  // The scope has three meanings: undefined is all links, null the default folder, and a number
  // one folder's id. Undefined and null must not be swapped.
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
  // The same key names the feed in the fetch times, the tag and the cache, so the three agree on
  // which feed is meant.
  const feedKey = seed ?? ALL_LINKS_FEED;
  // Recorded before the 304 check, so a client that keeps getting 304 still counts as fetching.
  await ctx.fetchTimes.record(user.id, feedKey, now);

  // The tag comes from the user record and the feed key, so a 304 needs no rendered body.
  const etag = feedEtag(user, feedKey);
  const changedAt = user.feedChangedAt;
  // Set before the 304 branch so that both answers carry them. The no-cache directive lets a
  // client keep its copy but makes it revalidate before each use.
  reply
    .header('etag', etag)
    .header('last-modified', new Date(lastModifiedSecond(changedAt, now) * 1000).toUTCString())
    .header('cache-control', 'private, no-cache');
  // A 304 stands for whichever coding the 200 would have carried.
  varyOn(reply, 'accept-encoding');
  if (notModified(request, etag, changedAt)) return reply.code(304).send();

  // The key includes the user id because every user's all-links feed has the same feedKey.
  return sendCached(request, reply.code(200), {
    cache: ctx.feedCache,
    key: `${user.id}:feed:${feedKey}`,
    revision: user.feedRevision,
    type: 'application/rss+xml; charset=utf-8',
    render: () =>
      renderFeedBody(ctx.db, user.id, scope, {
        title,
        link: ctx.publicUrl,
        description: '推送到TOLVANE的磁力链接',
      }),
  });
}

/** Feeds are read by BitTorrent clients: every refusal is a plain-text HTTP status. */
function feedError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // Has to come before the next test, which is true for a bad seed as well. A malformed seed is
  // answered as an unknown folder, and a bad query as a wrong token.
  if (error.validationContext === 'params') return plain(reply, 404, '目录不存在');
  if (error.validation !== undefined) return plain(reply, 401, MSG_UNAUTHORIZED);
  request.log.error({ err: error }, 'feed request failed');
  return plain(reply, 500, '服务器内部错误');
}

export const feedRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  app.setErrorHandler(feedError);
  app.get(`/${ROUTES.feedGet}`, { schema: allLinksFeed }, (request, reply) =>
    serveFeed(ctx, request, reply, request.query[FEED_TOKEN_QUERY], undefined),
  );
  app.get(`/${ROUTES.feedGet}/:seed`, { schema: folderFeed }, (request, reply) =>
    serveFeed(ctx, request, reply, request.query[FEED_TOKEN_QUERY], request.params.seed),
  );
};

/** The two endpoints the BitTorrent clients' scripts call; they sit behind the token. */
export const statusReportRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  const config = { fields: reportFields };
  // Builds the handler for both routes. The body is typed by the completion schema because its
  // status is optional; the status route's schema requires one, so the fallback to
  // COMPLETED_STATUS serves completions.
  const report =
    (completed: boolean) =>
    async (request: FastifyRequest<{ Body: Body<typeof completeReport> }>) => {
      const user = authenticated(request);
      const { label, folder } = request.body;
      const status = request.body.status ?? COMPLETED_STATUS;
      const source = reportSource(request.body.source);
      const hash = reportHash(request.body.hash);
      // Optional fields are added only when sent, so a report without them has no such keys; an
      // empty string still counts as sent.
      const changes = {
        status: String(status),
        statusName: statusName(status),
        ...(source !== undefined ? { source } : {}),
        ...(label !== undefined ? { tag: label } : {}),
        ...(folder !== undefined ? { path: folder } : {}),
        completed,
      };
      // Status shows on list pages, which are cached by revision.
      const found = await ctx.db.kysely.transaction().execute(async (trx) => {
        // The change is read in the same transaction, so it sees the update just made. A falsy
        // result means no link matched and becomes the 404 below.
        const reported = await reportStatus(trx, user.id, hash, changes);
        return reported && readLiveChange(trx, user.id, reported.hashCode, reported.completedNow);
      });
      if (!found) throw notFound('链接不存在');
      // Runs after the commit, so nobody is told of a change that was rolled back.
      await ctx.live.changed(found);
      if (found.link.completedNow) {
        // This folder is the link's own and hides the one from the request body, which was stored
        // as path.
        const { hashCode, title, folder, folderName } = found.link;
        // Not awaited: the client's script should not wait on a phone's push service.
        void ctx.push.notify(user.id, { hashCode, title, folder, folderName });
      }
      return envelope(null, '状态已更新');
    };
  app.post(`/${ROUTES.feedStatus}`, { schema: statusReport, config }, report(false));
  app.post(`/${ROUTES.feedComplete}`, { schema: completeReport, config }, report(true));
};
