// First: the toolkit reads its settings (the mode its styles follow) as that module loads, and a
// toast can come before the first screen's frames have brought it.
import '../../toolkit/components';
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import './toast.css';

/** An Ionic toast: 1 s, middle, grey with white 12 px text. */
export function webToast() {
  defineCustomElement();
  return {
    show(message: string): void {
      toastController
        .create({ message, duration: 1000, position: 'middle', cssClass: 'tolvane-toast' })
        .then((shown) => shown.present())
        .catch(() => undefined);
    },
  };
}
