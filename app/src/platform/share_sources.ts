import { Capacitor } from '@capacitor/core';
import { keepReceivedFile } from './received_files';
import type { MethodChannel } from './method_channel';

// The plugin and the activity both deliver a cold-start intent; the second copy comes soon after.
const DUPLICATE_WINDOW_MS = 3000;

/** The query keys the web host uses to hand the app a link (protocol handler, share target). */
export const RECEIVE_LINK_PARAM = 'receive_link';
export const SHARE_TARGET_PATH = '/share';

function deduplicated(channel: MethodChannel) {
  const recent = new Map<string, number>();
  return (method: string, argument: string) => {
    const key = `${method}\n${argument}`;
    const now = Date.now();
    for (const [seen, at] of recent) if (now - at > DUPLICATE_WINDOW_MS) recent.delete(seen);
    if (recent.has(key)) return;
    recent.set(key, now);
    void channel.invoke({ method, arguments: argument });
  };
}

async function startNative(channel: MethodChannel): Promise<void> {
  const call = deduplicated(channel);
  const [{ App }, { CapacitorShareTarget }] = await Promise.all([
    import('@capacitor/app'),
    import('@capgo/capacitor-share-target'),
  ]);
  const opened = (url: string) =>
    call(url.toLowerCase().startsWith('magnet:') ? 'receive_link' : 'receive_file', url);
  await CapacitorShareTarget.addListener('shareReceived', (event) => {
    for (const text of event.texts) call('receive_link', text);
    // The file's name is the sender's display name: only its URI is used.
    for (const file of event.files) call('receive_file', file.uri);
  });
  await App.addListener('appUrlOpen', (event) => opened(event.url));
  const launch = await App.getLaunchUrl();
  if (launch?.url) opened(launch.url);
}

interface LaunchParams {
  files: readonly { kind: string; getFile(): Promise<File> }[];
}

/** The link handed over in the page's address, if any. */
export function linkFromAddress(location: {
  pathname: string;
  search: string;
}): string | undefined {
  const query = new URLSearchParams(location.search);
  const link = query.get(RECEIVE_LINK_PARAM);
  if (link !== null) return link;
  if (location.pathname !== SHARE_TARGET_PATH) return undefined;
  // Senders put a link in "text" or "url", seldom both; "title" is only the sender's caption.
  return query.get('text') || query.get('url') || undefined;
}

function startWeb(channel: MethodChannel): void {
  const link = linkFromAddress(window.location);
  if (link !== undefined) void channel.invoke({ method: 'receive_link', arguments: link });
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

/** Turns whatever the host hands over (shares, opened links and files) into channel calls. */
export async function startShareSources(channel: MethodChannel): Promise<void> {
  if (Capacitor.isNativePlatform()) await startNative(channel);
  else startWeb(channel);
}
