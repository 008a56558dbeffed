/*
 * Checks that one user can neither see nor change what belongs to another. Two users are created
 * on one service, each with a folder, and A gets two links. The first test sends B's requests with
 * A's ids, seeds and hashes, then compares A's data with a snapshot taken before them. The second
 * gives B the same magnet as A, and needs A's two links still in place.
 */
import { feedPath, ROUTES } from '@tolvane/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../test_support/api_client.js';
import { createUser, MAGNET_HASH, magnet } from '../test_support/api_client.js';
import { useService } from '../test_support/service_fixture.js';

const ctx = useService();

interface Snapshot {
  links: unknown;
  counts: unknown;
  folders: unknown;
}

describe('one user against another', () => {
  let a: ApiClient;
  let b: ApiClient;
  let aFolder: { id: number; seed: string };
  let bFolder: { id: number; seed: string };
  let aDefaultSeed: string;

  // Read through A's own client and compared whole, hence the unknown types. The counts hold each
  // folder's lastFetch, so a fetch by B noted against A's folders would show as well.
  const snapshot = async (c: ApiClient): Promise<Snapshot> => ({
    links: (await c.get(ROUTES.linkList, { size: 100 })).data,
    counts: (await c.get(ROUTES.folderListCount)).data,
    folders: (await c.get(ROUTES.folderList)).data,
  });

  beforeAll(async () => {
    a = await createUser(ctx.service);
    b = await createUser(ctx.service);
    await a.post(ROUTES.folderAdd, { name: 'mine' });
    await b.post(ROUTES.folderAdd, { name: 'theirs' });
    // The plain list leaves out the default folder, so the first entry is the one just added.
    aFolder = (await a.get<{ id: number; seed: string }[]>(ROUTES.folderList)).data[0]!;
    bFolder = (await b.get<{ id: number; seed: string }[]>(ROUTES.folderList)).data[0]!;
    // The count list starts with the default folder, which makes this A's default seed.
    aDefaultSeed = (await a.get<{ seed: string }[]>(ROUTES.folderListCount)).data[0]!.seed;
    // One link in a folder and one in the default folder, so the attempts below cover both places.
    await a.post(ROUTES.linkAdd, { link: magnet(1), title: 'a in folder', folder: aFolder.id });
    await a.post(ROUTES.linkAdd, { link: magnet(2), title: 'a at home' });
  });

  it('B can neither read, move, delete, edit nor report on A’s links and folders', async () => {
    const before = await snapshot(a);
    expect((await b.get<unknown[]>(ROUTES.linkList, { size: 100 })).data).toEqual([]);
    expect((await b.get<unknown[]>(ROUTES.folderList)).data).toHaveLength(1);

    // The last item is the expected code. Naming a folder, a seed or a single hash that isn't B's
    // gives 404. Lists of hashes skip those B doesn't own and still answer 0, so for them the
    // proof is the unchanged snapshot at the end.
    const attempts: [string, 'get' | 'post', Record<string, string | number | string[]>, number][] =
      [
        [ROUTES.linkListFolder, 'get', { folder: aFolder.id }, 404],
        [ROUTES.linkAdd, 'post', { link: magnet(3), folder: aFolder.id }, 404],
        [ROUTES.linkMoveFolder, 'post', { seed: aFolder.seed, hashcode: [MAGNET_HASH(2)] }, 404],
        [ROUTES.linkMoveFolder, 'post', { seed: aDefaultSeed, hashcode: [MAGNET_HASH(1)] }, 404],
        [
          ROUTES.linkMoveFolder,
          'post',
          { seed: bFolder.seed, hashcode: [MAGNET_HASH(1), MAGNET_HASH(2)] },
          0,
        ],
        [ROUTES.linkDeleteMulti, 'post', { hashcode: [MAGNET_HASH(1), MAGNET_HASH(2)] }, 0],
        [ROUTES.folderUpdate, 'post', { id: aFolder.id, name: 'stolen' }, 404],
        [ROUTES.folderDelete, 'post', { id: aFolder.id }, 404],
        [ROUTES.feedStatus, 'post', { hash: MAGNET_HASH(1), status: 11 }, 404],
        [ROUTES.feedComplete, 'post', { hash: MAGNET_HASH(2), status: 90 }, 404],
      ];
    // All attempts share one assertion, so the path and fields are passed as its message to tell
    // which one failed.
    for (const [path, method, fields, code] of attempts) {
      const rp = method === 'get' ? await b.get(path, fields) : await b.post(path, fields);
      expect(rp.code, `${path} ${JSON.stringify(fields)}`).toBe(code);
    }
    // A's seeds with B's own token: a valid token must not open another user's feed. The body is
    // checked too, as a refusal could still carry a link.
    for (const path of [`feed/get/${aFolder.seed}`, `feed/get/${aDefaultSeed}`]) {
      const res = await fetch(`${ctx.service.url}api/${path}?apptoken=${b.token}`);
      const body = await res.text();
      expect(res.status, path).toBe(404);
      expect(body).not.toContain(MAGNET_HASH(1));
    }
    const bFeed = await (await fetch(`${ctx.service.url}api/${feedPath(b.token!)}`)).text();
    expect(bFeed).not.toContain(MAGNET_HASH(1));
    expect(bFeed).not.toContain(MAGNET_HASH(2));

    expect(await snapshot(a)).toEqual(before);
  });

  it('the same magnet may sit with both users, each with its own row', async () => {
    // Code 0 and not 409: a hash must be unique per user, not across users.
    expect((await b.post(ROUTES.linkAdd, { link: magnet(1), title: 'b copy' })).code).toBe(0);
    // B completes its copy under the hash A also has. A's row must keep its own title and
    // completed 0.
    await b.post(ROUTES.feedComplete, { hash: MAGNET_HASH(1), status: 90, source: 'qbittorrent' });
    const aRow = (
      await a.get<{ hashCode: string; completed: number; title: string }[]>(ROUTES.linkList)
    ).data.find((l) => l.hashCode === MAGNET_HASH(1));
    expect(aRow).toMatchObject({ title: 'a in folder', completed: 0 });
    await b.post(ROUTES.linkDeleteMulti, { hashcode: [MAGNET_HASH(1)] });
    // B's delete by hash leaves A with both links, 1 and 2.
    expect((await a.get<unknown[]>(ROUTES.linkList)).data).toHaveLength(2);
  });
});
