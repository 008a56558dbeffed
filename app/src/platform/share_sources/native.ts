import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { MethodCall, MethodChannel } from '../method_channel';
import { callsForOpenedUrl, callsForShare, DuplicateFilter } from './intents';
import { SharedContent } from './shared_content';

/** Shares from other apps, and links and files the host opens the app with. */
export async function startNative(channel: MethodChannel): Promise<void> {
  const filter = new DuplicateFilter();
  const call = (c: MethodCall) => {
    if (filter.admits(c)) void channel.invoke(c);
  };
  // Android's shell has the receiver; iOS's Share Extension opens the app by its URL scheme.
  if (Capacitor.isPluginAvailable('SharedContent')) {
    await SharedContent.addListener('shareReceived', (share) => {
      for (const c of callsForShare(share)) call(c);
    });
  }
  const android = Capacitor.getPlatform() === 'android';
  const opened = (url: string) => {
    for (const c of callsForOpenedUrl(url, android)) call(c);
  };
  await App.addListener('appUrlOpen', (event) => opened(event.url));
  const launch = await App.getLaunchUrl();
  if (launch?.url) opened(launch.url);
}
