/*
 * Serves the folder endpoints: the plain list, the list with counts, adding, changing and
 * deleting. Handlers take the user from authenticated first and pass that user's id to the store,
 * so a folder is looked up among its owner's. The default folder has no row in foldersOf: the
 * count list builds its entry by hand, and update and delete refuse its number. Changing or
 * removing a folder row happens inside ownerWrite, with the lookup on the same transaction.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../../context.js';
import * as store from '../../db/folders.js';
import { DEFAULT_FOLDER, DEFAULT_FOLDER_NAME } from '../../db/folders.js';
import { deleteAllLinks } from '../../db/links.js';
import { ownerWrite } from '../../db/owner_write.js';
import { defaultFolderCount } from '../../db/users.js';
import { ALL_LINKS_FEED } from '../../feeds/feed_source.js';
import { fetchTimesOf } from '../../feeds/fetch_times.js';
import { badInput, envelope } from '../../http/api_error.js';
import { formatDateTime } from '../../http/time.js';
import { authenticated } from '../api_scope.js';
import { ROUTES } from '@tolvane/contract';
import {
  addFolder,
  countFolders,
  deleteFolder,
  listFolders,
  updateFolder,
} from '@tolvane/contract/schemas';
import { folderFields } from './fields.js';

/**
 * Trims before testing, so "   " is refused as empty and " tv " becomes "tv". Callers must store
 * the returned name, not the one sent.
 */
function folderName(raw: string): string {
  const name = raw.trim();
  if (name === '') throw badInput('目录名称不能为空');
  return name;
}

export const folderRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  const k = ctx.db.kysely;
  const config = { fields: folderFields };

  app.get(`/${ROUTES.folderList}`, { schema: listFolders, config }, async (request) => {
    const user = authenticated(request);
    const rows = await store.foldersOf(k, user.id);
    return envelope(
      rows.map((r) => ({
        id: r.id,
        name: r.name,
        desc: r.description,
        seed: r.seed,
        system: 0,
        ownerId: r.owner_id,
      })),
    );
  });

  app.get(`/${ROUTES.folderListCount}`, { schema: countFolders, config }, async (request) => {
    const user = authenticated(request);
    // The three reads don't depend on each other, so they run together; if one fails, the whole
    // request fails.
    const [folders, defaultCount, fetches] = await Promise.all([
      store.foldersOf(k, user.id),
      defaultFolderCount(k, user.id),
      fetchTimesOf(k, user.id),
    ]);
    // A seed without a recorded fetch gives null. The test is for undefined alone, so a time of 0
    // would still be formatted.
    const lastFetch = (seed: string): string | null => {
      const at = fetches.get(seed);
      return at === undefined ? null : formatDateTime(at);
    };
    // The default folder comes first, with its seed from the user and its count from a query of
    // its own. Callers rely on that place: the tests read the default seed from the first entry.
    const rows = [
      {
        folder: DEFAULT_FOLDER,
        name: DEFAULT_FOLDER_NAME,
        seed: user.defaultSeed,
        desc: '',
        count: defaultCount,
        lastFetch: lastFetch(user.defaultSeed),
      },
      ...folders.map((f) => ({
        folder: f.id,
        name: f.name,
        seed: f.seed,
        desc: f.description,
        count: f.link_count,
        lastFetch: lastFetch(f.seed),
      })),
    ];
    // Beside the rows: when a client last read the feed of all links, which has no row.
    return { ...envelope(rows), lastFetch: lastFetch(ALL_LINKS_FEED) };
  });

  app.post(`/${ROUTES.folderAdd}`, { schema: addFolder, config }, async (request) => {
    const user = authenticated(request);
    const name = folderName(request.body.name);
    const description = (request.body.desc ?? '').trim();
    await store.addFolder(k, user.id, { name, description });
    return envelope(null, '创建目录成功');
  });

  app.post(`/${ROUTES.folderUpdate}`, { schema: updateFolder, config }, async (request) => {
    const user = authenticated(request);
    const { id, name, desc } = request.body;
    // Refused before the lookup, as ownFolder would have no row to find for this number.
    if (id === DEFAULT_FOLDER) throw badInput('默认目录不能修改');
    // Holds just the fields that were sent. { id: 7, desc: " " } gives { description: "" } with no
    // name key, so a description can be emptied, while an empty name is refused.
    const set: { name?: string; description?: string } = {};
    if (name !== undefined) set.name = folderName(name);
    if (desc !== undefined) set.description = desc.trim();
    await ownerWrite(ctx.db, user.id, async (trx) => {
      const folder = await store.ownFolder(trx, user.id, { id });
      await store.updateFolder(trx, folder, set);
    });
    return envelope(null, '修改目录成功');
  });

  app.post(`/${ROUTES.folderDelete}`, { schema: deleteFolder, config }, async (request) => {
    const user = authenticated(request);
    const { id } = request.body;
    if (id === DEFAULT_FOLDER) throw badInput('默认目录不能删除');
    // Checks ownership before any link goes: an id that isn't the user's is answered 404 here.
    const folder = await store.ownFolder(k, user.id, { id });
    // A big folder's links go a chunk at a time; any added meanwhile go with the folder row.
    await deleteAllLinks(ctx.db, user.id, folder.id);
    // Another device may have deleted it meanwhile: it is then missing, as it would be before.
    await ownerWrite(ctx.db, user.id, async (trx) => {
      await store.deleteFolderRow(trx, await store.ownFolder(trx, user.id, { id }));
    });
    // Reached only after the links and the row are gone; a throw in an earlier step skips it.
    await ctx.live.feedsChanged(user.id);
    return envelope(null, '删除目录成功');
  });
};
