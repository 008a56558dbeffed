// The installed web app's service worker: keeps the app shell and the build's files for offline
// starts, and takes files shared into the app. API answers and feeds are never cached: they carry
// the account's data.
const PRECACHE = { build: 'dev', assets: [] }; // written by the build
const SHELL_CACHE = `tolvane-shell-${PRECACHE.build}`;
const SHARED_CACHE = 'tolvane-shared';
const SHELL = '/index.html';
// Static files carry `Vary: Origin` (CORS): a kept copy must match whatever kind of request asks.
const MATCH = { ignoreVary: true };

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      // Every screen's files are kept now, so that one never opened before still opens offline.
      .then((cache) =>
        cache.addAll([
          new Request(SHELL, { cache: 'reload' }),
          ...PRECACHE.assets.map((path) => new Request(path, { cache: 'reload' })),
        ]),
      ),
    // No skipWaiting here: activating drops the previous build's files, which a page still open
    // on that build loads its screens from once the service serves only the new names.
  );
});

/**
 * A page that has just started on this build (its entry is one of this build's files) and is the
 * app's only window lets this worker take over: nothing runs the previous build any more.
 */
self.addEventListener('message', (event) => {
  const entry = event.data?.type === 'started' ? event.data.entry : undefined;
  if (typeof entry !== 'string' || !PRECACHE.assets.includes(entry)) return;
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((windows) => (windows.length === 1 ? self.skipWaiting() : undefined)),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      // The previous build's files go with its cache.
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('tolvane-shell-') && name !== SHELL_CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

const isAppPath = (path) =>
  !path.startsWith('/api/') &&
  !path.startsWith('/share/files/') &&
  path !== '/privacy' &&
  path !== '/healthz' &&
  path !== '/sw.js';

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || !isAppPath(url.pathname)) return;
  if (request.method === 'POST' && url.pathname === '/share') {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    // Every address of the app is the one page; its kept copy starts the app offline.
    event.respondWith(navigation(request));
  } else if (url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirst(request));
  } else if (url.pathname.startsWith('/images/')) {
    event.respondWith(networkFirst(request));
  }
});

const isPage = (response) =>
  response.ok && (response.headers.get('content-type') ?? '').startsWith('text/html');

/**
 * The page from the network, kept as the shell only when it is one: an icon or a script opened
 * as a page must not become what the next offline start shows.
 */
async function navigation(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (isPage(response)) await cache.put(SHELL, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(SHELL, MATCH);
    if (kept) return kept;
    throw error;
  }
}

/** From the network, keeping a copy; the kept copy when the network fails. */
async function networkFirst(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(request, MATCH);
    if (kept) return kept;
    throw error;
  }
}

/** Assets carry their content's hash in their names: a kept copy is always right. */
async function cacheFirst(request) {
  // In any build's cache: a page started on a build whose worker still waits finds its files
  // kept by that worker.
  const kept = await caches.match(request, MATCH);
  if (kept) return kept;
  const cache = await caches.open(SHELL_CACHE);
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

/**
 * A share into the installed app: files are kept for the page under ids of their own (their
 * names come from the sender and are not used as keys), then the app opens with the ids and the
 * shared text in its address.
 */
async function receiveShare(request) {
  const form = await request.formData();
  const cache = await caches.open(SHARED_CACHE);
  const target = new URL('/share', self.location.origin);
  for (const key of ['title', 'text', 'url']) {
    const value = form.get(key);
    if (typeof value === 'string' && value !== '') target.searchParams.set(key, value);
  }
  const ids = [];
  for (const file of form.getAll('torrent')) {
    if (typeof file === 'string') continue;
    const id = crypto.randomUUID();
    await cache.put(`/__shared/${id}`, new Response(file));
    ids.push(id);
  }
  if (ids.length > 0) target.searchParams.set('receive_shared', ids.join(','));
  return Response.redirect(target.href, 303);
}

// Completion notices pushed while the app is closed. The payload has only what the notice shows
// and the list it opens (no token). These names repeat the contract's NOTICE_QUERY and
// NOTICE_OPEN_MESSAGE, which this plain script cannot import.
const NOTICE_QUERY = { folder: 'notice_folder', folderName: 'notice_folder_name' };
const NOTICE_OPEN_MESSAGE = 'tolvane-notice-open';

self.addEventListener('push', (event) => {
  let notice;
  try {
    notice = event.data ? event.data.json() : undefined;
  } catch {
    notice = undefined;
  }
  if (!notice || typeof notice.title !== 'string' || !Number.isSafeInteger(notice.folder)) return;
  event.waitUntil(
    // The same tag as the open app's own notice of the link: shown twice, it is one notice.
    self.registration.showNotification(notice.title, {
      body: `下载完成 · 目录: ${notice.folderName}`,
      tag: notice.hashCode,
      data: notice,
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const notice = event.notification.data;
  if (!notice || !Number.isSafeInteger(notice.folder)) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        open.postMessage({ type: NOTICE_OPEN_MESSAGE, notice });
        return open.focus();
      }
      const url = new URL('./', self.registration.scope);
      if (notice.folder !== 0) {
        url.searchParams.set(NOTICE_QUERY.folder, String(notice.folder));
        url.searchParams.set(NOTICE_QUERY.folderName, notice.folderName);
      }
      return self.clients.openWindow(url.href);
    }),
  );
});
