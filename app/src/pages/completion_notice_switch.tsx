/*
 * Mirrors the notice setting in a toggle: the value is read once on mount, and after a flip the
 * value setNoticesEnabled settles with, not the one asked for, decides what is shown.
 */
import { IonItem, IonToggle } from '@ionic/react';
import { useEffect, useState } from 'react';
import { noticesEnabled, setNoticesEnabled } from '../utils/completion_notices';
import { HUD } from '../utils/hud_utils';

/** The account page's switch for a notification when a download completes. */
export function CompletionNoticeSwitch() {
  // Undefined until the first read settles; the toggle stays disabled meanwhile.
  const [on, setOn] = useState<boolean>();
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Keeps a read that settles after unmount from setting state.
    let live = true;
    void noticesEnabled().then((value) => live && setOn(value));
    return () => {
      live = false;
    };
  }, []);
  return (
    <IonItem lines="none">
      <IonToggle
        checked={on ?? false}
        disabled={on === undefined || busy}
        onIonChange={(event) => {
          const wanted = event.detail.checked;
          setBusy(true);
          setNoticesEnabled(wanted)
            .then((now) => {
              setOn(now);
              if (wanted && !now) HUD.toast('未获得通知权限,请在系统设置中允许本应用发送通知');
            })
            .catch(() => setOn(false))
            .finally(() => setBusy(false));
        }}
      >
        下载完成时通知我
      </IonToggle>
    </IonItem>
  );
}
