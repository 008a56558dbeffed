import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { useEffect, useRef } from 'react';
import type { NavigatorState } from '../navigation';

export interface ConfirmText {
  header: string;
  message: string;
  /** iOS style with a destructive "确认", for actions that cannot be undone. */
  warning: boolean;
  /** The class of the alert; its "确认" button has the class `confirm-alert__confirm`. */
  cssClass?: string;
}

const CONFIRM_ROLE = 'confirm';

// The alert is made by Ionic's controller, outside React's tree: an inline alert is moved out of
// its React parent by Ionic, which breaks React's own removal of the dialog route.
function ControllerAlert({ text, close }: { text: ConfirmText; close: (role?: string) => void }) {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    defineCustomElement();
    let live = true;
    let shown: HTMLIonAlertElement | undefined;
    void alertController
      .create({
        mode: text.warning ? 'ios' : undefined,
        header: text.header,
        message: text.message,
        cssClass: text.cssClass,
        buttons: [
          { text: '取消', role: 'cancel' },
          {
            text: '确认',
            role: text.warning ? 'destructive' : CONFIRM_ROLE,
            cssClass: 'confirm-alert__confirm',
          },
        ],
      })
      .then(async (alert) => {
        if (!live) {
          alert.remove();
          return;
        }
        shown = alert;
        void alert.onDidDismiss().then(({ role }) => closeRef.current(role));
        await alert.present();
      });
    return () => {
      live = false;
      // Closed from outside (Back on the stack, a reset of the stack): the alert goes with it.
      void shown?.dismiss();
    };
  }, [text]);
  return null;
}

/** Asks in an alert titled `header`; true only when "确认" was chosen. */
export async function confirmAlert(context: NavigatorState, text: ConfirmText): Promise<boolean> {
  const role = await context.pushDialog<string>({
    build: (close) => <ControllerAlert text={text} close={close} />,
  });
  return role === CONFIRM_ROLE || role === 'destructive';
}
