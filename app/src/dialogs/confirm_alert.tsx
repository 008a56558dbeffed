import { IonAlert } from '@ionic/react';
import type { NavigatorState } from '../navigation';
import { useDismissedOverlay } from './dismissed_overlay';

export interface ConfirmText {
  header: string;
  message: string;
  /** iOS style with a destructive "确认", for actions that cannot be undone. */
  warning: boolean;
  /** The class of the alert; its "确认" button has the class `confirm-alert__confirm`. */
  cssClass?: string;
}

const CONFIRM_ROLES = new Set(['confirm', 'destructive']);

function ConfirmAlert({ text, close }: { text: ConfirmText; close: (confirmed: boolean) => void }) {
  const { dismissed, onDismissed } = useDismissedOverlay(close);
  if (dismissed) return null;
  return (
    <IonAlert
      isOpen
      mode={text.warning ? 'ios' : undefined}
      header={text.header}
      message={text.message}
      cssClass={text.cssClass}
      buttons={[
        { text: '取消', role: 'cancel' },
        {
          text: '确认',
          role: text.warning ? 'destructive' : 'confirm',
          cssClass: 'confirm-alert__confirm',
        },
      ]}
      onDidDismiss={(event) => onDismissed(CONFIRM_ROLES.has(event.detail.role ?? ''))}
    />
  );
}

/** Asks in an alert titled `header`; true only when "确认" was chosen (Back and outside: no). */
export async function confirmAlert(context: NavigatorState, text: ConfirmText): Promise<boolean> {
  const confirmed = await context.showDialog<boolean>({
    build: (close) => <ConfirmAlert text={text} close={close} />,
  }).closed;
  return confirmed === true;
}
