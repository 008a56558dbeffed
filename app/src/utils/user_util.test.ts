/*
 * Unit tests of the user module against in-memory stores. Each test gets new stores for protected
 * storage and preferences, and looks directly into their entries to see what was written, moved or
 * removed. The user module itself is loaded once, so its variables outlive a test and have to be
 * reset through its own functions. The groups cover the map form of `UserInfo`, the stored user
 * with its sign-out, and the choice of service address.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../test_support/memory_key_value_store';
import { setPreferences } from '../platform/preferences';
import { setSecureStorage } from '../platform/secure_storage';
import * as users from './user_util';
import { UserInfo } from './user_util';

/**
 * Written out again rather than imported: renaming the key in the module would lose users already
 * stored, and this makes such a change fail.
 */
const KEY = 'BTS_CURRENTUSER';
let secure: MemoryKeyValueStore;
let prefs: MemoryKeyValueStore;

// The stores are set first, so that the closing `saveUser(undefined)` works on them. That call
// clears the `currentUser` left by the previous test.
beforeEach(async () => {
  secure = new MemoryKeyValueStore();
  prefs = new MemoryKeyValueStore();
  setSecureStorage(secure);
  setPreferences(prefs);
  await users.saveUser(undefined);
});

describe('UserInfo', () => {
  it.each([
    [
      'all four fields',
      { id: 3, appId: 'a', appSecret: 's', appToken: 't' },
      new UserInfo({ id: 3, appId: 'a', appSecret: 's', appToken: 't' }),
    ],
    [
      'wrong types read as absent',
      { id: '3', appId: 1, appSecret: null, appToken: 9 },
      new UserInfo(),
    ],
    [
      'a fractional id is not an integer',
      { id: 1.5, appToken: 't' },
      new UserInfo({ appToken: 't' }),
    ],
    ['other keys ignored', { id: 1, extra: 'x' }, new UserInfo({ id: 1 })],
  ])('fromJson: %s', (_, map, expected) => {
    // `fromJson` never refuses a map: a member of the wrong type is dropped and the others are
    // kept.
    expect(UserInfo.fromJson(map)).toEqual(expected);
  });

  it('toJson writes exactly the four keys in order, absent as null, compact when encoded', () => {
    // The fields are given in another order than they are written, which shows that the order
    // comes from the class and not from the caller.
    const json = JSON.stringify(new UserInfo({ appToken: 'tok', id: 5 }).toJson());
    expect(json).toBe('{"id":5,"appId":null,"appSecret":null,"appToken":"tok"}');
  });
});

