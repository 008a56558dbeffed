import { IonButton, IonContent } from '../toolkit/components';
import { useState } from 'react';
import { navigatorKey } from '../navigation';
import { useRouteArgument } from '../root_navigator';
import { HUD } from '../utils/hud_utils';
import {
  isSealedMigrationData,
  openMigrationData,
  type MigratedAccount,
} from '../utils/sealed_migration';
import { decodeMigrationData, MIGRATION_CODE_LENGTH } from '../utils/user_migration';
import { checkServiceBaseUrl } from '../config';
import { chosenService, currentUser, saveService, saveUser } from '../utils/user_util';
import { VerificationBox } from '../widgets/verification_box/verification_box';
import { AppBar } from '../widgets/page_frame';
import './qr_verification_page.css';

const IMPORT_FAILED = '二维码信息或验证码输入错误,请检查后重试';

/** Decrypts the data with the typed code and signs in as that account; nothing is kept on failure. */
async function importUser(data: string, code: string): Promise<void> {
  let user;
  let service;
  try {
    const account: MigratedAccount = isSealedMigrationData(data)
      ? await openMigrationData(data, code)
      : { user: decodeMigrationData(data, code) };
    user = account.user;
    // The account talks to the service it came from; an address the app would refuse refuses it.
    service = account.service === undefined ? undefined : checkServiceBaseUrl(account.service);
  } catch {
    HUD.toast(IMPORT_FAILED);
    return;
  }
  const previous = currentUser;
  const previousService = chosenService();
  try {
    if (service !== undefined) await saveService(service);
    await saveUser(user);
  } catch {
    void saveService(previousService).catch(() => undefined);
    void saveUser(previous).catch(() => undefined);
    HUD.toast(IMPORT_FAILED);
    return;
  }
  navigatorKey.currentState?.pushAndRemoveAll('/main');
  HUD.toast('导入用户成功');
}

/** The long code of the sealed format: typed or pasted in one field, sent with the button or Enter. */
function SealedCodeField({
  busy,
  onSubmitted,
}: {
  busy: boolean;
  onSubmitted: (code: string) => void;
}) {
  const [code, setCode] = useState('');
  const submit = () => code.trim() !== '' && onSubmitted(code);
  return (
    <form
      className="qr-verification-page__sealed"
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <input
        className="qr-verification-page__sealed-input"
        aria-label="迁移密码"
        autoFocus
        autoCapitalize="characters"
        autoComplete="off"
        spellCheck={false}
        value={code}
        onChange={(event) => setCode(event.target.value)}
      />
      <IonButton type="submit" disabled={busy}>
        导入
      </IonButton>
    </form>
  );
}

export default function QRVerificationPage() {
  const data = useRouteArgument<string>();
  const [importing, setImporting] = useState(false);

  const onSubmitted = (code: string) => {
    if (importing || data === undefined) return;
    setImporting(true);
    void importUser(data, code).finally(() => setImporting(false));
  };

  return (
    <>
      <AppBar title="导入用户" />
      <IonContent className="qr-verification-page">
        {data === undefined ? (
          <p className="qr-verification-page__prompt">没有可导入的迁移数据,请返回重新扫描二维码</p>
        ) : isSealedMigrationData(data) ? (
          <>
            <p className="qr-verification-page__prompt">请输入导出设备显示的迁移密码后继续</p>
            <SealedCodeField busy={importing} onSubmitted={onSubmitted} />
          </>
        ) : (
          <>
            <p className="qr-verification-page__prompt">请输入导出设备显示的4位验证码后继续</p>
            <div className="qr-verification-page__box">
              <VerificationBox
                count={MIGRATION_CODE_LENGTH}
                itemWidth={45}
                onSubmitted={onSubmitted}
                showCursor={false}
              />
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}
