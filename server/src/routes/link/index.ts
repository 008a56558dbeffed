import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../../context.js';
import { bumpRevision } from '../../context.js';
import { badInput, conflict, envelope, notFound } from '../../http/api_error.js';
import { formatDateTime } from '../../http/time.js';
import { NEW_LINK_STATUS, statusName } from '../../feeds/status_names.js';
import { findMagnet } from '../../links/magnet.js';
import { authenticated } from '../api_scope.js';
import { linkRows, searchWords, toBTLink } from './queries.js';
import {
  addLink,
  deleteLinks,
  linkFields,
  listFolderLinks,
  listLinks,
  moveLinks,
} from './schemas.js';

const HASH = /^[0-9a-fA-F]{40}$/;

// Anything that is not a hash code cannot name a stored link; it is ignored like unknown ones.
const hashCodes = (sent: string[]): string[] => [
  ...new Set(sent.filter((h) => HASH.test(h)).map((h) => h.toLowerCase())),
];

const paging = (q: { page?: number; size?: number }): { offset: number; limit: number } => {
  const size = q.size ?? 10;
  return { offset: (q.page ?? 0) * size, limit: size };
};

/** The caller's folder id for a folder number, or null for the default folder (0). */
async function ownFolderId(
  ctx: ServiceContext,
  ownerId: number,
  folder: number | undefined,
): Promise<number | null> {
  if (folder === undefined || folder === 0) return null;
  const row = await ctx.db.kysely
    .selectFrom('folders')
    .select('id')
    .where('id', '=', folder)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  if (!row) throw notFound('目录不存在');
  return row.id;
}

export const linkRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  const config = { fields: linkFields };

  app.post('/link/add', { schema: addLink, config }, async (request) => {
    const user = authenticated(request);
    const { link, title, folder } = request.body;
    const magnet = findMagnet(link);
    if (!magnet)
      throw badInput('未找到有效的磁力链接(需包含xt=urn:btih:和40位十六进制或32位base32哈希)');
    const rawTitle = (title ?? '').trim();
    const folderId = await ownFolderId(ctx, user.id, folder);
    const now = Date.now();
    const autoTitle = rawTitle === '';
    await ctx.db.kysely.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('links')
        .values({
          owner_id: user.id,
          folder_id: folderId,
          title: autoTitle ? formatDateTime(now) : rawTitle,
          link: magnet.link,
          hash_code: magnet.hashCode,
          status: NEW_LINK_STATUS,
          status_name: statusName(Number(NEW_LINK_STATUS)),
          source: null,
          tag: null,
          path: null,
          auto_title: autoTitle ? 1 : 0,
          completed: 0,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.columns(['owner_id', 'hash_code']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!inserted) throw conflict('该磁力链接已经添加过了');
      await bumpRevision(trx, user.id, now);
    });
    return envelope(null, '添加成功');
  });

  app.get('/link/list', { schema: listLinks, config }, async (request) => {
    const user = authenticated(request);
    const rows = await linkRows(ctx.db.kysely, {
      ownerId: user.id,
      words: searchWords(request.query.term ?? ''),
      ...paging(request.query),
    });
    return envelope(rows.map(toBTLink));
  });

  app.get('/link/list/folder', { schema: listFolderLinks, config }, async (request) => {
    const user = authenticated(request);
    const folderId = await ownFolderId(ctx, user.id, request.query.folder);
    const rows = await linkRows(ctx.db.kysely, {
      ownerId: user.id,
      folderId,
      words: [],
      ...paging(request.query),
    });
    return envelope(rows.map(toBTLink));
  });

  app.post('/link/delete/multi', { schema: deleteLinks, config }, async (request) => {
    const user = authenticated(request);
    const hashes = hashCodes(request.body.hashcode);
    await ctx.db.kysely.transaction().execute(async (trx) => {
      if (hashes.length === 0) return;
      const result = await trx
        .deleteFrom('links')
        .where('owner_id', '=', user.id)
        .where('hash_code', 'in', hashes)
        .executeTakeFirst();
      if (result.numDeletedRows > 0n) await bumpRevision(trx, user.id);
    });
    return envelope(null, '删除成功');
  });

  app.post('/link/move/folder', { schema: moveLinks, config }, async (request) => {
    const user = authenticated(request);
    const { seed } = request.body;
    const hashes = hashCodes(request.body.hashcode);
    let folderId: number | null = null;
    if (seed !== user.defaultSeed) {
      const folder = await ctx.db.kysely
        .selectFrom('folders')
        .select('id')
        .where('seed', '=', seed)
        .where('owner_id', '=', user.id)
        .executeTakeFirst();
      if (!folder) throw notFound('目录不存在');
      folderId = folder.id;
    }
    await ctx.db.kysely.transaction().execute(async (trx) => {
      if (hashes.length === 0) return;
      const now = Date.now();
      const result = await trx
        .updateTable('links')
        .set({ folder_id: folderId, updated_at: now })
        .where('owner_id', '=', user.id)
        .where('hash_code', 'in', hashes)
        .executeTakeFirst();
      if (result.numUpdatedRows > 0n) await bumpRevision(trx, user.id, now);
    });
    return envelope(null, '移动成功');
  });
};
