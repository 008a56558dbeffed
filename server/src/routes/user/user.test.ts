/*
 * Drives the account endpoints over HTTP and checks both their answers and the rows they leave in
 * the database. An account is made with a solved captcha, its token is then sent with the requests
 * or placed in a feed path, and renewal or deletion must end that token everywhere. The groups
 * before the rate limits use the service from useService with relaxed needs; the rate limit tests
 * start their own service, database and clock, because they need tight limits and a time they
 * control.
 */
import { feedPath, ROUTES } from '@tolvane/contract';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../auth/secrets.js';
import { startService } from '../../service.js';
import {
  ApiClient,
  createUser,
  MAGNET_HASH,
  magnet,
  solveCaptcha,
} from '../../test_support/api_client.js';
import type { UserInfo } from '../../test_support/api_client.js';
import { relaxedLimits, testClock, useService } from '../../test_support/service_fixture.js';
import { createTestDatabase } from '../../test_support/test_database.js';

const ctx = useService();

/**
 * The token travels in the feed's path, so no header is sent. A feed reports a refused token by
 * its HTTP status, which is why the status is returned here instead of a code read from a JSON
 * body.
 */
async function feedStatus(base: string, token: string): Promise<number> {
  return (await fetch(`${base}api/${feedPath(token)}`)).status;
}

describe('user/create', () => {
  it('answers a new account and stores only digests of its secrets', async () => {
    const anon = new ApiClient(ctx.service.url);
    const rp = await anon.post<UserInfo>(ROUTES.userCreate, {
      captchaVerification: await solveCaptcha(anon, ctx.service),
    });
    expect(rp).toMatchObject({ code: 0, message: '创建用户成功' });
    const user = rp.data;
    expect(Number.isInteger(user.id)).toBe(true);
    expect(user.appId).toMatch(/^[0-9a-f]{16}$/);
    expect(user.appSecret).toMatch(/^[0-9a-f]{32}$/);
    // 43 characters of the URL-safe base64 alphabet hold 32 bytes without padding: 256 bits at 6
    // bits a character need 42.67, rounded up.
    expect(user.appToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The row is read straight from the database, because the answer alone cannot show in what
    // form the secrets were stored.
    const row = await ctx.service.db.kysely
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.token_digest).toBe(sha256Hex(user.appToken));
    expect(row.secret_digest).toBe(sha256Hex(user.appSecret));
    // Searching the whole row as text catches a plain secret left in a column other than the two
    // digest ones.
    expect(JSON.stringify(row)).not.toContain(user.appToken);
    expect(JSON.stringify(row)).not.toContain(user.appSecret);

    // The new account works and starts with its default folder only.
    const me = new ApiClient(ctx.service.url, user.appToken);
    const folders = await me.get<{ folder: number; name: string }[]>(ROUTES.folderListCount);
    // Matching against an array also compares its length, so a second folder would fail this.
    expect(folders.data).toMatchObject([{ folder: 0, name: '默认目录', count: 0 }]);
  });
});

describe('a token', () => {
  // The unknown token has the length and alphabet of an issued one, so its form alone does not
  // give it away.
  it.each([
    ['missing', undefined],
    ['unknown', 'x'.repeat(43)],
    ['empty', ''],
  ])('%s gets code 401 on the endpoints behind it', async (_label, token) => {
    const c = new ApiClient(ctx.service.url, token);
    // The renewal is sent with a verification that was never issued. Its answer must still be 401
    // and not 400, which shows that the token is checked before the captcha.
    for (const rp of [
      await c.get(ROUTES.linkList, { term: '', page: 0, size: 10 }),
      await c.get(ROUTES.folderList),
      await c.post(ROUTES.linkAdd, { link: magnet(1) }),
      await c.post(ROUTES.feedStatus, { hash: MAGNET_HASH(1), status: 6 }),
      await c.post(ROUTES.userUpdateToken, { captchaVerification: 'x' }),
    ]) {
      expect(rp).toEqual({ code: 401, message: '用户信息已不可用', data: null });
    }
  });
});

