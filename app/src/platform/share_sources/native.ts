import { App } from '@capacitor/app';
import { CapacitorShareTarget } from '@capgo/capacitor-share-target';
import type { MethodChannel } from '../method_channel';

// The plugin and the activity both deliver a cold-start intent; the second copy comes soon after.
const DUPLICATE_WINDOW_MS = 3000;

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

/** Shares from other apps, and links and files the host opens the app with. */
export async function startNative(channel: MethodChannel): Promise<void> {
  const call = deduplicated(channel);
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
