/*
 * Playwright checks of the user store and the protected storage in a real browser page. The tests
 * drive the app from outside: they load modules inside the page, call them there, and reload with
 * `openApp` so that only stored data carries over. `USER_JSON` is the account saved and compared,
 * and its token is the text searched for in a dump of the page's storage. Two tests swap or bypass
 * normal pieces, one with an old-style entry, one with a database that aborts its writes.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, settled, STORED_USER_KEY, visibleScreen } from '../test_support/app_page';

/**
 * Distinctive enough that finding it anywhere in the dump can only mean this token was stored
 * readably.
 */
const TOKEN = 'token-that-must-not-show-3f9c';
const USER_JSON = `{"id":11,"appId":"app-11","appSecret":"secret-11","appToken":"${TOKEN}"}`;

/** Everything the page keeps in localStorage and IndexedDB, as text (typed arrays as their bytes). */
async function everythingStored(page: Page): Promise<string> {
  // The callback runs in the page, so it can use nothing from this module; its result comes back
  // as plain text.
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      parts.push(key, localStorage.getItem(key)!);
    }
    // Flattens a stored record to text. Buffers are decoded rather than listed as numbers, so a
    // token kept as plain bytes would still be found by a text search.
    const toText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
      // Nested objects are walked through their values, so a token deeper in a record is found
      // too.
      if (value && typeof value === 'object') return Object.values(value).map(toText).join(' ');
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
      });
      // Each store is read whole in its own transaction, whatever it is called, so the dump needs
      // no knowledge of the storage layout.
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
        });
        parts.push(...all.map(toText));
      }
      // An open connection would hold up a later version upgrade or deletion of the same database.
      db.close();
    }
    return parts.join('\n');
  });
}

/**
 * Runs one step on the user module inside the page and returns the account in map form. 'get'
 * reads the stored entry, while the other three actions end with the in-memory `currentUser`.
 * Absent becomes null.
 */
async function userModule(page: Page, action: 'save' | 'get' | 'saveNothing' | 'current') {
  return page.evaluate(
    async ([what, json]) => {
      // The cast to string stops TypeScript from resolving the path, which exists only as a URL of
      // the page's server.
      const m = await import('/src/utils/user_util.ts' as string);
      if (what === 'save') await m.saveUser(m.UserInfo.fromJson(JSON.parse(json)));
      if (what === 'saveNothing') await m.saveUser(undefined);
      if (what === 'get') return (await m.getUser())?.toJson() ?? null;
      return m.currentUser?.toJson() ?? null;
    },
    [action, USER_JSON] as const,
  );
}

test('a saved user survives a reload, sealed: the token appears nowhere in the page storage', async ({
  page,
}) => {
  await openApp(page);
  await userModule(page, 'save');
  // The reload empties the module's memory, so the user found below must have come from storage.
  await openApp(page);
  await expect(page.locator('ion-title').last()).toHaveText('主页');
  expect(await userModule(page, 'current')).toEqual(JSON.parse(USER_JSON));
  const stored = await everythingStored(page);
  // Checked on the dump taken after the reload, when the app has both written and read the entry.
  expect(stored).not.toContain(TOKEN);
  expect(stored).not.toContain('secret-11');

  // Signing out survives a reload too.
  await userModule(page, 'saveNothing');
  expect(await userModule(page, 'get')).toBeNull();
  await openApp(page);
  await expect(visibleScreen(page)).toContainText('欢迎使用');
});

test('a legacy entry in the preferences store is moved into protected storage', async ({
  page,
}) => {
  await openApp(page);
  // Writes the entry straight to localStorage under the prefixed key, going round `saveUser`,
  // which would put it in protected storage.
  await page.evaluate(([key, json]) => localStorage.setItem(`CapacitorStorage.${key}`, json), [
    STORED_USER_KEY,
    USER_JSON,
  ] as const);
  await openApp(page);
  await expect(page.locator('ion-title').last()).toHaveText('主页');
  // The move has to delete the plain copy as well as write the protected one.
  expect(await page.evaluate(() => Object.keys(localStorage))).not.toContain(
    `CapacitorStorage.${STORED_USER_KEY}`,
  );
  expect(await everythingStored(page)).not.toContain(TOKEN);
  // Read from the protected storage from now on.
  await openApp(page);
  // The plain entry is gone by now, so a signed-in start here proves that the protected copy is
  // readable.
  await expect(page.locator('ion-title').last()).toHaveText('主页');
  expect(await userModule(page, 'get')).toEqual(JSON.parse(USER_JSON));
});

