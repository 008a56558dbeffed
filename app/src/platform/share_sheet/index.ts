import { hostFacility } from '../host_facility';

/** How a share ended: handed to another app, copied where no share sheet exists, or dropped. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareSheet {
  /** Offers `text` to the host's share sheet. */
  shareText(text: string): Promise<ShareOutcome>;
}

const facility = hostFacility<ShareSheet>(
  {
    native: () => import('./native').then((m) => m.nativeShareSheet()),
    web: () => import('./web').then((m) => m.webShareSheet()),
  },
  (load) => ({ shareText: async (text: string) => (await load()).shareText(text) }),
);

export const shareSheet = (): ShareSheet => facility.get();
export const setShareSheet = (fake: ShareSheet): void => facility.set(fake);
