/*
 * Checks that the search and counts migration derives correct data for links that already exist.
 * The schema is taken only as far as 001_initial, raw SQL inserts a user, a folder and three
 * links, and then the remaining migrations run. Counts are read from the tables directly, while
 * search texts and indexes are checked through searchLinks.
 */
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../test_support/test_database.js';
import type { TestDatabase } from '../../test_support/test_database.js';
import { migrateTo, migrateToLatest, openDatabase } from '../database.js';
import type { Db } from '../database.js';
import { searchLinks } from '../links.js';

let database: TestDatabase | undefined;
let db: Db | undefined;
afterAll(async () => {
  // Either variable is still undefined if setup failed before assigning it. The connection closes
  // first because PostgreSQL refuses to drop a database that has open connections.
  await db?.close();
  await database?.drop();
});

describe('the search and counts migration', () => {
  it('fills search texts, counts and the index for links stored before it', async () => {
    database = await createTestDatabase();
    db = openDatabase(database.url);
    await migrateTo(db, '001_initial');
    // Rows as the first schema holds them, before the columns this migration adds.
    const k = db.kysely;
    const one = async (q: ReturnType<typeof sql<{ id: number }>>) => {
      const { rows } = await q.execute(k);
      return rows[0]!.id;
    };
    const userId = await one(sql`
      insert into users (app_id, secret_digest, token_digest, default_seed, revision, changed_at,
        created_at) values ('a', 's', 't', 'd', 0, 0, 0) returning id`);
    const folderId = await one(sql`
      insert into folders (owner_id, name, description, seed, created_at)
      values (${userId}, 'f', '', 'fs', 0) returning id`);
    const titles = ['Ärger.Im.Büro', 'Plain Title', 'ärger again'];
    // The index gives each link a distinct hash and a later timestamp, and puts only link 0 in the
    // folder.
    for (const [i, title] of titles.entries()) {
      const hash = String(i).padStart(40, '0');
      await sql`
        insert into links (owner_id, folder_id, title, link, hash_code, status, status_name,
          auto_title, completed, created_at, updated_at)
        values (${userId}, ${i === 0 ? folderId : null}, ${title}, ${`magnet:?xt=urn:btih:${hash}`},
          ${hash}, '0', '等待下载', 0, 0, ${i}, ${i})`.execute(k);
    }

    // Later migrations run too; this one first, and the short-word index fills from its texts.
    const ran = await migrateToLatest(db);
    expect(ran[0]).toBe('002_search_and_counts');
    // A partial match, so migrations added later do not break this test.
    expect(ran).toEqual(
      expect.arrayContaining(['003_v2_hash', '004_canonical_magnets', '005_short_words']),
    );
    const counts = await k
      .selectFrom('users')
      .innerJoin('folders', 'folders.owner_id', 'users.id')
      .select(['users.default_folder_count', 'folders.link_count'])
      .executeTakeFirstOrThrow();
    // Links 1 and 2 have a null folder_id, hence 2; link 0 gives the folder its 1.
    expect(counts).toEqual({ default_folder_count: 2, link_count: 1 });
    const page = { offset: 0, limit: 10 };
    const found = async (words: string[]) =>
      (await searchLinks(db!, userId, words, page)).map((r) => r.title);
    // Link 2 comes before link 0, newest first, and the capital Ä matches through the lowercased
    // search text.
    expect(await found(['ärger'])).toEqual(['ärger again', 'Ärger.Im.Büro']);
    expect(await found(['im', 'büro'])).toEqual(['Ärger.Im.Büro']);
    // Two characters are too short for a trigram, so this needs the pieces 005_short_words stores.
    expect(await found(['im'])).toEqual(['Ärger.Im.Büro']);
    expect(await found(['ä'])).toEqual(['ärger again', 'Ärger.Im.Büro']);
  });
});
