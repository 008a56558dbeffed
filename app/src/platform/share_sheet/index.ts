import { Capacitor } from '@capacitor/core';
import { adapterSlot } from '../adapter';

/** How a share ended: handed to another app, copied where no share sheet exists, or dropped. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareSheet {
  /** Offers `text` to the host's share sheet. */
  shareText(text: string): Promise<ShareOutcome>;
}

const slot = adapterSlot<ShareSheet>(() => {
  let pending: Promise<ShareSheet> | undefined;
  const load = () =>
    (pending ??= Capacitor.isNativePlatform()
      ? import('./native').then((m) => m.nativeShareSheet())
      : import('./web').then((m) => m.webShareSheet()));
  return { shareText: async (text) => (await load()).shareText(text) };
});

export const shareSheet = (): ShareSheet => slot.get();
export const setShareSheet = (impl: ShareSheet): void => slot.set(impl);
