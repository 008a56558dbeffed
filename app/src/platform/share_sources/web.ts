import type { MethodChannel } from '../method_channel';
import { keepReceivedFile, keepRefusal } from '../received_files';

/** The query keys the web host uses to hand the app a link (protocol handler, share target). */
const RECEIVE_LINK_PARAM = 'receive_link';
const SHARE_TARGET_PATH = '/share';
/** Ids of files the service worker kept from a share (see public/sw.js). */
const RECEIVE_SHARED_PARAM = 'receive_shared';
const SHARED_CACHE = 'tolvane-shared';
const SHARED_ID = /^[0-9a-f-]{36}$/;
/** Ids of files the service kept from a share no worker took (server/src/routes/share/). */
const RECEIVE_KEPT_PARAM = 'receive_kept';
const KEPT_ID = /^[0-9a-f]{32}$/;
/** Set by the service when it refused a shared file. */
const RECEIVE_REFUSED_PARAM = 'receive_refused';

interface LaunchParams {
  files: readonly { kind: string; getFile(): Promise<File> }[];
}

/** The link handed over in the page's address, if any. */
function linkFromAddress(location: { pathname: string; search: string }): string | undefined {
  const query = new URLSearchParams(location.search);
  const link = query.get(RECEIVE_LINK_PARAM);
  if (link !== null) return link;
  if (location.pathname !== SHARE_TARGET_PATH) return undefined;
  // Senders put a link in "text" or "url", seldom both; "title" is only the sender's caption.
  return query.get('text') || query.get('url') || undefined;
}

/** Files a share left with the service worker: taken out of its cache once, then gone. */
async function sharedFiles(location: { search: string }): Promise<File[]> {
  const ids = new URLSearchParams(location.search).get(RECEIVE_SHARED_PARAM);
  if (!ids || !('caches' in window)) return [];
  const cache = await caches.open(SHARED_CACHE);
  const found: File[] = [];
  for (const id of ids.split(',').filter((each) => SHARED_ID.test(each))) {
    const key = `/__shared/${id}`;
    const response = await cache.match(key);
    if (!response) continue;
    await cache.delete(key);
    found.push(new File([await response.blob()], 'shared.torrent'));
  }
  return found;
}

/**
 * Paths for the files the service kept from a share: each taken from it once. One it no longer
 * has, or refused, still reaches the import, which says the file cannot be read.
 */
async function keptFiles(location: { search: string }): Promise<string[]> {
  const query = new URLSearchParams(location.search);
  const paths: string[] = [];
  const ids = (query.get(RECEIVE_KEPT_PARAM) ?? '').split(',').filter((id) => KEPT_ID.test(id));
  for (const id of ids) {
    try {
      const answer = await fetch(`/share/files/${id}`, { credentials: 'same-origin' });
      paths.push(
        answer.ok
          ? keepReceivedFile(await answer.blob(), 'shared.torrent')
          : keepRefusal('unreadable'),
      );
    } catch {
      paths.push(keepRefusal('unreadable'));
    }
  }
  if (query.get(RECEIVE_REFUSED_PARAM) === 'too_large') paths.push(keepRefusal('too_large'));
  return paths;
}

function registerServiceWorker(): void {
  // Only the built app: the development server's modules change under a cached shell.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}

/** A link or files in the page's address, and files an installed web app is opened with. */
export async function startWeb(channel: MethodChannel): Promise<void> {
  registerServiceWorker();
  const link = linkFromAddress(window.location);
  if (link !== undefined) void channel.invoke({ method: 'receive_link', arguments: link });
  for (const file of await sharedFiles(window.location).catch(() => [])) {
    void channel.invoke({ method: 'receive_file', arguments: keepReceivedFile(file) });
  }
  for (const path of await keptFiles(window.location)) {
    void channel.invoke({ method: 'receive_file', arguments: path });
  }
  const queue = (window as { launchQueue?: { setConsumer(f: (p: LaunchParams) => void): void } })
    .launchQueue;
  queue?.setConsumer((params) => {
    for (const handle of params.files) {
      if (handle.kind !== 'file') continue;
      void handle
        .getFile()
        .then((file) =>
          channel.invoke({ method: 'receive_file', arguments: keepReceivedFile(file) }),
        );
    }
  });
}
