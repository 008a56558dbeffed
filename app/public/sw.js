// The installed web app's service worker: keeps the app shell for offline starts and takes files
// shared into the app. API answers and feeds are never cached: they carry the account's data.
const SHELL_CACHE = 'tolvane-shell-v1';
const SHARED_CACHE = 'tolvane-shared';
const SHELL = '/index.html';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.add(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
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
  !path.startsWith('/api/') && path !== '/privacy' && path !== '/healthz' && path !== '/sw.js';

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
    event.respondWith(networkFirst(request, SHELL));
  } else if (url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirst(request));
  } else if (url.pathname.startsWith('/images/')) {
    event.respondWith(networkFirst(request, request));
  }
});

/** From the network, keeping a copy under `key`; the kept copy when the network fails. */
async function networkFirst(request, key) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

/** Assets carry their content's hash in their names: a kept copy is always right. */
async function cacheFirst(request) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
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
    await cache.put(
      `/__shared/${id}`,
      new Response(file, { headers: { 'x-file-name': encodeURIComponent(file.name) } }),
    );
    ids.push(id);
  }
  if (ids.length > 0) target.searchParams.set('receive_shared', ids.join(','));
  return Response.redirect(target.href, 303);
}
