import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { insertBulkLinks } from '../../test_support/bulk_links.js';
import { MAGNET_HASH } from '../../test_support/api_client.js';
import { createTestDatabase } from '../../test_support/test_database.js';
import type { TestDatabase } from '../../test_support/test_database.js';
import { migrateTo, migrateToLatest, openDatabase } from '../database.js';
import type { Db } from '../database.js';
import { searchLinks } from '../links.js';
import { insertUser } from '../users.js';

let database: TestDatabase | undefined;
let db: Db | undefined;
afterAll(async () => {
  await db?.close();
  await database?.drop();
});

describe('the search piece counts migration', () => {
  it('counts the links of each piece stored before it, 0 for pieces no title holds now', async () => {
    database = await createTestDatabase();
    db = openDatabase(database.url);
    await migrateTo(db, '008_search_grams');
    const user = (n: number) =>
      insertUser(db!.kysely, { appId: `a${n}`, appSecret: `s${n}`, appToken: `t${n}` });
    const one = await user(1);
    const two = await user(2);
    await insertBulkLinks(db, one, [
      { n: 1, title: 'More.Remux remux' },
      { n: 2, title: 'more' },
      { n: 3, title: 'gone word' },
    ]);
    await insertBulkLinks(db, two, [{ n: 4, title: 'remux' }]);
    await db.kysely.deleteFrom('links').where('hash_code', '=', MAGNET_HASH(3)).execute();

    expect(await migrateToLatest(db)).toEqual(['009_search_gram_counts', '010_owner_search_index']);
    const { rows } = await sql<{ owner_id: number; gram: string; links: number }>`
      select owner_id, gram, links from links_search_grams`.execute(db.kysely);
    const held = (owner: number) =>
      Object.fromEntries(
        rows
          .filter((r) => r.owner_id === owner)
          .map((r): [string, number] => [r.gram, Number(r.links)])
          .sort(([a], [b]) => (a < b ? -1 : 1)),
      );
    expect(held(one)).toEqual({ emux: 1, gone: 0, more: 2, remu: 1, word: 0 });
    expect(held(two)).toEqual({ emux: 1, remu: 1 });
    const found = async (owner: number, words: string[]) =>
      (await searchLinks(db!, owner, words, { offset: 0, limit: 10 })).map((r) => r.title);
    expect(await found(one, ['more'])).toEqual(['more', 'More.Remux remux']);
    expect(await found(one, ['gone'])).toEqual([]);
    expect(await found(two, ['remux'])).toEqual(['remux']);
    // The triggers go on from the counts the migration wrote.
    await insertBulkLinks(db, one, [{ n: 5, title: 'gone again' }]);
    expect(await found(one, ['gone'])).toEqual(['gone again']);
  });
});
