import { App } from '@capacitor/app';
import { CapacitorShareTarget } from '@capgo/capacitor-share-target';
import type { MethodCall, MethodChannel } from '../method_channel';
import { callForOpenedUrl, callsForShare, DuplicateFilter } from './intents';

/** Shares from other apps, and links and files the host opens the app with. */
export async function startNative(channel: MethodChannel): Promise<void> {
  const filter = new DuplicateFilter();
  const call = (c: MethodCall) => {
    if (filter.admits(c)) void channel.invoke(c);
  };
  await CapacitorShareTarget.addListener('shareReceived', (event) => {
    for (const c of callsForShare(event)) call(c);
  });
  await App.addListener('appUrlOpen', (event) => call(callForOpenedUrl(event.url)));
  const launch = await App.getLaunchUrl();
  if (launch?.url) call(callForOpenedUrl(launch.url));
}
