import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { insertBulkLinks } from '../../test_support/bulk_links.js';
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

describe('the search pieces migration', () => {
  it("fills the pieces of links stored before it, each owner's apart", async () => {
    database = await createTestDatabase();
    db = openDatabase(database.url);
    await migrateTo(db, '007_owner_changes');
    const user = (n: number) =>
      insertUser(db!.kysely, { appId: `a${n}`, appSecret: `s${n}`, appToken: `t${n}` });
    const one = await user(1);
    const two = await user(2);
    await insertBulkLinks(db, one, [
      { n: 1, title: 'Ärger.Im.Büro' },
      { n: 2, title: 'more remux' },
    ]);
    await insertBulkLinks(db, two, [{ n: 3, title: 'moremux' }]);

    expect(await migrateToLatest(db)).toEqual([
      '008_search_grams',
      '009_search_gram_counts',
      '010_owner_search_index',
    ]);
    const { rows } = await sql<{ owner_id: number; gram: string }>`
      select owner_id, gram from links_search_grams`.execute(db.kysely);
    const held = (owner: number) =>
      rows
        .filter((r) => r.owner_id === owner)
        .map((r) => r.gram)
        .sort();
    expect(held(one)).toEqual(['rger', 'remu', 'ärge', 'büro', 'emux', 'more'].sort());
    expect(held(two)).toEqual(['emux', 'more', 'orem', 'remu'].sort());
    const found = async (owner: number, words: string[]) =>
      (await searchLinks(db!, owner, words, { offset: 0, limit: 10 })).map((r) => r.title);
    expect(await found(one, ['ärger'])).toEqual(['Ärger.Im.Büro']);
    expect(await found(one, ['moremux'])).toEqual([]);
    expect(await found(two, ['moremux'])).toEqual(['moremux']);
  });
});
