/*
 * Shows a two-button alert through the navigator and turns the role it was dismissed with into a
 * boolean.
 */
import { IonAlert } from '@ionic/react';
import type { NavigatorState } from '../navigation';

/** The app's confirmation: titled "提示", "取消" then "确认"; true only for "确认". */
export async function confirmDialog(context: NavigatorState, message: string): Promise<boolean> {
  const result = await context.pushDialog<boolean>({
    label: '提示',
    build: (close) => (
      <IonAlert
        isOpen
        header="提示"
        message={message}
        buttons={[
          { text: '取消', role: 'cancel' },
          { text: '确认', role: 'confirm' },
        ]}
        onDidDismiss={(event) => close(event.detail.role === 'confirm')}
      />
    ),
  });
  // The strict comparison makes a result of undefined count as a refusal.
  return result === true;
}
