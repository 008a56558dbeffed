import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { newSeed } from '../../auth/secrets.js';
import type { ServiceContext } from '../../context.js';
import { bumpRevision } from '../../context.js';
import { badInput, conflict, envelope, notFound } from '../../http/api_error.js';
import { formatDateTime } from '../../http/time.js';
import { DEFAULT_FOLDER_NAME } from '../link/queries.js';
import { authenticated } from '../api_scope.js';
import {
  addFolder,
  countFolders,
  deleteFolder,
  folderFields,
  listFolders,
  updateFolder,
} from './schemas.js';

export const ALL_LINKS_FEED = '';

function folderName(raw: string): string {
  const name = raw.trim();
  if (name === '') throw badInput('目录名称不能为空');
  return name;
}

const isUniqueViolation = (e: unknown): boolean => {
  const err = e as { code?: string; message?: string };
  return err.code === '23505' || /UNIQUE constraint failed/.test(err.message ?? '');
};

export const folderRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  const k = ctx.db.kysely;
  const config = { fields: folderFields };

  app.get('/folder/list', { schema: listFolders, config }, async (request) => {
    const user = authenticated(request);
    const rows = await k
      .selectFrom('folders')
      .select(['id', 'name', 'description', 'seed', 'owner_id'])
      .where('owner_id', '=', user.id)
      .orderBy('id')
      .execute();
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

  app.get('/folder/list/count', { schema: countFolders, config }, async (request) => {
    const user = authenticated(request);
    const [folders, counts, fetches] = await Promise.all([
      k
        .selectFrom('folders')
        .select(['id', 'name', 'description', 'seed'])
        .where('owner_id', '=', user.id)
        .orderBy('id')
        .execute(),
      k
        .selectFrom('links')
        .select(['folder_id', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where('owner_id', '=', user.id)
        .groupBy('folder_id')
        .execute(),
      k
        .selectFrom('feed_fetches')
        .select(['seed', 'last_fetch'])
        .where('owner_id', '=', user.id)
        .execute(),
    ]);
    const countOf = new Map(counts.map((c) => [c.folder_id ?? 0, Number(c.n)]));
    const fetchOf = new Map(fetches.map((f) => [f.seed, formatDateTime(f.last_fetch)]));
    return envelope([
      {
        folder: 0,
        name: DEFAULT_FOLDER_NAME,
        seed: user.defaultSeed,
        desc: '',
        count: countOf.get(0) ?? 0,
        lastFetch: fetchOf.get(user.defaultSeed) ?? null,
      },
      ...folders.map((f) => ({
        folder: f.id,
        name: f.name,
        seed: f.seed,
        desc: f.description,
        count: countOf.get(f.id) ?? 0,
        lastFetch: fetchOf.get(f.seed) ?? null,
      })),
    ]);
  });

  app.post('/folder/add', { schema: addFolder, config }, async (request) => {
    const user = authenticated(request);
    const name = folderName(request.body.name);
    const description = (request.body.desc ?? '').trim();
    try {
      await k
        .insertInto('folders')
        .values({ owner_id: user.id, name, description, seed: newSeed(), created_at: Date.now() })
        .execute();
    } catch (e) {
      if (isUniqueViolation(e)) throw conflict('目录名称已存在');
      throw e;
    }
    return envelope(null, '创建目录成功');
  });

  app.post('/folder/update', { schema: updateFolder, config }, async (request) => {
    const user = authenticated(request);
    const { id, name, desc } = request.body;
    if (id === 0) throw badInput('默认目录不能修改');
    const set: { name?: string; description?: string } = {};
    if (name !== undefined) set.name = folderName(name);
    if (desc !== undefined) set.description = desc.trim();
    await k.transaction().execute(async (trx) => {
      const folder = await trx
        .selectFrom('folders')
        .select(['id', 'name'])
        .where('id', '=', id)
        .where('owner_id', '=', user.id)
        .executeTakeFirst();
      if (!folder) throw notFound('目录不存在');
      if (Object.keys(set).length === 0) return;
      try {
        await trx
          .updateTable('folders')
          .set(set)
          .where('id', '=', id)
          .where('owner_id', '=', user.id)
          .execute();
      } catch (e) {
        if (isUniqueViolation(e)) throw conflict('目录名称已存在');
        throw e;
      }
      // The folder's name is every item's category in the feeds.
      if (set.name !== undefined && set.name !== folder.name) await bumpRevision(trx, user.id);
    });
    return envelope(null, '修改目录成功');
  });

  app.post('/folder/delete', { schema: deleteFolder, config }, async (request) => {
    const user = authenticated(request);
    const { id } = request.body;
    if (id === 0) throw badInput('默认目录不能删除');
    await k.transaction().execute(async (trx) => {
      const folder = await trx
        .selectFrom('folders')
        .select(['id', 'seed'])
        .where('id', '=', id)
        .where('owner_id', '=', user.id)
        .executeTakeFirst();
      if (!folder) throw notFound('目录不存在');
      await trx
        .deleteFrom('links')
        .where('owner_id', '=', user.id)
        .where('folder_id', '=', id)
        .execute();
      await trx
        .deleteFrom('feed_fetches')
        .where('owner_id', '=', user.id)
        .where('seed', '=', folder.seed)
        .execute();
      await trx
        .deleteFrom('folders')
        .where('id', '=', id)
        .where('owner_id', '=', user.id)
        .execute();
      await bumpRevision(trx, user.id);
    });
    return envelope(null, '删除目录成功');
  });
};
