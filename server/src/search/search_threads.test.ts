/*
 * Checks that searches on worker threads give the same answers as searches on the calling thread,
 * see links as soon as they are committed, and settle when a thread fails or is closed. Two
 * SearchThreads share one database of 400 links: one with two threads, one with none as the
 * reference. The failure and closing tests build instances of their own, so the shared ones stay
 * usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAppId, newAppSecret, newAppToken } from '../auth/secrets.js';
import { migrateToLatest, openDatabase } from '../db/database.js';
import type { Db } from '../db/database.js';
import { insertLink } from '../db/links.js';
import { insertUser } from '../db/users.js';
import type { SearchQuery } from '../routes/link/answers.js';
import { MAGNET_HASH, magnet } from '../test_support/api_client.js';
import { insertBulkLinks } from '../test_support/bulk_links.js';
import { createTestDatabase } from '../test_support/test_database.js';
import type { TestDatabase } from '../test_support/test_database.js';
import { searchWords } from './search_text.js';
import { SearchThreads } from './search_threads.js';

/**
 * An answer is a Buffer of finished JSON, so it is parsed before its titles can be compared.
 */
const titles = (answer: Buffer): string[] =>
  (JSON.parse(answer.toString()) as { data: { title: string }[] }).data.map((l) => l.title);

/**
 * Titles are dealt out in turn by n % 5, so each occurs 80 times among the 400 links, told apart
 * by the number appended.
 */
const TITLES = ['Some.Show.S01E02 1080p REMUX', '电影 天堂', 'x', 'Ärger im Büro', 'a b c'];

describe('searches on threads of their own', () => {
  let database: TestDatabase;
  let db: Db;
  let owner: number;
  let threads: SearchThreads;
  let here: SearchThreads;
  // Pages count from 0: page 3 of size 10 skips 30 links. The revision is fixed, so both sides are
  // given equal queries.
  const search = (term: string, page = 0, size = 10): SearchQuery => ({
    ownerId: owner,
    words: searchWords(term),
    page: { offset: page * size, limit: size },
    revision: 7,
  });

  beforeAll(async () => {
    database = await createTestDatabase();
    db = openDatabase(database.url);
    await migrateToLatest(db);
    owner = await insertUser(db.kysely, {
      appId: newAppId(),
      appSecret: newAppSecret(),
      appToken: newAppToken(),
    });
    await insertBulkLinks(
      db,
      owner,
      Array.from({ length: 400 }, (_, n) => ({ n, title: `${TITLES[n % TITLES.length]} ${n}` })),
    );
    const data = { databaseUrl: database.url, connections: 1 };
    threads = new SearchThreads(db, data, 2);
    // With no threads, answer runs the search directly on db.
    here = new SearchThreads(db, data, 0);
  });
  // The instance without threads has no worker to end, so only the other is closed, before the
  // database goes.
  afterAll(async () => {
    await threads.close();
    await db.close();
    await database.drop();
  });

  it('answers as the service thread does, many searches at once', async () => {
    // Besides plain hits these cover later pages, a single-character word, a term without matches
    // and a page far past the end.
    const queries = [
      search('remux'),
      search('REMUX s01e02', 3),
      search('电影'),
      search('影'),
      search('ärger büro', 1, 5),
      search('x 1'),
      search('nothing here'),
      search('remux', 100),
    ];
    // All 60 are asked in one turn. The second finds the first thread busy and starts the other,
    // so both take part.
    const many = Array.from({ length: 60 }, (_, i) => queries[i % queries.length]!);
    const [onThreads, onHere] = await Promise.all([
      Promise.all(many.map((q) => threads.answer(q))),
      Promise.all(many.map((q) => here.answer(q))),
    ]);
    expect(onThreads.map((b) => b.toString())).toEqual(onHere.map((b) => b.toString()));
    // Newest first: 395 is the highest number below 400 divisible by 5, and the page holds ten.
    expect(titles(onThreads[0]!)).toEqual(
      [395, 390, 385, 380, 375, 370, 365, 360, 355, 350].map((n) => `${TITLES[0]} ${n}`),
    );
  });

  it('finds a link as soon as its add has committed', async () => {
    // The link is written through db while the thread reads through its own connection, so a stale
    // view there would miss it.
    for (let n = 1000; n < 1005; n++) {
      await insertLink(db.kysely, owner, {
        folderId: null,
        title: `just added ${n}`,
        autoTitle: false,
        link: magnet(n),
        hashCode: MAGNET_HASH(n),
        status: '0',
        statusName: 'new',
      });
      const found = titles(await threads.answer(search(`added ${n}`)));
      expect(found).toEqual([`just added ${n}`]);
    }
  });

  it('fails the searches of a thread that cannot open its database, and again on the next', async () => {
    // Keeps the sqlite scheme but points to a directory that does not exist, whichever engine the
    // other tests use.
    const missing = `sqlite:${database.url.replace(/^.*:/, '/nonexistent')}/none.db`;
    const broken = new SearchThreads(db, { databaseUrl: missing, connections: 1 }, 1);
    try {
      // The second round shows that the failed thread gave up the only place and a new one was
      // started in it.
      for (let i = 0; i < 2; i++)
        await expect(broken.answer(search('remux'))).rejects.toThrow('/nonexistent');
    } finally {
      await broken.close();
    }
  });

  it('settles every search it holds when closed', async () => {
    const closing = new SearchThreads(db, { databaseUrl: database.url, connections: 1 }, 2);
    // A search may succeed or fail here, but one left pending would hang the test. The asks are
    // still unsent when close is called.
    const held = Promise.allSettled(
      Array.from({ length: 20 }, () => closing.answer(search('remux'))),
    );
    await closing.close();
    expect(await held).toHaveLength(20);
    await expect(closing.answer(search('remux'))).rejects.toThrow('closed');
  });
});
