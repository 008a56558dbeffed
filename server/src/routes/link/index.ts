/*
 * Serves the link endpoints: adding, listing, searching, deleting and moving. Writes run inside
 * ownerWrite and call feedsChanged once it has finished, so a refused write announces nothing.
 * Plain lists go through sendCached with the user's revision, while searches are answered by
 * ctx.search and sent directly.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../../context.js';
import { ownFolder, ownFolderId } from '../../db/folders.js';
import * as store from '../../db/links.js';
import { ownerWrite } from '../../db/owner_write.js';
import { badInput, conflict, envelope } from '../../http/api_error.js';
import { JSON_TYPE, jsonBytes, sendBytes, sendCached } from '../../http/cached_answer.js';
import { formatDateTime } from '../../http/time.js';
import { searchWords } from '../../search/search_text.js';
import { authenticated } from '../api_scope.js';
import { toBTLink } from './answers.js';
import {
  findMagnet,
  LIMITS,
  LINK_PAGE_SIZE,
  NEW_LINK_STATUS,
  readableTitle,
  ROUTES,
  statusName,
} from '@tolvane/contract';
import {
  addLink,
  deleteLinks,
  listFolderLinks,
  listLinks,
  moveLinks,
} from '@tolvane/contract/schemas';
import { linkFields } from './fields.js';

/**
 * Exactly 40 hex digits in either case; hashCodes lower-cases what passes, so a hash sent in both
 * cases counts once.
 */
const HASH = /^[0-9a-fA-F]{40}$/;

// Anything that is not a hash code cannot name a stored link; it is ignored like unknown ones.
const hashCodes = (sent: string[]): string[] => [
  ...new Set(sent.filter((h) => HASH.test(h)).map((h) => h.toLowerCase())),
];

/**
 * Pages count from 0: page 2 of size 10 gives offset 20 and limit 10. Without a page the offset is
 * 0.
 */
const paging = (q: { page?: number; size?: number }): { offset: number; limit: number } => {
  const size = q.size ?? LINK_PAGE_SIZE;
  return { offset: (q.page ?? 0) * size, limit: size };
};

/**
 * The revision stands beside the data. answerPage builds the same answer from text for searches,
 * so a change of shape here must be made there too.
 */
const pageBytes = (rows: store.LinkRow[], revision: number): Buffer =>
  jsonBytes({ ...envelope(rows.map(toBTLink)), revision });

export const linkRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  const config = { fields: linkFields };

  app.post(`/${ROUTES.linkAdd}`, { schema: addLink, config }, async (request) => {
    const user = authenticated(request);
    const { link, title, folder } = request.body;
    // Finds the magnet within the text sent: "look: magnet:… and more" stores the link alone. The
    // length check below applies to that link, not to the whole text.
    const magnet = findMagnet(link);
    if (!magnet)
      throw badInput('未找到有效的磁力链接(需包含xt=urn:btih:和40位十六进制或32位base32哈希)');
    if (magnet.link.length > LIMITS.magnet)
      throw badInput(`磁力链接不能超过${LIMITS.magnet}个字符`);
    const rawTitle = readableTitle(title ?? '').trim();
    // Taken once for both the automatic title and the insert, so an untitled link's title equals
    // its createDate.
    const now = Date.now();
    const autoTitle = rawTitle === '';
    // The folder is looked up under the owner's lock: a folder deleted meanwhile is answered
    // as missing instead of failing the insert.
    await ownerWrite(ctx.db, user.id, async (trx) => {
      const folderId = await ownFolderId(trx, user.id, folder);
      const added = await store.insertLink(
        trx,
        user.id,
        {
          folderId,
          title: autoTitle ? formatDateTime(now) : rawTitle,
          autoTitle,
          link: magnet.link,
          hashCode: magnet.hashCode,
          hashV2: magnet.hashV2,
          status: NEW_LINK_STATUS,
          statusName: statusName(Number(NEW_LINK_STATUS)),
        },
        now,
      );
      // Thrown inside the transaction when the user already has this hash; the request ends as 409
      // before feedsChanged.
      if (!added) throw conflict('该磁力链接已经添加过了');
    });
    await ctx.live.feedsChanged(user.id);
    return envelope(null, '添加成功');
  });

  app.get(`/${ROUTES.linkList}`, { schema: listLinks, config }, async (request, reply) => {
    const user = authenticated(request);
    const page = paging(request.query);
    const words = searchWords(request.query.term ?? '');
    if (words.length > LIMITS.searchWords)
      throw badInput(`搜索词最多${LIMITS.searchWords}个,请减少搜索词`);
    // Searches are not held: each term would be an entry of its own, seldom asked again.
    if (words.length > 0) {
      const answer = await ctx.search.answer({
        ownerId: user.id,
        words,
        page,
        revision: user.revision,
      });
      return sendBytes(reply, JSON_TYPE, answer);
    }
    // The key is built from the computed offset and limit, so a request without a page shares the
    // entry of page 0. User 7 asking for page 2 of size 10 gets "7:list:20:10".
    return sendCached(request, reply, {
      cache: ctx.pageCache,
      key: `${user.id}:list:${page.offset}:${page.limit}`,
      revision: user.revision,
      type: JSON_TYPE,
      // An undefined folder lists the links of all folders, the default one included.
      render: async () =>
        pageBytes(await store.listLinks(ctx.db.kysely, user.id, undefined, page), user.revision),
    });
  });

  app.get(
    `/${ROUTES.linkListFolder}`,
    { schema: listFolderLinks, config },
    async (request, reply) => {
      const user = authenticated(request);
      // Looked up before the held pages are consulted, so a folder that isn't the user's is
      // answered 404 and never reaches a key.
      const folderId = await ownFolderId(ctx.db.kysely, user.id, request.query.folder);
      const page = paging(request.query);
      // The word folder keeps these keys apart from those of the full list, and 0 stands for the
      // default folder: "7:folder:0:0:10" is its first page of ten for user 7.
      return sendCached(request, reply, {
        cache: ctx.pageCache,
        key: `${user.id}:folder:${folderId ?? 0}:${page.offset}:${page.limit}`,
        revision: user.revision,
        type: JSON_TYPE,
        render: async () =>
          pageBytes(await store.listLinks(ctx.db.kysely, user.id, folderId, page), user.revision),
      });
    },
  );

  app.post(`/${ROUTES.linkDeleteMulti}`, { schema: deleteLinks, config }, async (request) => {
    const user = authenticated(request);
    // May come out empty when nothing sent is a hash; the answer is a success all the same, as for
    // hashes the user doesn't have.
    const hashes = hashCodes(request.body.hashcode);
    await ownerWrite(ctx.db, user.id, (trx) => store.deleteLinks(trx, user.id, hashes));
    await ctx.live.feedsChanged(user.id);
    return envelope(null, '删除成功');
  });

  app.post(`/${ROUTES.linkMoveFolder}`, { schema: moveLinks, config }, async (request) => {
    const user = authenticated(request);
    const { seed } = request.body;
    const hashes = hashCodes(request.body.hashcode);
    // The default folder's seed is on the user and not in a folder row, so it is compared first
    // and gives null. Another seed must belong to one of the user's folders, or the request ends
    // as 404 with nothing moved. The lookup shares the move's transaction.
    await ownerWrite(ctx.db, user.id, async (trx) => {
      const folderId =
        seed === user.defaultSeed ? null : (await ownFolder(trx, user.id, { seed })).id;
      await store.moveLinks(trx, user.id, hashes, folderId);
    });
    await ctx.live.feedsChanged(user.id);
    return envelope(null, '移动成功');
  });
};
