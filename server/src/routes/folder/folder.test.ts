/*
 * Exercises the folder endpoints over HTTP, first through a folder's whole life and then through
 * the requests that must be refused. Each test creates its own user, so the two don't depend on
 * each other. Within a test the order matters, since later expectations build on the folders and
 * links made before.
 */
import { ROUTES } from '@tolvane/contract';
import { describe, expect, it } from 'vitest';
import { createUser, MAGNET_HASH, magnet } from '../../test_support/api_client.js';
import { useService } from '../../test_support/service_fixture.js';

const ctx = useService();

interface Folder {
  id: number;
  name: string;
  desc: string;
  seed: string;
  system: number;
  ownerId: number;
}
/**
 * A row of the list with counts, where the id is called folder and the default folder appears with
 * id 0.
 */
interface FolderCount {
  folder: number;
  name: string;
  seed: string;
  desc: string;
  count: number;
}

describe('folders', () => {
  it('are added, listed with counts, renamed and deleted with their links', async () => {
    const me = await createUser(ctx.service);
    expect(await me.post(ROUTES.folderAdd, { name: ' films ', desc: 'big screen' })).toEqual({
      code: 0,
      message: '创建目录成功',
      data: null,
    });
    await me.post(ROUTES.folderAdd, { name: 'tv' });
    const folders = (await me.get<Folder[]>(ROUTES.folderList)).data;
    // The name was sent with spaces around it and comes back trimmed; a description left out is
    // stored as an empty string.
    expect(folders.map((f) => [f.name, f.desc])).toEqual([
      ['films', 'big screen'],
      ['tv', ''],
    ]);
    expect(folders[0]!.seed).toMatch(/^[0-9a-f]{32}$/);
    const [films, tv] = folders;

    await me.post(ROUTES.linkAdd, { link: magnet(1), folder: films!.id });
    await me.post(ROUTES.linkAdd, { link: magnet(2), folder: films!.id });
    await me.post(ROUTES.linkAdd, { link: magnet(3) });
    const counts = (await me.get<FolderCount[]>(ROUTES.folderListCount)).data;
    // The default folder comes first, and link 3, added without a folder, is counted there.
    expect(counts.map((c) => [c.folder, c.name, c.count])).toEqual([
      [0, '默认目录', 1],
      [films!.id, 'films', 2],
      [tv!.id, 'tv', 0],
    ]);
    expect(counts[0]!.seed).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(counts.map((c) => c.seed)).size).toBe(3);

    expect(
      await me.post(ROUTES.folderUpdate, { id: tv!.id, name: 'series', desc: 'weekly' }),
    ).toMatchObject({ code: 0 });
    // An update without a name keeps the old one: the next check still finds series beside the new
    // description. The seed must survive too, because folder feeds are addressed by it.
    expect(await me.post(ROUTES.folderUpdate, { id: tv!.id, desc: 'daily' })).toMatchObject({
      code: 0,
    });
    expect((await me.get<Folder[]>(ROUTES.folderList)).data[1]).toMatchObject({
      name: 'series',
      desc: 'daily',
      seed: tv!.seed,
    });

    expect(await me.post(ROUTES.folderDelete, { id: films!.id })).toMatchObject({ code: 0 });
    expect(
      (await me.get<FolderCount[]>(ROUTES.folderListCount)).data.map((c) => [c.name, c.count]),
    ).toEqual([
      ['默认目录', 1],
      ['series', 0],
    ]);
    // Links 1 and 2 went with their folder, while link 3 in the default folder stays.
    const left = (await me.get<{ hashCode: string }[]>(ROUTES.linkList)).data;
    expect(left.map((l) => l.hashCode)).toEqual([MAGNET_HASH(3)]);
  });

  it('refuse bad names, taken names and the default folder, changing nothing', async () => {
    const me = await createUser(ctx.service);
    await me.post(ROUTES.folderAdd, { name: 'a' });
    await me.post(ROUTES.folderAdd, { name: 'b' });
    const [a] = (await me.get<Folder[]>(ROUTES.folderList)).data;
    // Each case holds a path, a body and the expected envelope code: 400 for bad input or the
    // default folder's id 0, 409 for a name another folder has, 404 for an id that matches no
    // folder.
    const cases: [string, Record<string, string | number>, number][] = [
      [ROUTES.folderAdd, {}, 400],
      [ROUTES.folderAdd, { name: '   ' }, 400],
      [ROUTES.folderAdd, { name: '名'.repeat(46) }, 400],
      [ROUTES.folderAdd, { name: 'ok', desc: 'd'.repeat(101) }, 400],
      [ROUTES.folderAdd, { name: 'b' }, 409],
      [ROUTES.folderUpdate, { id: a!.id, name: 'b' }, 409],
      [ROUTES.folderUpdate, { id: a!.id, name: '' }, 400],
      [ROUTES.folderUpdate, { id: 0, name: 'x' }, 400],
      [ROUTES.folderUpdate, { name: 'x' }, 400],
      [ROUTES.folderUpdate, { id: 987_654, name: 'x' }, 404],
      [ROUTES.folderDelete, { id: 0 }, 400],
      [ROUTES.folderDelete, { id: 'abc' }, 400],
      [ROUTES.folderDelete, { id: 987_654 }, 404],
    ];
    for (const [path, fields, code] of cases) {
      const rp = await me.post(path, fields);
      expect(rp.code, `${path} ${JSON.stringify(fields)}`).toBe(code);
      // At least one Chinese character is required, which catches a validator's raw English
      // message getting through.
      expect(rp.message).toMatch(/[\u4e00-\u9fff]/);
    }
    // Both names and their order are as they were, so no refused request left a trace.
    expect((await me.get<Folder[]>(ROUTES.folderList)).data.map((f) => f.name)).toEqual(['a', 'b']);
    // The limits themselves are accepted: 45 characters pass where 46 failed. They are 135 bytes
    // in UTF-8, so the limit counts characters, not bytes.
    expect(
      (await me.post(ROUTES.folderAdd, { name: '名'.repeat(45), desc: 'd'.repeat(100) })).code,
    ).toBe(0);
  });
});