describe('user/updateToken', () => {
  it('issues a new token; the old one stops at once for the API, the feeds and the scripts', async () => {
    const me = await createUser(ctx.service);
    expect((await me.post(ROUTES.linkAdd, { link: magnet(7) })).code).toBe(0);
    // Taken before the renewal, so that the checks below send the replaced value.
    const old = me.token!;
    const rp = await me.post<string>(ROUTES.userUpdateToken, {
      captchaVerification: await solveCaptcha(me, ctx.service),
    });
    expect(rp).toMatchObject({ code: 0, message: 'Token已更新' });
    expect(rp.data).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(rp.data).not.toBe(old);

    const stale = new ApiClient(ctx.service.url, old);
    expect((await stale.get(ROUTES.linkList)).code).toBe(401);
    // Link 7 exists in this account, so the refusal comes from the token and not from an unknown
    // hash.
    expect((await stale.post(ROUTES.feedStatus, { hash: MAGNET_HASH(7), status: 6 })).code).toBe(
      401,
    );
    expect(await feedStatus(ctx.service.url, old)).toBe(401);

    const fresh = new ApiClient(ctx.service.url, rp.data);
    // Finding the one link again shows that renewal replaces the token of the same account and
    // leaves its data in place.
    expect((await fresh.get<unknown[]>(ROUTES.linkList)).data).toHaveLength(1);
    expect(await feedStatus(ctx.service.url, rp.data)).toBe(200);
  });

  it('needs a verification; a refused renewal changes nothing', async () => {
    const me = await createUser(ctx.service);
    const rp = await me.post(ROUTES.userUpdateToken, { captchaVerification: 'made-up' });
    expect(rp).toMatchObject({ code: 400, message: '验证码校验失败,请重试' });
    // The token in use before the refused renewal must still be accepted.
    expect((await me.get(ROUTES.linkList)).code).toBe(0);
  });
});

describe('user/deleteToken', () => {
  it('deletes the account with its folders and links', async () => {
    const me = await createUser(ctx.service);
    // Both accounts hold the same magnet link. A deletion that went by link instead of by owner
    // would empty the other account too, which the last check would show.
    const other = await createUser(ctx.service);
    await me.post(ROUTES.folderAdd, { name: 'films' });
    await me.post(ROUTES.linkAdd, { link: magnet(1) });
    await other.post(ROUTES.linkAdd, { link: magnet(1) });
    // The id has to be read before the deletion removes the row, and by digest, since the plain
    // token is not stored.
    const id = (
      await ctx.service.db.kysely
        .selectFrom('users')
        .select('id')
        .where('token_digest', '=', sha256Hex(me.token!))
        .executeTakeFirstOrThrow()
    ).id;

    const rp = await me.post(ROUTES.userDeleteToken, {
      captchaVerification: await solveCaptcha(me, ctx.service),
    });
    expect(rp).toMatchObject({ code: 0, message: '用户已注销' });
    expect((await me.get(ROUTES.linkList)).code).toBe(401);
    expect(await feedStatus(ctx.service.url, me.token!)).toBe(401);
    const k = ctx.service.db.kysely;
    for (const table of ['links', 'folders', 'feed_fetches'] as const) {
      const rows = await k
        .selectFrom(table)
        .select('owner_id')
        .where('owner_id', '=', id)
        .execute();
      // The table name is the assertion's message, so a failure says which table kept rows.
      expect(rows, table).toEqual([]);
    }
    expect((await other.get<unknown[]>(ROUTES.linkList)).data).toHaveLength(1);
  });

  it('refuses without a valid verification and keeps the data', async () => {
    const me = await createUser(ctx.service);
    await me.post(ROUTES.linkAdd, { link: magnet(2) });
    // Here the field is absent altogether, so the body fails its schema; the link must still be
    // listed afterwards.
    expect((await me.post(ROUTES.userDeleteToken, {})).code).toBe(400);
    expect((await me.get<unknown[]>(ROUTES.linkList)).data).toHaveLength(1);
  });
});

