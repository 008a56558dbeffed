import { Migrator } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../test_support/test_database.js';
import type { TestDatabase } from '../../test_support/test_database.js';
import { migrateToLatest, openDatabase } from '../database.js';
import type { Db } from '../database.js';
import { searchLinks } from '../links.js';
import * as m001 from './001_initial.js';

let database: TestDatabase | undefined;
let db: Db | undefined;
afterAll(async () => {
  await db?.close();
  await database?.drop();
});

describe('the search and counts migration', () => {
  it('fills search texts, counts and the index for links stored before it', async () => {
    database = await createTestDatabase();
    db = openDatabase(database.url);
    const before = new Migrator({
      db: db.kysely,
      provider: { getMigrations: async () => ({ '001_initial': m001 }) },
    });
    expect((await before.migrateToLatest()).error).toBeUndefined();
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema of 001
    const old = db.kysely as any;
    const user = await old
      .insertInto('users')
      .values({
        app_id: 'a',
        secret_digest: 's',
        token_digest: 't',
        default_seed: 'd',
        revision: 0,
        changed_at: 0,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const folder = await old
      .insertInto('folders')
      .values({ owner_id: user.id, name: 'f', description: '', seed: 'fs', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const titles = ['Ärger.Im.Büro', 'Plain Title', 'ärger again'];
    for (const [i, title] of titles.entries()) {
      await old
        .insertInto('links')
        .values({
          owner_id: user.id,
          folder_id: i === 0 ? folder.id : null,
          title,
          link: `magnet:?xt=urn:btih:${String(i).padStart(40, '0')}`,
          hash_code: String(i).padStart(40, '0'),
          status: '0',
          status_name: '等待下载',
          auto_title: 0,
          completed: 0,
          created_at: i,
          updated_at: i,
        })
        .execute();
    }

    expect(await migrateToLatest(db)).toEqual(['002_search_and_counts']);
    const k = db.kysely;
    const counts = await k
      .selectFrom('users')
      .innerJoin('folders', 'folders.owner_id', 'users.id')
      .select(['users.default_folder_count', 'folders.link_count'])
      .executeTakeFirstOrThrow();
    expect(counts).toEqual({ default_folder_count: 2, link_count: 1 });
    const page = { offset: 0, limit: 10 };
    const found = async (words: string[]) =>
      (await searchLinks(db!, user.id, words, page)).map((r) => r.title);
    expect(await found(['ärger'])).toEqual(['ärger again', 'Ärger.Im.Büro']);
    expect(await found(['im', 'büro'])).toEqual(['Ärger.Im.Büro']);
  });
});
