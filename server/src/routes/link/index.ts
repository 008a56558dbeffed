import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { bumpRevision } from '../../context.js';
import { badInput, conflict, envelope, notFound } from '../../http/api_error.js';
import {
  charCount,
  fieldsOf,
  optionalInt,
  optionalText,
  requiredText,
  textList,
} from '../../http/form.js';
import { formatDateTime } from '../../http/time.js';
import { NEW_LINK_STATUS, statusName } from '../../feeds/status_names.js';
import { findMagnet } from '../../links/magnet.js';
import { authenticated } from '../api_scope.js';
import { linkRows, searchWords, toBTLink } from './queries.js';

export const MAX_LINK = 8192;
export const MAX_TITLE = 255;
const MAX_PAGE_SIZE = 100;
const MAX_HASHES = 1000;

function paging(fields: Record<string, unknown>): { offset: number; limit: number } {
  const page =
    optionalInt(fields, 'page', '页码必须是不小于0的整数', { min: 0, max: 1_000_000 }) ?? 0;
  const size =
    optionalInt(fields, 'size', `每页条数必须在1到${MAX_PAGE_SIZE}之间`, {
      min: 1,
      max: MAX_PAGE_SIZE,
    }) ?? 10;
  return { offset: page * size, limit: size };
}

const HASH = /^[0-9a-fA-F]{40}$/;

function hashCodes(fields: Record<string, unknown>): string[] {
  const list = textList(fields, 'hashcode');
  if (list.length === 0) throw badInput('请选择至少一个链接');
  if (list.length > MAX_HASHES) throw badInput(`一次最多处理${MAX_HASHES}个链接`);
  // Anything that is not a hash code cannot name a stored link; it is ignored like unknown ones.
  return [...new Set(list.filter((h) => HASH.test(h)).map((h) => h.toLowerCase()))];
}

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

export async function linkRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.post('/link/add', async (request) => {
    const user = authenticated(request);
    const fields = fieldsOf(request.body);
    const text = requiredText(fields, 'link', '请输入磁力链接');
    if (charCount(text) > MAX_LINK) throw badInput(`链接不能超过${MAX_LINK}个字符`);
    const magnet = findMagnet(text);
    if (!magnet)
      throw badInput('未找到有效的磁力链接(需包含xt=urn:btih:和40位十六进制或32位base32哈希)');
    const rawTitle = (optionalText(fields, 'title') ?? '').trim();
    if (charCount(rawTitle) > MAX_TITLE) throw badInput(`标题不能超过${MAX_TITLE}个字符`);
    const folderId = await ownFolderId(
      ctx,
      user.id,
      optionalInt(fields, 'folder', '目录编号格式错误'),
    );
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

  app.get('/link/list', async (request) => {
    const user = authenticated(request);
    const fields = fieldsOf(request.query);
    const term = optionalText(fields, 'term') ?? '';
    if (charCount(term) > MAX_TITLE) throw badInput(`搜索词不能超过${MAX_TITLE}个字符`);
    const rows = await linkRows(ctx.db.kysely, {
      ownerId: user.id,
      words: searchWords(term),
      ...paging(fields),
    });
    return envelope(rows.map(toBTLink));
  });

  app.get('/link/list/folder', async (request) => {
    const user = authenticated(request);
    const fields = fieldsOf(request.query);
    const folder = optionalInt(fields, 'folder', '目录编号格式错误');
    if (folder === undefined) throw badInput('请指定目录');
    const folderId = await ownFolderId(ctx, user.id, folder);
    const rows = await linkRows(ctx.db.kysely, {
      ownerId: user.id,
      folderId,
      words: [],
      ...paging(fields),
    });
    return envelope(rows.map(toBTLink));
  });

  app.post('/link/delete/multi', async (request) => {
    const user = authenticated(request);
    const hashes = hashCodes(fieldsOf(request.body));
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

  app.post('/link/move/folder', async (request) => {
    const user = authenticated(request);
    const fields = fieldsOf(request.body);
    const seed = requiredText(fields, 'seed', '请选择目标目录');
    const hashes = hashCodes(fields);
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
}