describe('rate limits', () => {
  it('answer code 429 past the per-address and per-token limits', async () => {
    const database = await createTestDatabase();
    const service = await startService({
      databaseUrl: database.url,
      // Mid-minute, and still: every hit falls in one window.
      now: testClock(Date.UTC(2025, 5, 1, 8, 0, 30)).now,
      limits: {
        ...relaxedLimits,
        captchaGet: { max: 3, windowMs: 60_000 },
        userCreate: { max: 1, windowMs: 60_000 },
        api: { max: 2, windowMs: 60_000 },
      },
    });
    try {
      const anon = new ApiClient(service.url);
      // Each solved captcha uses up one get. Two solves and the get below make the three allowed,
      // and the fourth get is refused.
      const v1 = await solveCaptcha(anon, service);
      const v2 = await solveCaptcha(anon, service);
      expect((await anon.captcha('get', { captchaType: 'blockPuzzle' })).repCode).toBe('0000');
      // The captcha endpoint answers in its own shape, with the code as a string in repCode, so it
      // is compared separately from the other endpoints.
      expect(await anon.captcha('get', { captchaType: 'blockPuzzle' })).toMatchObject({
        repCode: '429',
        repMsg: '操作过于频繁,请稍后再试',
        success: false,
      });
      const created = await anon.post<UserInfo>(ROUTES.userCreate, { captchaVerification: v1 });
      expect(created.code).toBe(0);
      // The second verification is solved but unspent, so only the limit of one account can refuse
      // it.
      expect(await anon.post(ROUTES.userCreate, { captchaVerification: v2 })).toEqual({
        code: 429,
        message: '操作过于频繁,请稍后再试',
        data: null,
      });
      const me = new ApiClient(service.url, created.data.appToken);
      // The api limit of two counts requests across endpoints: one link list and one folder list
      // fill it, and the third request gets 429.
      expect((await me.get(ROUTES.linkList)).code).toBe(0);
      expect((await me.get(ROUTES.folderList)).code).toBe(0);
      expect((await me.get(ROUTES.folderList)).code).toBe(429);
    } finally {
      // The service is closed before its database is dropped, so that it no longer holds
      // connections to it.
      await service.close();
      await database.drop();
    }
  });

  it('keep a daily account limit per address beside the per-minute one, until midnight UTC', async () => {
    const database = await createTestDatabase();
    const midnight = Date.UTC(2025, 5, 2);
    // One millisecond before midnight: the first accounts fall in the last moment of 1 June.
    const clock = testClock(midnight - 1);
    const service = await startService({
      databaseUrl: database.url,
      now: clock.now,
      limits: { ...relaxedLimits, userCreateDaily: { max: 2, windowMs: 86_400_000 } },
    });
    try {
      const anon = new ApiClient(service.url);
      // Solves a new captcha for each account, so a refusal cannot come from a verification
      // already used.
      const create = async () =>
        (
          await anon.post(ROUTES.userCreate, {
            captchaVerification: await solveCaptcha(anon, service),
          })
        ).code;
      const codes = [];
      for (let i = 0; i < 3; i++) codes.push(await create());
      expect(codes).toEqual([0, 0, 429]);
      const users = await service.db.kysely.selectFrom('users').select('id').execute();
      // The third, refused attempt must not have left an account behind.
      expect(users).toHaveLength(2);
      // The clock moves by a single millisecond, yet creation works again: the daily window ends
      // at midnight UTC and not 24 hours after the first account.
      clock.at = midnight;
      expect(await create()).toBe(0);
    } finally {
      await service.close();
      await database.drop();
    }
  });
});
