/*
 * Exercises Web Push from subscription to delivery, with a running service on one side and a local
 * push endpoint on the other. Tests subscribe simulated browsers through the API, report a link as
 * complete, then inspect what reached the endpoint or what remains in the subscriptions table. The
 * service and endpoint are shared by the web push tests, so each browser gets its own path and
 * links are told apart by number. The key tests start services on a database of their own, or call
 * the settings check directly.
 */
import { ROUTES } from '@tolvane/contract';
import type { PushNotice } from '@tolvane/contract/schemas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../service.js';
import {
  createUser,
  MAGNET_HASH,
  magnet,
  solveCaptcha,
  type ApiClient,
} from '../test_support/api_client.js';
import {
  BrowserSubscription,
  startPushEndpoint,
  verifyVapid,
} from '../test_support/push_endpoint.js';
import { useService } from '../test_support/service_fixture.js';
import { createTestDatabase } from '../test_support/test_database.js';
import { vapidKeysSetting } from './vapid_keys.js';

/**
 * The option admits plain http: endpoints, which are otherwise refused in favour of https:.
 */
const ctx = useService({ insecurePushEndpoints: true });
let endpoint: Awaited<ReturnType<typeof startPushEndpoint>>;
beforeAll(async () => {
  endpoint = await startPushEndpoint();
});
afterAll(() => endpoint.close());

/**
 * Counts up across the whole file, so deliveries recorded for one browser's path can't be mistaken
 * for another's.
 */
let paths = 0;
async function subscribed(user: ApiClient): Promise<BrowserSubscription> {
  const browser = new BrowserSubscription(endpoint.url(`/sub/${++paths}`));
  expect((await user.post(ROUTES.pushSubscribe, browser.fields)).code).toBe(0);
  return browser;
}

/**
 * The number ties the steps together: a link added as magnet(n) is later reported complete under
 * MAGNET_HASH(n).
 */
async function withLink(n: number, title: string): Promise<ApiClient> {
  const user = await createUser(ctx.service);
  expect((await user.post(ROUTES.linkAdd, { link: magnet(n), title })).code).toBe(0);
  return user;
}

