import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { ownFolder, ownFolderId } from '../../db/folders.js';
import { deleteLinks, insertLink, listLinks, moveLinks, searchLinks } from '../../db/links.js';
import { bumpRevision } from '../../db/users.js';
import { badInput, conflict, envelope } from '../../http/api_error.js';
import { JSON_TYPE, jsonBytes, sendCached } from '../../http/cached_answer.js';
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
import { searchWords } from '../../search/search_text.js';
import { toBTLink } from './answers.js';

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
      ctx.db.kysely,
      user.id,
      optionalInt(fields, 'folder', '目录编号格式错误'),
    );
    const now = Date.now();
    const autoTitle = rawTitle === '';
    await ctx.db.kysely.transaction().execute(async (trx) => {
      const added = await insertLink(
        trx,
        user.id,
        {
          folderId,
          title: autoTitle ? formatDateTime(now) : rawTitle,
          autoTitle,
          link: magnet.link,
          hashCode: magnet.hashCode,
          status: NEW_LINK_STATUS,
          statusName: statusName(Number(NEW_LINK_STATUS)),
        },
        now,
      );
      if (!added) throw conflict('该磁力链接已经添加过了');
      await bumpRevision(trx, user.id, now);
    });
    return envelope(null, '添加成功');
  });

  app.get('/link/list', async (request, reply) => {
    const user = authenticated(request);
    const fields = fieldsOf(request.query);
    const term = optionalText(fields, 'term') ?? '';
    if (charCount(term) > MAX_TITLE) throw badInput(`搜索词不能超过${MAX_TITLE}个字符`);
    const page = paging(fields);
    const words = searchWords(term);
    const render = async () =>
      jsonBytes(envelope((await searchLinks(ctx.db, user.id, words, page)).map(toBTLink)));
    // Searches are not held: each term would be an entry of its own, seldom asked again.
    if (words.length > 0) return reply.type(JSON_TYPE).send(await render());
    return sendCached(request, reply, {
      cache: ctx.pageCache,
      key: `${user.id}:list:${page.offset}:${page.limit}`,
      revision: user.revision,
      type: JSON_TYPE,
      render,
    });
  });

  app.get('/link/list/folder', async (request, reply) => {
    const user = authenticated(request);
    const fields = fieldsOf(request.query);
    const folder = optionalInt(fields, 'folder', '目录编号格式错误');
    if (folder === undefined) throw badInput('请指定目录');
    const folderId = await ownFolderId(ctx.db.kysely, user.id, folder);
    const page = paging(fields);
    return sendCached(request, reply, {
      cache: ctx.pageCache,
      key: `${user.id}:folder:${folderId ?? 0}:${page.offset}:${page.limit}`,
      revision: user.revision,
      type: JSON_TYPE,
      render: async () => {
        const rows = await listLinks(ctx.db.kysely, user.id, folderId, page);
        return jsonBytes(envelope(rows.map(toBTLink)));
      },
    });
  });

  app.post('/link/delete/multi', async (request) => {
    const user = authenticated(request);
    const hashes = hashCodes(fieldsOf(request.body));
    await ctx.db.kysely.transaction().execute(async (trx) => {
      if ((await deleteLinks(trx, user.id, hashes)) > 0) await bumpRevision(trx, user.id);
    });
    return envelope(null, '删除成功');
  });

  app.post('/link/move/folder', async (request) => {
    const user = authenticated(request);
    const fields = fieldsOf(request.body);
    const seed = requiredText(fields, 'seed', '请选择目标目录');
    const hashes = hashCodes(fields);
    const folderId =
      seed === user.defaultSeed ? null : (await ownFolder(ctx.db.kysely, user.id, { seed })).id;
    await ctx.db.kysely.transaction().execute(async (trx) => {
      if ((await moveLinks(trx, user.id, hashes, folderId)) > 0) await bumpRevision(trx, user.id);
    });
    return envelope(null, '移动成功');
  });
}
