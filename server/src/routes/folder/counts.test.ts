import { ROUTES } from '@tolvane/contract';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../../test_support/api_client.js';
import { createUser, MAGNET_HASH, magnet, solveCaptcha } from '../../test_support/api_client.js';
import { insertBulkLinks } from '../../test_support/bulk_links.js';
import { useService } from '../../test_support/service_fixture.js';

const ctx = useService();

interface FolderCount {
  folder: number;
  name: string;
  count: number;
}

const countsOf = async (me: ApiClient) =>
  (await me.get<FolderCount[]>(ROUTES.folderListCount)).data.map((f) => [f.name, f.count]);

/** What the counts must say: the links each folder lists. */
async function listedPerFolder(me: ApiClient) {
  const folders = (await me.get<FolderCount[]>(ROUTES.folderListCount)).data;
  const listed = [];
  for (const f of folders) {
    let n = 0;
    for (let page = 0; ; page++) {
      const rows = (
        await me.get<unknown[]>(ROUTES.linkListFolder, { folder: f.folder, page, size: 100 })
      ).data;
      n += rows.length;
      if (rows.length < 100) break;
    }
    listed.push([f.name, n]);
  }
  return listed;
}

describe('folder counts', () => {
  it('follow adds, moves, deletions and folder deletion, as the lists do', async () => {
    const me = await createUser(ctx.service);
    const bystander = await createUser(ctx.service);
    await bystander.post(ROUTES.linkAdd, { link: magnet(1) });
    await me.post(ROUTES.folderAdd, { name: 'a' });
    await me.post(ROUTES.folderAdd, { name: 'b' });
    const [a, b] = (await me.get<{ id: number; seed: string }[]>(ROUTES.folderList)).data;
    const defaultSeed = (await me.get<{ seed: string }[]>(ROUTES.folderListCount)).data[0]!.seed;

    const steps: [string, () => Promise<unknown>, [string, number][]][] = [
      [
        'adds',
        async () => {
          for (let i = 1; i <= 4; i++) await me.post(ROUTES.linkAdd, { link: magnet(i) });
          await me.post(ROUTES.linkAdd, { link: magnet(5), folder: a!.id });
          await me.post(ROUTES.linkAdd, { link: magnet(1) }); // a duplicate counts nothing
        },
        [
          ['默认目录', 4],
          ['a', 1],
          ['b', 0],
        ],
      ],
      [
        'moves, unknown hashes ignored',
        () =>
          me.post(ROUTES.linkMoveFolder, {
            seed: b!.seed,
            hashcode: [MAGNET_HASH(1), MAGNET_HASH(5), MAGNET_HASH(99)],
          }),
        [
          ['默认目录', 3],
          ['a', 0],
          ['b', 2],
        ],
      ],
      [
        'a move to where the link is',
        () => me.post(ROUTES.linkMoveFolder, { seed: b!.seed, hashcode: [MAGNET_HASH(1)] }),
        [
          ['默认目录', 3],
          ['a', 0],
          ['b', 2],
        ],
      ],
      [
        'a move back to the default folder',
        () => me.post(ROUTES.linkMoveFolder, { seed: defaultSeed, hashcode: [MAGNET_HASH(5)] }),
        [
          ['默认目录', 4],
          ['a', 0],
          ['b', 1],
        ],
      ],
      [
        'deletions',
        () => me.post(ROUTES.linkDeleteMulti, { hashcode: [MAGNET_HASH(1), MAGNET_HASH(2)] }),
        [
          ['默认目录', 3],
          ['a', 0],
          ['b', 0],
        ],
      ],
      [
        'a folder of many links deleted',
        async () => {
          // More links than one deletion chunk, written straight in.
          await insertBulkLinks(
            ctx.service.db,
            await ownerOf(me),
            Array.from({ length: 1200 }, (_, i) => ({
              n: 1000 + i,
              title: `bulk ${i}`,
              folderId: a!.id,
            })),
          );
          expect(await countsOf(me)).toEqual([
            ['默认目录', 3],
            ['a', 1200],
            ['b', 0],
          ]);
          await me.post(ROUTES.folderDelete, { id: a!.id });
        },
        [
          ['默认目录', 3],
          ['b', 0],
        ],
      ],
    ];
    for (const [label, step, counts] of steps) {
      await step();
      expect([label, await countsOf(me)]).toEqual([label, counts]);
      expect([label, await listedPerFolder(me)]).toEqual([label, counts]);
    }
    expect(await countsOf(bystander)).toEqual([['默认目录', 1]]);
  });

  it('leave nothing behind when an account with many links is deleted', async () => {
    const me = await createUser(ctx.service);
    const other = await createUser(ctx.service);
    await other.post(ROUTES.linkAdd, { link: magnet(7), title: 'kept' });
    await me.post(ROUTES.folderAdd, { name: 'f' });
    const folder = (await me.get<{ id: number }[]>(ROUTES.folderList)).data[0]!;
    const id = await ownerOf(me);
    await insertBulkLinks(
      ctx.service.db,
      id,
      Array.from({ length: 1300 }, (_, i) => ({
        n: i + 1,
        title: `kept ${i}`,
        folderId: i % 2 ? folder.id : null,
      })),
    );
    const rp = await me.post(ROUTES.userDeleteToken, {
      captchaVerification: await solveCaptcha(me, ctx.service),
    });
    expect(rp.code).toBe(0);
    const k = ctx.service.db.kysely;
    for (const table of ['links', 'folders', 'feed_fetches'] as const) {
      const rows = await k
        .selectFrom(table)
        .select('owner_id')
        .where('owner_id', '=', id)
        .execute();
      expect([table, rows.length]).toEqual([table, 0]);
    }
    expect((await k.selectFrom('users').select('id').where('id', '=', id).execute()).length).toBe(
      0,
    );
    expect((await me.get(ROUTES.folderListCount)).code).toBe(401);
    // The other user's search sees only their own link.
    const found = await other.get<{ title: string }[]>(ROUTES.linkList, { term: 'kept' });
    expect(found.data.map((l) => l.title)).toEqual(['kept']);
    expect(await countsOf(other)).toEqual([['默认目录', 1]]);
    if (ctx.service.db.engine === 'sqlite') {
      // The trigram index holds exactly the links that remain.
      const { rows } = await sql<{ indexed: number; stored: number }>`
        select (select count(*) from links_search) as indexed, (select count(*) from links) as stored
      `.execute(k);
      expect(rows[0]!.indexed).toBe(rows[0]!.stored);
    }
  });
});

/** The caller's user id, found by their default folder's seed. */
async function ownerOf(me: ApiClient): Promise<number> {
  const seed = (await me.get<{ seed: string }[]>(ROUTES.folderListCount)).data[0]!.seed;
  const row = await ctx.service.db.kysely
    .selectFrom('users')
    .select('id')
    .where('default_seed', '=', seed)
    .executeTakeFirstOrThrow();
  return row.id;
}
