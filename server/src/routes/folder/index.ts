import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import {
  addFolder,
  DEFAULT_FOLDER,
  DEFAULT_FOLDER_NAME,
  deleteFolderRow,
  foldersOf,
  ownFolder,
  updateFolder,
} from '../../db/folders.js';
import { deleteAllLinks } from '../../db/links.js';
import { bumpRevision, defaultFolderCount } from '../../db/users.js';
import { fetchTimesOf } from '../../feeds/fetch_times.js';
import { badInput, envelope } from '../../http/api_error.js';
import { charCount, fieldsOf, optionalText, requiredInt } from '../../http/form.js';
import { formatDateTime } from '../../http/time.js';
import { authenticated } from '../api_scope.js';

const MAX_NAME = 45;
const MAX_DESC = 100;

function folderName(raw: string | undefined): string {
  const name = (raw ?? '').trim();
  if (name === '') throw badInput('目录名称不能为空');
  if (charCount(name) > MAX_NAME) throw badInput(`目录名称不能超过${MAX_NAME}个字符`);
  return name;
}

function folderDesc(raw: string | undefined): string {
  const desc = (raw ?? '').trim();
  if (charCount(desc) > MAX_DESC) throw badInput(`目录描述不能超过${MAX_DESC}个字符`);
  return desc;
}

const folderNumber = (fields: Record<string, unknown>): number =>
  requiredInt(fields, 'id', '目录编号格式错误');

export async function folderRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const k = ctx.db.kysely;

  app.get('/folder/list', async (request) => {
    const user = authenticated(request);
    const rows = await foldersOf(k, user.id);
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

  app.get('/folder/list/count', async (request) => {
    const user = authenticated(request);
    const [folders, defaultCount, fetches] = await Promise.all([
      foldersOf(k, user.id),
      defaultFolderCount(k, user.id),
      fetchTimesOf(k, user.id),
    ]);
    const lastFetch = (seed: string): string | null => {
      const at = fetches.get(seed);
      return at === undefined ? null : formatDateTime(at);
    };
    return envelope([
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
    ]);
  });

  app.post('/folder/add', async (request) => {
    const user = authenticated(request);
    const fields = fieldsOf(request.body);
    const name = folderName(optionalText(fields, 'name'));
    const description = folderDesc(optionalText(fields, 'desc'));
    await addFolder(k, user.id, { name, description });
    return envelope(null, '创建目录成功');
  });

  app.post('/folder/update', async (request) => {
    const user = authenticated(request);
    const fields = fieldsOf(request.body);
    const id = folderNumber(fields);
    if (id === DEFAULT_FOLDER) throw badInput('默认目录不能修改');
    const rawName = optionalText(fields, 'name');
    const rawDesc = optionalText(fields, 'desc');
    const set: { name?: string; description?: string } = {};
    if (rawName !== undefined) set.name = folderName(rawName);
    if (rawDesc !== undefined) set.description = folderDesc(rawDesc);
    await k.transaction().execute(async (trx) => {
      const folder = await ownFolder(trx, user.id, { id });
      await updateFolder(trx, folder, set);
      // The folder's name is every item's category in the feeds.
      if (set.name !== undefined && set.name !== folder.name) await bumpRevision(trx, user.id);
    });
    return envelope(null, '修改目录成功');
  });

  app.post('/folder/delete', async (request) => {
    const user = authenticated(request);
    const id = folderNumber(fieldsOf(request.body));
    if (id === DEFAULT_FOLDER) throw badInput('默认目录不能删除');
    const folder = await ownFolder(k, user.id, { id });
    // A big folder's links go a chunk at a time; any added meanwhile go with the folder row.
    await deleteAllLinks(ctx.db, user.id, folder.id);
    await k.transaction().execute(async (trx) => {
      await deleteFolderRow(trx, folder);
      await bumpRevision(trx, user.id);
    });
    return envelope(null, '删除目录成功');
  });
}
