import { LocalNotifications } from '@capacitor/local-notifications';
import { noticeBody, type CompletionNotice, type Notifications } from './index';

/** Local notifications need a 32-bit id: one per link, so a repeat replaces its notice. */
function noticeId(hashCode: string): number {
  let id = 0;
  for (let i = 0; i < hashCode.length; i++) id = (Math.imul(id, 31) + hashCode.charCodeAt(i)) | 0;
  return id;
}

/** The host's own notifications, shown while the app runs or sits in the background. */
export function nativeNotifications(): Notifications {
  return {
    async requestPermission() {
      const status = await LocalNotifications.checkPermissions();
      if (status.display === 'granted') return true;
      if (status.display === 'denied') return false;
      return (await LocalNotifications.requestPermissions()).display === 'granted';
    },
    async permitted() {
      return (await LocalNotifications.checkPermissions()).display === 'granted';
    },
    show(notice) {
      LocalNotifications.schedule({
        notifications: [
          {
            id: noticeId(notice.hashCode),
            title: notice.title,
            body: noticeBody(notice),
            extra: notice,
          },
        ],
      }).catch(() => undefined);
    },
    // Pushes to a closed native app go through the vendor's push service and its credentials.
    pushSubscription: () => Promise.resolve(undefined),
    endPushSubscription: () => Promise.resolve(undefined),
    onOpen(listener) {
      void LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
        const extra = action.notification.extra as CompletionNotice | undefined;
        if (extra && typeof extra.folder === 'number') listener(extra);
      });
    },
  };
}
