/*
 * Picks the toast for the platform: the Capacitor plugin on a native one, an Ionic toast
 * elsewhere. Both load their library by dynamic import and swallow a failure, so a message that
 * cannot be shown is dropped.
 */
import { Capacitor } from '@capacitor/core';
import type { Toast } from './toast';

/** The native toast: long duration, centre of the screen. */
function nativeToast(): Toast {
  return {
    show: (message) => {
      void import('@capacitor/toast')
        .then(({ Toast }) => Toast.show({ text: message, duration: 'long', position: 'center' }))
        .catch(() => undefined);
    },
  };
}

/** An Ionic toast: 1 s, middle, grey with white 12 px text. */
function webToast(): Toast {
  // Started once per toast object and shared by its calls: a message waits here until the element
  // is defined.
  const ready = Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
    import('./toast.css'),
  ]).then(([core, element]) => {
    element.defineCustomElement();
    return core.toastController;
  });
  return {
    show: (message) => {
      void ready
        .then((controller) =>
          controller.create({
            message,
            duration: 1000,
            position: 'middle',
            cssClass: 'tolvane-toast',
          }),
        )
        .then((shown) => shown.present())
        .catch(() => undefined);
    },
  };
}

export function hostToast(): Toast {
  return Capacitor.isNativePlatform() ? nativeToast() : webToast();
}
