import { IonButton } from '../toolkit/components';
import { IonIcon } from '../toolkit/bars';
import { close as closeIcon } from 'ionicons/icons';
import type { NavigatorState } from '../navigation';
import { appInfo } from '../platform/app_info';
import { canLaunchUrl, launchUrl } from '../platform/url_launcher';
import { Global } from '../utils/global_utils';
import { HUD } from '../utils/hud_utils';
import { RetrofitApi } from '../utils/net/retrofit_api';
import type { Data } from '../models/app_update_rp';
import { isNewerBuild } from '../widgets/app_version';
import './system_update_dialog.css';

const CARD_WIDTH = 280;
export const CHANNEL = 'pro';
const UP_TO_DATE = '已经了是最新版本了';
const DEFAULT_NOTES = '修复错误';
const HEADING = '升级提醒';

interface SystemUpdateDialogProps {
  downloadUrl: string;
  releaseNotes: string;
  close: () => void;
}

async function _launchInBrowser(url: string): Promise<void> {
  if (!canLaunchUrl(url)) throw new Error(`Could not launch ${url}`);
  await launchUrl(url);
}

/** Offers the newer build; "立即升级" opens its download address outside the app. */
export function SystemUpdateDialog({ downloadUrl, releaseNotes, close }: SystemUpdateDialogProps) {
  const margin = Math.max(0, (Global.screenWidth - CARD_WIDTH) / 2);
  const upgrade = () => {
    close();
    // An address that cannot be opened is refused without a word.
    _launchInBrowser(downloadUrl).catch(() => undefined);
  };
  return (
    <div
      className="update-dialog"
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="update-dialog__card" style={{ marginLeft: margin, marginRight: margin }}>
        <div className="update-dialog__top">
          <button type="button" className="update-dialog__close" aria-label="关闭" onClick={close}>
            <IonIcon aria-hidden="true" icon={closeIcon} />
          </button>
        </div>
        <h2 className="update-dialog__heading">{HEADING}</h2>
        <p className="update-dialog__notes">{releaseNotes}</p>
        <IonButton className="update-dialog__upgrade" expand="block" onClick={upgrade}>
          立即升级
        </IonButton>
      </div>
    </div>
  );
}

function showUpdateDialog(context: NavigatorState, data: Data): void {
  context.showDialog<void>({
    label: HEADING,
    build: (close) => (
      <SystemUpdateDialog
        downloadUrl={data.url ?? ''}
        releaseNotes={data.description ?? DEFAULT_NOTES}
        close={() => close()}
      />
    ),
  });
}

async function runCheck(context: NavigatorState, isShowTip: boolean): Promise<void> {
  const info = appInfo();
  const host = info.hostSystem();
  // A browser always runs the bundle the service serves: nothing to update.
  if (host === 'other') return;
  const tip = () => {
    if (isShowTip) HUD.toast(UP_TO_DATE);
  };
  try {
    const { buildNumber } = await info.packageInfo();
    const rp = await RetrofitApi.getInstance().checkVersion(host, CHANNEL);
    if (rp.code !== 0) return;
    if (!rp.data) {
      tip();
      return;
    }
    if (isNewerBuild(rp.data.version, buildNumber)) showUpdateDialog(context, rp.data);
  } catch {
    tip();
  }
}

/**
 * Asks the service for a newer build and offers it. `isShowTip` adds a toast when the service
 * announces none or cannot be asked; an older or equal build says nothing either way.
 */
SystemUpdateDialog.checkAppVersion = (
  context: NavigatorState,
  { isShowTip = false }: { isShowTip?: boolean } = {},
): void => {
  void runCheck(context, isShowTip);
};