describe('stored user', () => {
  it('saveUser then getUser gives the same user field by field, absent fields included', async () => {
    const user = new UserInfo({ id: 8, appToken: 'tok' });
    await users.saveUser(user);
    // The exact text matters, as entries written earlier have to stay readable; absent fields are
    // stored as null, not left out.
    expect(secure.entries.get(KEY)).toBe('{"id":8,"appId":null,"appSecret":null,"appToken":"tok"}');
    expect(await users.getUser()).toEqual(user);
  });

  it('saveUser changes currentUser before the store has answered, and shares the object', async () => {
    const user = new UserInfo({ appToken: 'old' });
    const saving = users.saveUser(user);
    // Checked before the await: `saveUser` sets the variable ahead of its first wait, so a request
    // started right away uses the new token.
    expect(users.currentUser).toBe(user);
    await saving;
    // Changes the field through the module's variable and looks at it through the caller's object;
    // a copy inside `saveUser` would fail here.
    users.currentUser!.appToken = 'new';
    expect(user.appToken).toBe('new');
  });

  it('saveUser with nothing removes the entry from both stores, and getUser then gives nothing', async () => {
    await users.saveUser(new UserInfo({ id: 1 }));
    // A leftover plain entry must go as well, or the next `getUser` would move it into protected
    // storage and sign the user back in.
    prefs.entries.set(KEY, '{"id":2}');
    await users.saveUser(undefined);
    // `saveUser` does not wait for its removals when signing out, so they get a turn before the
    // stores are inspected.
    await Promise.resolve();
    expect(users.currentUser).toBeUndefined();
    expect(secure.entries.has(KEY)).toBe(false);
    expect(prefs.entries.has(KEY)).toBe(false);
    expect(await users.getUser()).toBeUndefined();
  });

  it('an entry only in the preferences store is moved into protected storage once', async () => {
    prefs.entries.set(KEY, '{"id":4,"appToken":"legacy"}');
    expect(await users.getUser()).toEqual(new UserInfo({ id: 4, appToken: 'legacy' }));
    expect(prefs.entries.has(KEY)).toBe(false);
    // The text arrives unchanged, still with two keys: it is moved as it was read and not encoded
    // anew.
    expect(secure.entries.get(KEY)).toBe('{"id":4,"appToken":"legacy"}');
    // The second read finds the entry in protected storage, as the plain one no longer exists.
    expect(await users.getUser()).toEqual(new UserInfo({ id: 4, appToken: 'legacy' }));
  });

  it('protected storage wins over a leftover preferences entry', async () => {
    secure.entries.set(KEY, '{"id":1}');
    prefs.entries.set(KEY, '{"id":2}');
    expect((await users.getUser())?.id).toBe(1);
  });

  // The first text fails in `JSON.parse`; the other four are valid JSON and fail the object check
  // after it. Both errors begin with the words matched below.
  it.each([['{"id":'], ['[1]'], ['"text"'], ['null'], ['7']])(
    'a stored text %s that is not a JSON object fails getUser and loses nothing',
    async (text) => {
      secure.entries.set(KEY, text);
      await expect(users.getUser()).rejects.toThrow(/stored user/);
      expect(secure.entries.get(KEY)).toBe(text);
    },
  );

  it('a store that cannot write fails saveUser, with currentUser already changed', async () => {
    // A store whose reads and removals work and whose writes reject, so that only the `set` inside
    // `saveUser` can fail.
    setSecureStorage({
      get: async () => undefined,
      set: async () => {
        throw new Error('disk full');
      },
      remove: async () => undefined,
    });
    const user = new UserInfo({ id: 1 });
    await expect(users.saveUser(user)).rejects.toThrow('disk full');
    // Memory is not rolled back: the user stays signed in for this run although nothing was
    // stored.
    expect(users.currentUser).toBe(user);
  });

  it('logoutApp forgets the user and leaves the login page as the only route', async () => {
    await users.saveUser(new UserInfo({ id: 1 }));
    const calls: string[] = [];
    // Holds just the one navigator method that `logoutApp` calls, hence the cast.
    const nav = { pushAndRemoveAll: (path: string) => calls.push(path) };
    users.logoutApp(nav as never);
    // No await comes before this: the user is forgotten by the time `logoutApp` returns, while the
    // stored entry goes a little later.
    expect(users.currentUser).toBeUndefined();
    expect(calls).toEqual(['/login']);
    await Promise.resolve();
    expect(secure.entries.has(KEY)).toBe(false);
  });
});

describe('the service in use', () => {
  // Gives the build a known address; the returned function is run by Vitest as the clean-up after
  // each test.
  beforeEach(() => {
    vi.stubEnv('VITE_SERVICE_BASE_URL', 'https://build.example/api/');
    return () => vi.unstubAllEnvs();
  });

  it('follows the kept address across a restart, and the facade follows it', async () => {
    const { RetrofitApi } = await import('./net/retrofit_api');
    const build = users.serviceInUse();
    // Given without a final slash, kept with one. Plain http is accepted for this loopback
    // address, unlike the named host in the next test.
    await users.saveService('http://127.0.0.1:9/api');
    expect(users.serviceInUse()).toBe('http://127.0.0.1:9/api/');
    expect(RetrofitApi.getInstance().baseUrl).toBe('http://127.0.0.1:9/api/');
    expect(await prefs.get('BTS_SERVICE')).toBe('http://127.0.0.1:9/api/');

    // Stands for a restart: the address is read again from preferences and has to pass the check
    // once more.
    await users.loadService();
    expect(users.serviceInUse()).toBe('http://127.0.0.1:9/api/');
    // Also puts the module back on the build's address for the next test, which the shared set-up
    // does not do.
    await users.saveService(undefined);
    expect(users.serviceInUse()).toBe(build);
    expect(RetrofitApi.getInstance().baseUrl).toBe(build);
    expect(await prefs.get('BTS_SERVICE')).toBeUndefined();
  });

  it('ignores a kept address that would send the token in the clear', async () => {
    const build = users.serviceInUse();
    // Written straight into the store, since `saveService` would refuse it; this is the only way
    // to exercise the check made on loading.
    await prefs.set('BTS_SERVICE', 'http://service.example/api/');
    await users.loadService();
    expect(users.serviceInUse()).toBe(build);
    await expect(users.saveService('http://service.example/api/')).rejects.toThrow(/https/);
  });
});
