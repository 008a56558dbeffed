/*
 * Asks a yes-or-no question in an Ionic alert. The answer is passed on only after the alert has
 * dismissed.
 */
import { IonAlert } from '@ionic/react';
import { useDismissedOverlay } from './dismissed_overlay';

/**
 * The role carries the answer: a dismissal with any other role, or none, gives false.
 */
const CONFIRM = 'confirm';

/** "取消" / "确认"; a tap outside or Back counts as "取消". */
export default function ConfirmDialog({
  message,
  close,
}: {
  message: string;
  close: (confirmed: boolean) => void;
}) {
  const { dismissed, onDismissed } = useDismissedOverlay(close);
  if (dismissed) return null;
  return (
    <IonAlert
      isOpen
      header="提示"
      message={message}
      buttons={[
        { text: '取消', role: 'cancel' },
        { text: '确认', role: CONFIRM },
      ]}
      onDidDismiss={(event) => onDismissed(event.detail.role === CONFIRM)}
    />
  );
}
