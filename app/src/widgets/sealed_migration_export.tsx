/*
 * Seals the current user's migration data under a freshly drawn code, then shows that code beside
 * the sealed data, which also appears as a QR code. Pressing the button fills one state value, and
 * that value decides whether the button or the result is rendered. A UserChanged event empties it,
 * which brings the button back.
 */
import { IonButton } from '../toolkit/components';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { copyWithToast } from '../utils/copy_text';
import { eventBus, UserChanged } from '../utils/event_bus_utils';
import { HUD } from '../utils/hud_utils';
import { drawSealedMigrationCode, sealMigrationData } from '../utils/sealed_migration';
import { currentUser, serviceInUse } from '../utils/user_util';

export function MigrationQrCode({ data }: { data: string }) {
  const [svg, setSvg] = useState<string>();
  useEffect(() => {
    let live = true;
    if (data === '') return;
    QRCode.toString(data, { type: 'svg' })
      .then((text) => live && setSvg(text))
      .catch(() => undefined);
    return () => {
      // An encoding that finishes after the data changed or the component went is dropped, so a
      // slow older result can't replace a newer one.
      live = false;
    };
  }, [data]);
  // SVG markup contains characters such as "#", which would end a data URL early if left
  // unescaped.
  const src = svg && `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  return src ? (
    <img className="person-page__qr" src={src} width={192} height={192} alt="迁移二维码" />
  ) : (
    <div className="person-page__qr" />
  );
}

/**
 * Kept as one value, so the code shown is the one its data was sealed with.
 */
interface Sealed {
  code: string;
  data: string;
}

/**
 * The stronger export, drawn on request: its data only newer installs read, and its code is long,
 * so the 4-digit one above stays the default.
 */
export function SealedMigrationExport() {
  const [sealed, setSealed] = useState<Sealed>();
  const [sealing, setSealing] = useState(false);

  // Data sealed before a renewal holds a dead token.
  useEffect(() => {
    const changes = eventBus.on(UserChanged).listen(() => setSealed(undefined));
    return () => changes.cancel();
  }, []);

  const seal = () => {
    const user = currentUser;
    // Sealing is asynchronous: a press during it would draw a second code.
    if (!user || sealing) return;
    setSealing(true);
    const code = drawSealedMigrationCode();
    sealMigrationData({ user, service: serviceInUse() }, code)
      .then((data) => setSealed({ code, data }))
      .catch(() => HUD.toast('无法生成迁移数据'))
      .finally(() => setSealing(false));
  };

  if (!sealed) {
    return (
      <IonButton fill="clear" disabled={sealing} onClick={seal}>
        生成更安全的迁移数据(需新版应用)
      </IonButton>
    );
  }
  return (
    <>
      <MigrationQrCode data={sealed.data} />
      <p className="person-page__sealed-code" role="group" aria-label="迁移密码">
        {sealed.code}
      </p>
      <IonButton fill="clear" onClick={() => void copyWithToast(sealed.data)}>
        复制安全迁移数据到粘贴板
      </IonButton>
      <p className="person-page__explanation">
        二维码中不含迁移密码:在其它设备扫描上方二维码或粘贴迁移数据后,输入上方的迁移密码即可导入
      </p>
    </>
  );
}
