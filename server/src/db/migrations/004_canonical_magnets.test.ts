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
  await db?.close();
  await database?.drop();
});

const HEX = 'c12fe1c06bba254a9dc9f519b335aa7c1367a88a';
const OTHER = 'aa'.repeat(20);
// The same info hash as HEX, in base32.
const B32 = 'YEX6DQDLXISUVHOJ6UM3GNNKPQJWPKEK';

interface Stored {
  link: string;
  hash: string;
  title: string;
  status?: string;
  tag?: string | null;
  completed?: number;
  updated?: number;
}

describe('the canonical magnets migration', () => {
  it('mends links and titles stored before it, merging rows that name one torrent', async () => {
    database = await createTestDatabase();
    db = openDatabase(database.url);
    await migrateTo(db, '003_v2_hash');
    const k = db.kysely;
    const user = async (seed: string) => {
      const { rows } = await sql<{ id: number }>`
        insert into users (app_id, secret_digest, token_digest, default_seed, revision, changed_at,
          created_at) values ('a', 's', ${seed}, ${seed}, 7, 5, 0) returning id`.execute(k);
      return rows[0]!.id;
    };
    const [mended, untouched] = [await user('one'), await user('two')];
    const insert = async (owner: number, r: Stored) => {
      await sql`
        insert into links (owner_id, title, title_search, link, hash_code, status, status_name, tag,
          auto_title, completed, created_at, updated_at)
        values (${owner}, ${r.title}, ${r.title.toLowerCase()}, ${r.link}, ${r.hash},
          ${r.status ?? '0'}, ${r.status === '11' ? '已完成' : '等待下载'}, ${r.tag ?? null}, 0,
          ${r.completed ?? 0}, 0, ${r.updated ?? 0})`.execute(k);
    };
    // A hash stored as an older rule read it: the mended link names another torrent, which the
    // owner has too.
    await insert(mended, {
      link: `magnet:?xt=urn:btih:${OTHER}`,
      hash: OTHER,
      title: 'older',
      updated: 1,
    });
    await insert(mended, {
      link: `MAGNET:?xt=urn:btih:${OTHER}&amp;dn=x`,
      hash: HEX,
      title: 'newer',
      status: '11',
      tag: 'done',
      completed: 1,
      updated: 9,
    });
    await insert(mended, {
      link: `Magnet:?XT=URN:BTIH:${B32}&amp;tr=udp%3A%2F%2Ft`,
      hash: 'b'.repeat(40),
      title: 'Line\r\nTwo\u0085',
    });
    const clean = { link: `magnet:?xt=urn:btih:${HEX}&dn=Kept`, hash: HEX, title: 'kept' };
    await insert(untouched, clean);

    // Later migrations run after it.
    expect((await migrateToLatest(db))[0]).toBe('004_canonical_magnets');

    const rows = await k
      .selectFrom('links')
      .select(['owner_id', 'link', 'hash_code', 'title', 'status', 'tag', 'completed'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      {
        owner_id: mended,
        link: `magnet:?xt=urn:btih:${OTHER}`,
        hash_code: OTHER,
        title: 'older',
        status: '11',
        tag: 'done',
        completed: 1,
      },
      {
        owner_id: mended,
        link: `magnet:?xt=urn:btih:${B32}&tr=udp%3A%2F%2Ft`,
        hash_code: HEX,
        title: 'Line\nTwo',
        status: '0',
        tag: null,
        completed: 0,
      },
      {
        owner_id: untouched,
        link: clean.link,
        hash_code: HEX,
        title: 'kept',
        status: '0',
        tag: null,
        completed: 0,
      },
    ]);
    // The mended title is found by search; the owner's feeds and lists are told of the change.
    const found = await searchLinks(db, mended, ['two'], { offset: 0, limit: 10 });
    expect(found.map((r) => r.title)).toEqual(['Line\nTwo']);
    const users = await k
      .selectFrom('users')
      .select(['id', 'revision', 'feed_revision'])
      .orderBy('id')
      .execute();
    expect(users).toEqual([
      { id: mended, revision: 8, feed_revision: 8 },
      { id: untouched, revision: 7, feed_revision: 7 },
    ]);
  });
});
