/*
 * Races two service instances on one PostgreSQL database, both acting for the same user. Eight
 * seeded workers, four per instance, send random link and folder requests, and each answer must
 * carry a code that its operation allows. The workers tally the codes in a shared map, which then
 * shows that the run reached the expected outcomes. Once all workers have finished, each instance
 * must report folder counts that match its own link lists.
 */
import { ROUTES } from '@tolvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from './service.js';
import type { RunningService } from './service.js';
import { ApiClient, createUser, MAGNET_HASH, magnet } from './test_support/api_client.js';
import { relaxedLimits } from './test_support/service_fixture.js';
import { createTestDatabase } from './test_support/test_database.js';
import type { TestDatabase } from './test_support/test_database.js';

// Several instances share a database only on PostgreSQL; SQLite serves one process.
const postgres = process.env.TOLVANE_TEST_POSTGRES_URL !== undefined;

const WORKERS_PER_INSTANCE = 4;
const OPERATIONS_PER_WORKER = 120;
/** Few hashes and folders, so that the workers keep writing the same rows. */
const HASHES = 40;
const FOLDERS = 4;

/** A seeded generator: a failing run can be replayed. */
function random(seed: number): (below: number) => number {
  // The unsigned shift keeps the state within 0 to 2^32 - 1; a negative state would make the
  // remainder, and so the picked index, negative. Seed 1 first gives 1015568748, so a call with
  // below = 5 returns 3.
  let state = seed >>> 0;
  return (below) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % below;
  };
}

interface Folder {
  id: number;
  seed: string;
}

let database: TestDatabase;
let one: RunningService;
let two: RunningService;

beforeAll(async () => {
  if (!postgres) return;
  database = await createTestDatabase();
  one = await startService({ databaseUrl: database.url, limits: relaxedLimits });
  two = await startService({ databaseUrl: database.url, limits: relaxedLimits });
});

afterAll(async () => {
  // Without PostgreSQL, or after a failed setup, these variables can still be unset, hence the
  // optional calls. Both services close before their database is dropped.
  await one?.close();
  await two?.close();
  await database?.drop();
});

describe.skipIf(!postgres)('one user writing from two instances at once', () => {
  it('never fails a request, and the counts stay those of the lists', async () => {
    const onOne = await createUser(one);
    // Reusing the first client's token makes both instances act for the same user, so their writes
    // meet on the same rows.
    const onTwo = new ApiClient(two.url, onOne.token);
    const defaultSeed = async (c: ApiClient) =>
      (await c.get<{ seed: string }[]>(ROUTES.folderListCount)).data[0]!.seed;
    const seedOfDefault = await defaultSeed(onOne);
    const codes = new Map<string, number>();
    const answered = (what: string, code: number, allowed: number[]) => {
      expect(allowed, `${what} answered ${code}`).toContain(code);
      const key = `${what} ${code}`;
      codes.set(key, (codes.get(key) ?? 0) + 1);
    };

    const worker = async (client: ApiClient, seed: number) => {
      const pick = random(seed);
      let folders: Folder[] = [];
      const someHashes = () =>
        Array.from({ length: 1 + pick(5) }, () => MAGNET_HASH(1 + pick(HASHES)));
      for (let op = 0; op < OPERATIONS_PER_WORKER; op++) {
        // The list is refreshed only at operations 0, 8, 16 and so on. In between it goes stale,
        // so a worker may name a folder another has already deleted, which is why 404 is allowed
        // below.
        if (op % 8 === 0)
          folders = (await client.get<Folder[]>(ROUTES.folderList)).data.map((f) => ({
            id: f.id,
            seed: f.seed,
          }));
        // The extra index yields undefined, meaning no listed folder: an add then sends folder 0
        // and a move sends the default folder's seed.
        const folder = folders[pick(folders.length + 1)];
        switch (pick(6)) {
          case 0:
          case 1: {
            const n = 1 + pick(HASHES);
            const rp = await client.post(ROUTES.linkAdd, {
              link: magnet(n),
              title: `t${n}`,
              folder: folder?.id ?? 0,
            });
            answered('add', rp.code, [0, 404, 409]);
            break;
          }
          case 2:
          case 3: {
            const rp = await client.post(ROUTES.linkMoveFolder, {
              seed: folder?.seed ?? seedOfDefault,
              hashcode: someHashes(),
            });
            answered('move', rp.code, [0, 404]);
            break;
          }
          case 4: {
            const rp = await client.post(ROUTES.linkDeleteMulti, { hashcode: someHashes() });
            answered('delete', rp.code, [0]);
            break;
          }
          default: {
            // Deletes only when a folder was picked and the worker's list holds at least two;
            // otherwise it adds one of four names, where 409 is acceptable.
            if (folder !== undefined && folders.length >= FOLDERS / 2) {
              const rp = await client.post(ROUTES.folderDelete, { id: folder.id });
              answered('folder delete', rp.code, [0, 404]);
            } else {
              const rp = await client.post(ROUTES.folderAdd, { name: `f${pick(FOLDERS)}` });
              answered('folder add', rp.code, [0, 409]);
            }
          }
        }
      }
    };
    await Promise.all(
      [onOne, onTwo].flatMap((client, c) =>
        Array.from({ length: WORKERS_PER_INSTANCE }, (_, w) =>
          worker(client, 1 + c * WORKERS_PER_INSTANCE + w),
        ),
      ),
    );
    // The race ran through every kind of outcome, not only the quiet ones.
    for (const key of ['add 0', 'add 404', 'move 0', 'folder delete 0', 'folder add 0'])
      expect(codes.get(key), key).toBeGreaterThan(0);

    for (const client of [onOne, onTwo]) {
      const counts = (await client.get<{ folder: number; count: number }[]>(ROUTES.folderListCount))
        .data;
      // At most 40 different hashes are ever added, so a page of 100 leaves room for them all.
      // Promise.all keeps the order of counts, which the comparison relies on.
      const listed = await Promise.all(
        counts.map(
          async (f) =>
            (
              await client.get<unknown[]>(ROUTES.linkListFolder, {
                folder: f.folder,
                size: 100,
              })
            ).data.length,
        ),
      );
      expect(counts.map((f) => f.count)).toEqual(listed);
      const all = (await client.get<unknown[]>(ROUTES.linkList, { size: 100 })).data.length;
      expect(listed.reduce((a, b) => a + b, 0)).toBe(all);
    }
  });
});