describe('web push', () => {
  it('pushes a completion once, encrypted to the owner’s browser and signed by the service', async () => {
    const me = await withLink(1, 'mine');
    await me.post(ROUTES.linkAdd, { link: magnet(3), title: 'second' });
    const other = await withLink(2, 'theirs');
    const browser = await subscribed(me);
    const theirs = await subscribed(other);
    const { data: key } = await me.get<{ publicKey: string }>(ROUTES.pushKey);
    const path = new URL(browser.endpoint).pathname;

    await me.post(ROUTES.feedComplete, { hash: MAGNET_HASH(1), status: 90 });
    const [push] = await endpoint.delivered(path);
    expect(push!.headers['content-encoding']).toBe('aes128gcm');
    // The signature is checked against the key the API hands to browsers, so a service that signed
    // with a different pair would fail here.
    const claims = verifyVapid(push!.headers.authorization as string, key.publicKey);
    expect(claims.aud).toBe(new URL(browser.endpoint).origin);
    // The claim is in seconds and the clock in milliseconds, hence the factor of 1000.
    expect(claims.exp * 1000).toBeGreaterThan(Date.now());
    expect(claims.sub).toMatch(/^(mailto:|https:)/);
    const text = browser.decrypt(push!.body);
    expect(JSON.parse(text) as PushNotice).toEqual({
      hashCode: MAGNET_HASH(1),
      title: 'mine',
      folder: 0,
      folderName: '默认目录',
    });
    // Neither the notice nor the request headers may carry the account's token, since both leave
    // the service.
    expect(text + JSON.stringify(push!.headers)).not.toContain(me.token!);
    // Another key cannot read it.
    expect(() => theirs.decrypt(push!.body)).toThrow();

    // A repeat of the completion is no news; the next link's is, and it comes after the repeat.
    await me.post(ROUTES.feedComplete, { hash: MAGNET_HASH(1), status: 90 });
    // This second link acts as a marker. Had the repeat been pushed too, it would be expected
    // ahead of this one, and the second delivery would be titled 'mine'.
    await me.post(ROUTES.feedComplete, { hash: MAGNET_HASH(3), status: 90 });
    const both = await endpoint.delivered(path, 2);
    expect(JSON.parse(browser.decrypt(both[1]!.body))).toMatchObject({ title: 'second' });
    expect(endpoint.deliveries.filter((d) => d.path === path)).toHaveLength(2);
    expect(endpoint.deliveries.some((d) => d.path === new URL(theirs.endpoint).pathname)).toBe(
      false,
    );
  });

  it.each([
    [404, 0],
    [410, 0],
    [500, 1],
  ])('a push service answering %i leaves %i subscriptions', async (status, left) => {
    // Adding the status gives each case its own link: 414, 420 and 510.
    const me = await withLink(10 + status, 'gone');
    const browser = await subscribed(me);
    const path = new URL(browser.endpoint).pathname;
    // The answer has to be set before the completion, which is what triggers the push.
    endpoint.answer(path, status);
    await me.post(ROUTES.feedComplete, { hash: MAGNET_HASH(10 + status), status: 90 });
    await endpoint.delivered(path);
    const count = () =>
      ctx.service.db.kysely
        .selectFrom('push_subscriptions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('endpoint', '=', browser.endpoint)
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n));
    // Polled because the sender removes the row only after it has the endpoint's answer, which can
    // be later than the delivery being recorded. A 500 is only logged, so that row stays.
    await expect.poll(count).toBe(left);
  });

  it('a renewed token ends the account’s subscriptions; a bound keeps the newest', async () => {
    const me = await withLink(20, 'renewed');
    const browsers: BrowserSubscription[] = [];
    // Subscribed one after another so that ids rise in the same order as the array, which the
    // comparison below relies on.
    for (let i = 0; i < 10; i++) browsers.push(await subscribed(me));
    const endpoints = () =>
      ctx.service.db.kysely
        .selectFrom('push_subscriptions')
        .select('endpoint')
        .where(
          'endpoint',
          'in',
          browsers.map((b) => b.endpoint),
        )
        .orderBy('id')
        .execute()
        .then((rows) => rows.map((r) => r.endpoint));
    // Ten subscriptions leave eight: the two oldest, at indexes 0 and 1, are gone.
    expect(await endpoints()).toEqual(browsers.slice(2).map((b) => b.endpoint));
    const renewed = await me.post<string>(ROUTES.userUpdateToken, {
      captchaVerification: await solveCaptcha(me, ctx.service),
    });
    expect(renewed.code).toBe(0);
    expect(await endpoints()).toEqual([]);
  });

  it('refuses an endpoint that is no push service with a message', async () => {
    const me = await createUser(ctx.service);
    // One address for each reason to refuse: a scheme other than http or https, credentials in the
    // URL, and text that doesn't parse.
    for (const bad of ['ftp://127.0.0.1/x', 'http://user:pw@127.0.0.1/x', 'not a url']) {
      const rp = await me.post(ROUTES.pushSubscribe, { endpoint: bad, p256dh: 'AA', auth: 'AA' });
      expect(rp.code).toBe(400);
      expect(rp.message).toContain('推送地址');
    }
  });
});

describe('VAPID keys', () => {
  it('are made on first start and kept in the database for the next', async () => {
    const database = await createTestDatabase();
    // Each call runs a whole service lifetime on the same database, closing it before returning,
    // so the second call can only get the first key from what was stored.
    const keyOf = async () => {
      const service = await startService({ databaseUrl: database.url });
      try {
        const user = await createUser(service);
        return (await user.get<{ publicKey: string }>(ROUTES.pushKey)).data.publicKey;
      } finally {
        await service.close();
      }
    };
    try {
      const first = await keyOf();
      // An uncompressed P-256 point is one prefix byte and two 32-byte coordinates, 65 bytes in
      // all.
      expect(Buffer.from(first, 'base64url')).toHaveLength(65);
      expect(await keyOf()).toBe(first);
    } finally {
      await database.drop();
    }
  });

  it.each([
    ['only the public half', 'BPk', undefined],
    ['only the private half', undefined, 'abc'],
    ['keys that are not P-256', 'AAAA', 'AAAA'],
  ])('refuses %s with a message naming the settings', (_case, pub, priv) => {
    // The half pairs fail before any key is parsed. AAAA passes the alphabet check but decodes to
    // three bytes, so the library rejects it; both messages name the public key's variable.
    expect(() => vapidKeysSetting(pub, priv)).toThrow(/TOLVANE_VAPID_PUBLIC_KEY/);
  });
});
