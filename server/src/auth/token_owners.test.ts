/*
 * Runs two service instances on one shared database and checks that neither keeps answering from
 * an owner it holds after that owner changes through the other instance or directly in the
 * database. Each case first uses a token on both instances, so that both hold its owner, then
 * makes the change and asks again. Without that first step a refusal would prove nothing, as a
 * plain database lookup would refuse the token too. The instances live for the whole suite, so
 * every case creates its own user.
 */
import { feedPath, ROUTES } from '@tolvane/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../service.js';
import type { RunningService } from '../service.js';
import { ApiClient, createUser, magnet, solveCaptcha } from '../test_support/api_client.js';
import { relaxedLimits } from '../test_support/service_fixture.js';
import { createTestDatabase } from '../test_support/test_database.js';
import type { TestDatabase } from '../test_support/test_database.js';
import { OWNER_CHANNEL } from '../db/migrations/007_owner_changes.js';
import { newAppToken, sha256Hex } from './secrets.js';

// Each instance holds the owners its requests named; these are the ways a held owner goes stale.
let database: TestDatabase;
let one: RunningService;
let two: RunningService;

beforeAll(async () => {
  database = await createTestDatabase();
  one = await startService({ databaseUrl: database.url, limits: relaxedLimits });
  two = await startService({ databaseUrl: database.url, limits: relaxedLimits });
});

afterAll(async () => {
  // Both services close before the database they use is dropped; the optional calls let cleanup
  // run even when setup failed partway.
  await one?.close();
  await two?.close();
  await database?.drop();
});

const on = (service: RunningService, token: string): ApiClient => new ApiClient(service.url, token);

/**
 * The feed reports a refusal as the HTTP status, while the API calls are judged by the code inside
 * the answer, so the two need separate checks.
 */
const feedStatus = async (service: RunningService, token: string): Promise<number> =>
  (await fetch(`${service.url}api/${feedPath(token)}`)).status;

/** Both instances answer for the token, and so hold its owner. */
async function heldOnBoth(token: string): Promise<void> {
  for (const service of [one, two]) {
    expect((await on(service, token).get(ROUTES.linkList)).code).toBe(0);
    expect(await feedStatus(service, token)).toBe(200);
  }
}

async function expectRefusedOnBoth(token: string): Promise<void> {
  for (const service of [one, two]) {
    expect((await on(service, token).get(ROUTES.linkList)).code).toBe(401);
    expect(await feedStatus(service, token)).toBe(401);
  }
}

describe('owners held by token, two instances on one database', () => {
  it.each([
    ['renewed', ROUTES.userUpdateToken],
    ['revoked with its account', ROUTES.userDeleteToken],
  ])('a token %s on one instance is refused by both at once', async (_label, route) => {
    const me = await createUser(one);
    const token = me.token!;
    await heldOnBoth(token);
    const answer = await me.post<string | null>(route, {
      captchaVerification: await solveCaptcha(me, one),
    });
    expect(answer.code).toBe(0);
    // Checked without polling: the answer to a renewal or revocation waits for the announcement,
    // so the old token must already be refused on both.
    await expectRefusedOnBoth(token);
    // Only a renewal answers with a string, the new token; a revocation leaves nothing more to
    // try.
    if (typeof answer.data === 'string') await heldOnBoth(answer.data);
  });

  it('a write on one instance shows on the next page the other serves', async () => {
    const token = (await createUser(one)).token!;
    await heldOnBoth(token);
    // The roles swap so that each instance both writes and reads; n is also the expected list
    // length, 1 after the first write and 2 after the second.
    for (const [n, writer, reader] of [
      [1, one, two],
      [2, two, one],
    ] as const) {
      expect((await on(writer, token).post(ROUTES.linkAdd, { link: magnet(n) })).code).toBe(0);
      expect((await on(reader, token).get<unknown[]>(ROUTES.linkList)).data).toHaveLength(n);
    }
  });

  it('a token changed in the database by another connection is refused once announced', async () => {
    const token = (await createUser(one)).token!;
    await heldOnBoth(token);
    const replacement = newAppToken();
    // Not through any route, so no answer waits for the change to reach instance one: SQLite
    // shows it on the next read, PostgreSQL's trigger announces it moments after the commit.
    await sql`update users set token_digest = ${sha256Hex(replacement)}
      where token_digest = ${sha256Hex(token)}`.execute(two.db.kysely);
    await expect.poll(async () => (await on(one, token).get(ROUTES.linkList)).code).toBe(401);
    expect(await feedStatus(one, token)).toBe(401);
    expect((await on(one, replacement).get(ROUTES.linkList)).code).toBe(0);
  });

  // Needs PostgreSQL, as with SQLite there is no listening connection to cut.
  it.skipIf(!process.env.TOLVANE_TEST_POSTGRES_URL)(
    'a change made while an instance could not hear announcements is not hidden from it',
    async () => {
      const token = (await createUser(one)).token!;
      await heldOnBoth(token);
      // Ends both instances' listening connections, as a database restart would.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and query = ${`LISTEN ${OWNER_CHANNEL}`}`.execute(
        two.db.kysely,
      );
      const replacement = newAppToken();
      // May commit before the listeners are back, so its announcement can be lost; the old token
      // is still refused because owners are forgotten when listening stops and again when it
      // resumes.
      await sql`update users set token_digest = ${sha256Hex(replacement)}
        where token_digest = ${sha256Hex(token)}`.execute(two.db.kysely);
      for (const service of [one, two]) {
        await expect
          .poll(async () => (await on(service, token).get(ROUTES.linkList)).code)
          .toBe(401);
        expect((await on(service, replacement).get(ROUTES.linkList)).code).toBe(0);
      }
    },
  );
});
