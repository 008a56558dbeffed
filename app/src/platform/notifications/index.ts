import { hostFacility } from '../host_facility';

/** A link that finished downloading, as its notification shows it and its tap opens it. */
export interface CompletionNotice {
  hashCode: string;
  title: string;
  /** the folder whose list a tap opens; 0 is the main list */
  folder: number;
  folderName: string;
}

export interface Notifications {
  /**
   * Whether the host lets the app notify, asking the user when they have not decided. Call it
   * only from the user's own action (turning the switch on): hosts refuse a prompt otherwise.
   */
  requestPermission(): Promise<boolean>;
  /** Whether notifications may be shown now, without asking. */
  permitted(): Promise<boolean>;
  /** Shows the notice; never fails and is not awaited. */
  show(notice: CompletionNotice): void;
  /** Taps on a notice: one shown in this run, one the app was opened by, or a pushed one. */
  onOpen(listener: (notice: CompletionNotice) => void): void;
  /**
   * This host's push subscription for the service's `publicKey`, made when missing; undefined
   * where the host has no Web Push (a native shell needs its vendor's push service).
   */
  pushSubscription(publicKey: string): Promise<PushEndpoint | undefined>;
  /** Ends this host's push subscription; the endpoint it had. */
  endPushSubscription(): Promise<string | undefined>;
}

export interface PushEndpoint {
  endpoint: string;
  /** base64url */
  p256dh: string;
  auth: string;
}

const facility = hostFacility<Notifications>(
  {
    native: () => import('./native').then((m) => m.nativeNotifications()),
    web: () => import('./web').then((m) => m.webNotifications()),
  },
  (load) => ({
    requestPermission: async () => (await load()).requestPermission(),
    permitted: async () => (await load()).permitted(),
    show: (notice) => {
      load()
        .then((impl) => impl.show(notice))
        .catch(() => undefined);
    },
    pushSubscription: async (key) => (await load()).pushSubscription(key),
    endPushSubscription: async () => (await load()).endPushSubscription(),
    onOpen: (listener) => {
      load()
        .then((impl) => impl.onOpen(listener))
        .catch(() => undefined);
    },
  }),
);

export const notifications = (): Notifications => facility.get();
export const setNotifications = (fake: Notifications): void => facility.set(fake);

/** The second line of a notice: where the link is filed. */
export const noticeBody = (notice: CompletionNotice): string =>
  `下载完成 · 目录: ${notice.folderName}`;
