import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { insertBulkLinks } from '../../test_support/bulk_links.js';
import { createTestDatabase } from '../../test_support/test_database.js';
import type { TestDatabase } from '../../test_support/test_database.js';
import { migrateTo, migrateToLatest, openDatabase } from '../database.js';
import type { Db } from '../database.js';
import { listLinks, searchLinks } from '../links.js';
import { insertUser } from '../users.js';

let database: TestDatabase | undefined;
let db: Db | undefined;
afterAll(async () => {
  await db?.close();
  await database?.drop();
});

describe("the owner's search text index migration", () => {
  it('keeps the pages of links stored before it, and walks them from the index alone', async () => {
    database = await createTestDatabase();
    db = openDatabase(database.url);
    await migrateTo(db, '009_search_gram_counts');
    const user = (n: number) =>
      insertUser(db!.kysely, { appId: `a${n}`, appSecret: `s${n}`, appToken: `t${n}` });
    const one = await user(1);
    const two = await user(2);
    const titles = Array.from({ length: 30 }, (_, i) => `Show.${i}${i % 3 === 0 ? '.REMUX' : ''}`);
    await insertBulkLinks(
      db,
      one,
      titles.map((title, n) => ({ n, title })),
    );
    await insertBulkLinks(db, two, [{ n: 100, title: 'remux of two' }]);

    expect(await migrateToLatest(db)).toEqual(['010_owner_search_index']);
    const newest = [...titles].reverse();
    const remux = newest.filter((t) => t.endsWith('REMUX'));
    const found = async (words: string[], offset: number) =>
      (await searchLinks(db!, one, words, { offset, limit: 4 })).map((r) => r.title);
    expect(await found(['remux'], 0)).toEqual(remux.slice(0, 4));
    expect(await found(['remux'], 4)).toEqual(remux.slice(4, 8));
    expect(await found(['show', '2'], 0)).toEqual(
      newest.filter((t) => t.includes('2')).slice(0, 4),
    );
    const page = await listLinks(db.kysely, one, undefined, { offset: 5, limit: 5 });
    expect(page.map((r) => r.title)).toEqual(newest.slice(5, 10));

    await insertBulkLinks(db, one, [{ n: 30, title: 'New REMUX' }]);
    expect(await found(['remux'], 0)).toEqual(['New REMUX', ...remux.slice(0, 3)]);
    if (db.engine === 'sqlite') {
      const { rows } = await sql<{ detail: string }>`explain query plan
        select id, title_search from links where owner_id = ${one} order by id desc limit 100
      `.execute(db.kysely);
      expect(rows.map((r) => r.detail).join('\n')).toContain('COVERING INDEX links_owner_search');
    }
  });
});
