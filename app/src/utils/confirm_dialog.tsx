import { IonAlert } from '@ionic/react';

const CONFIRM = 'confirm';

/** "取消" / "确认"; a tap outside or Back counts as "取消". */
export default function ConfirmDialog({
  message,
  close,
}: {
  message: string;
  close: (confirmed: boolean) => void;
}) {
  return (
    <IonAlert
      isOpen
      header="提示"
      message={message}
      buttons={[
        { text: '取消', role: 'cancel' },
        { text: '确认', role: CONFIRM },
      ]}
      onDidDismiss={(event) => close(event.detail.role === CONFIRM)}
    />
  );
}