test('a protected write counts as done only once it has committed', async ({ page }) => {
  await openApp(page);
  const outcome = await page.evaluate(async () => {
    // Typed as a plain string so that the import is left to the browser; the cast below supplies
    // the type.
    const url: string = '/src/platform/secure_storage/web.ts';
    const { SealedIndexedDbStore } = (await import(url)) as {
      SealedIndexedDbStore: new (factory: IDBFactory) => {
        set(key: string, value: string): Promise<void>;
      };
    };
    // As a page closed right after the write's request succeeded: its transaction aborts.
    const closing = {
      // Only `open` is replaced. The suffix gives the test its own database, and the listener is
      // added before the request is returned, so `transaction` is already wrapped when the store's
      // own success handler runs.
      open(name: string, version?: number) {
        const req = indexedDB.open(`${name}-closing`, version);
        req.addEventListener('success', () => {
          const db = req.result;
          const transaction = db.transaction.bind(db);
          db.transaction = ((names: string | string[], mode?: IDBTransactionMode) => {
            const tx = transaction(names, mode);
            const objectStore = tx.objectStore.bind(tx);
            tx.objectStore = (store: string) => {
              const os = objectStore(store);
              const put = os.put.bind(os);
              // Aborts as soon as the put has succeeded. At that point the transaction has not
              // committed, so the value is rolled back; a `set` that resolved on the request's
              // success would wrongly report done.
              os.put = (...args: Parameters<IDBObjectStore['put']>) => {
                const written = put(...args);
                written.addEventListener('success', () => tx.abort());
                return written;
              };
              return os;
            };
            return tx;
          }) as IDBDatabase['transaction'];
        });
        return req;
      },
    } as unknown as IDBFactory;
    // Both outcomes become text, so a rejection reaches the assertion as a value and does not
    // break off the evaluation.
    return new SealedIndexedDbStore(closing).set('entry', 'value').then(
      () => 'reported done',
      (e: unknown) => `failed: ${String(e)}`,
    );
  });
  expect(outcome).toMatch(/^failed: /);
});

test('logoutApp from several screens deep leaves the login page as the only route', async ({
  page,
}) => {
  // The first load gives a page to save from; the second starts the app signed in.
  await openApp(page);
  await userModule(page, 'save');
  await openApp(page);
  const state = await page.evaluate(async () => {
    const { navigatorKey } = await import('/src/navigation.ts' as string);
    const { HUD } = await import('/src/utils/hud_utils.tsx' as string);
    const nav = navigatorKey.currentState;
    nav.push('/folder');
    nav.push('/person');
    // Leaves a loading dialog open above the pushed screens, so signing out has more than plain
    // routes to clear.
    HUD.loading(nav);
    const { logoutApp, currentUser } = await import('/src/utils/user_util.ts' as string);
    // Destructuring copied `currentUser` at that moment, so this tells of the time before
    // sign-out. The value afterwards has to be read through the module object, whose binding is
    // live.
    const before = currentUser !== undefined;
    logoutApp(nav);
    const m = await import('/src/utils/user_util.ts' as string);
    return { before, after: m.currentUser === undefined, canPop: nav.canPop() };
  });
  // `canPop` is read in the same step as the sign-out, so the routes must already be gone when
  // `logoutApp` returns, not after some animation.
  expect(state).toEqual({ before: true, after: true, canPop: false });
  await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(visibleScreen(page)).toContainText('欢迎使用');
  // Back from the only route leaves the app (in a browser tab: stays put).
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await settled(page);
  expect(new URL(page.url()).pathname).toBe('/login');
  // The browser's own back button must not bring the signed-in screens back either.
  await page.goBack();
  // Polled because browser history navigation and the app's answer to it take a moment.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
  await expect(visibleScreen(page)).toContainText('欢迎使用');
  await openApp(page);
  await expect(visibleScreen(page)).toContainText('欢迎使用');
});
