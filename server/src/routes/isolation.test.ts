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

  const snapshot = async (c: ApiClient): Promise<Snapshot> => ({
    links: (await c.get('link/list', { size: 100 })).data,
    counts: (await c.get('folder/list/count')).data,
    folders: (await c.get('folder/list')).data,
  });

  beforeAll(async () => {
    a = await createUser(ctx.service);
    b = await createUser(ctx.service);
    await a.post('folder/add', { name: 'mine' });
    await b.post('folder/add', { name: 'theirs' });
    aFolder = (await a.get<{ id: number; seed: string }[]>('folder/list')).data[0]!;
    bFolder = (await b.get<{ id: number; seed: string }[]>('folder/list')).data[0]!;
    aDefaultSeed = (await a.get<{ seed: string }[]>('folder/list/count')).data[0]!.seed;
    await a.post('link/add', { link: magnet(1), title: 'a in folder', folder: aFolder.id });
    await a.post('link/add', { link: magnet(2), title: 'a at home' });
  });

  it('B can neither read, move, delete, edit nor report on A’s links and folders', async () => {
    const before = await snapshot(a);
    expect((await b.get<unknown[]>('link/list', { size: 100 })).data).toEqual([]);
    expect((await b.get<unknown[]>('folder/list')).data).toHaveLength(1);

    const attempts: [string, 'get' | 'post', Record<string, string | number | string[]>, number][] =
      [
        ['link/list/folder', 'get', { folder: aFolder.id }, 404],
        ['link/add', 'post', { link: magnet(3), folder: aFolder.id }, 404],
        ['link/move/folder', 'post', { seed: aFolder.seed, hashcode: [MAGNET_HASH(2)] }, 404],
        ['link/move/folder', 'post', { seed: aDefaultSeed, hashcode: [MAGNET_HASH(1)] }, 404],
        [
          'link/move/folder',
          'post',
          { seed: bFolder.seed, hashcode: [MAGNET_HASH(1), MAGNET_HASH(2)] },
          0,
        ],
        ['link/delete/multi', 'post', { hashcode: [MAGNET_HASH(1), MAGNET_HASH(2)] }, 0],
        ['folder/update', 'post', { id: aFolder.id, name: 'stolen' }, 404],
        ['folder/delete', 'post', { id: aFolder.id }, 404],
        ['feed/status', 'post', { hash: MAGNET_HASH(1), status: 11 }, 404],
        ['feed/complete', 'post', { hash: MAGNET_HASH(2), status: 90 }, 404],
      ];
    for (const [path, method, fields, code] of attempts) {
      const rp = method === 'get' ? await b.get(path, fields) : await b.post(path, fields);
      expect(rp.code, `${path} ${JSON.stringify(fields)}`).toBe(code);
    }
    for (const path of [`feed/get/${aFolder.seed}`, `feed/get/${aDefaultSeed}`]) {
      const res = await fetch(`${ctx.service.url}api/${path}?apptoken=${b.token}`);
      const body = await res.text();
      expect(res.status, path).toBe(404);
      expect(body).not.toContain(MAGNET_HASH(1));
    }
    const bFeed = await (await fetch(`${ctx.service.url}api/feed/get?apptoken=${b.token}`)).text();
    expect(bFeed).not.toContain(MAGNET_HASH(1));
    expect(bFeed).not.toContain(MAGNET_HASH(2));

    expect(await snapshot(a)).toEqual(before);
  });

  it('the same magnet may sit with both users, each with its own row', async () => {
    expect((await b.post('link/add', { link: magnet(1), title: 'b copy' })).code).toBe(0);
    await b.post('feed/complete', { hash: MAGNET_HASH(1), status: 90, source: 'qbittorrent' });
    const aRow = (
      await a.get<{ hashCode: string; completed: number; title: string }[]>('link/list')
    ).data.find((l) => l.hashCode === MAGNET_HASH(1));
    expect(aRow).toMatchObject({ title: 'a in folder', completed: 0 });
    await b.post('link/delete/multi', { hashcode: [MAGNET_HASH(1)] });
    expect((await a.get<unknown[]>('link/list')).data).toHaveLength(2);
  });
});
