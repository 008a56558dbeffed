/*
 * Shows the settings page: the account's feed address, client scripts and migration data, with the
 * actions that renew, revoke or forget its token. Opening the page derives one snapshot from the
 * current user; a later UserChanged event derives a fresh one, so the token actions change the
 * user and leave the page state alone. Renewing and revoking pass through a warning, a captcha and
 * then a service call under a loading dialog, while logging out asks for confirmation and calls no
 * service. Until the snapshot is set, the buttons that copy or open account data do nothing.
 */
import { IonButton, IonContent } from '../toolkit/components';
import { useEffect, useState } from 'react';
import {
  allLinksFeedAddress,
  buildStatusScripts,
  hostOf,
  QBITTORRENT_DIALOG_TITLE,
  qbittorrentScripts,
  UTORRENT_DIALOG_TITLE,
  utorrentScripts,
  type StatusScripts,
} from '../utils/local_bt_status_script';
import { BRIDGE_DIALOG_TITLE, bridgeCommands } from '../utils/bridge_command';
import { navigatorKey, type NavigatorState } from '../navigation';
import { appInfo } from '../platform/app_info';
import { showBTUpdateStatusScripDialog } from '../dialogs/bt_status_script_dialog';
import { confirmAlert } from '../dialogs/confirm_alert';
import { copyWithToast } from '../utils/copy_text';
import { eventBus, UserChanged } from '../utils/event_bus_utils';
import { lastReadText } from '../utils/time_ago';
import { HUD } from '../utils/hud_utils';
import { RetrofitApi } from '../utils/net/retrofit_api';
import { underLoading } from '../utils/service_action';
import { drawMigrationCode, encodeMigrationData } from '../utils/user_migration';
import { MigrationQrCode, SealedMigrationExport } from '../widgets/sealed_migration_export';
import { currentUser, saveUser, serviceInUse } from '../utils/user_util';
import { showBlockPuzzleCaptcha } from '../widgets/captcha/block_puzzle_captcha';
import { SystemUpdateDialog } from '../dialogs/system_update_dialog';
import { openPrivacyPolicy } from './login_page';
import { magnetHandler } from '../platform/magnet_handler';
import { AppBar } from '../widgets/page_frame';
import { CompletionNoticeSwitch } from './completion_notice_switch';
import './person_page.css';

/**
 * Stands alone on the version line until the package info arrives, and stays alone if that fails;
 * a version 1.2.3 then reads "1.2.3 @ 生产".
 */
const ENVIRONMENT = '生产';

/**
 * Replaced as a whole, never field by field: migrationData is encoded with the migrationCode
 * beside it, so values from two different calls would not fit together.
 */
interface PreparedAccount {
  feedAddress: string;
  migrationCode: string;
  migrationData: string;
  scripts: StatusScripts;
}

/** Everything the page shows of the account, computed once from the user as the page opens. */
function prepareAccount(): PreparedAccount | undefined {
  // Held in a local so that the checks and everything derived below use the same user. Without a
  // user or token the result is undefined, which each caller handles in its own way.
  const user = currentUser;
  const token = user?.appToken;
  if (!user || token === undefined) return undefined;
  const baseUrl = serviceInUse();
  // A new code is drawn on every call, so renewing the token also changes the code and the QR
  // picture on screen.
  const migrationCode = drawMigrationCode();
  return {
    feedAddress: allLinksFeedAddress(baseUrl, token),
    migrationCode,
    migrationData: encodeMigrationData(user, migrationCode),
    scripts: buildStatusScripts(baseUrl, hostOf(baseUrl), token),
  };
}

/**
 * Runs `action` with the verification string that the captcha hands over; the service call behind
 * it needs that string.
 */
function withCaptcha(context: NavigatorState, action: (verification: string) => void): void {
  // A failed or closed captcha sends nothing.
  showBlockPuzzleCaptcha(context, action, () => undefined);
}

async function _updateToken(context: NavigatorState, verification: string): Promise<void> {
  await underLoading(
    context,
    () => RetrofitApi.getInstance().updateToken(verification),
    async (rp) => {
      // Any other code leaves the user untouched and goes straight to the service's message.
      if (rp.code === 0) {
        // Read after the answer rather than before the request, so the new token lands on the user
        // in use at that moment, if there still is one.
        const user = currentUser;
        if (typeof rp.data !== 'string' || !user) return;
        // Changed in place: every holder of the current user sees the new token at once, and the
        // page redraws its addresses, scripts and migration data on the saved change.
        user.appToken = rp.data;
        // Awaited so that the message below appears only after the save has finished.
        await saveUser(user);
      }
      HUD.toast(rp.message);
    },
  );
}

async function _deleteToken(context: NavigatorState, verification: string): Promise<void> {
  await underLoading(
    context,
    () => RetrofitApi.getInstance().deleteToken(verification),
    (rp) => {
      // The account is dropped here only once the service has confirmed the revocation; after any
      // other code the user stays on this page and just sees the message.
      if (rp.code === 0) {
        void saveUser(undefined);
        // Replaces the loading dialog with the rest of the stack.
        context.pushAndRemoveAll('/login');
      }
      HUD.toast(rp.message);
    },
  );
}

/** Warns that the token stops working everywhere; after "确认" and the captcha, runs `action`. */
async function _warnThenCaptcha(
  context: NavigatorState,
  message: string,
  action: (context: NavigatorState, verification: string) => Promise<void>,
): Promise<void> {
  const confirmed = await confirmAlert(context, {
    header: '警告',
    message,
    warning: true,
    cssClass: 'person-page__alert',
  });
  // The same navigator serves the warning, the captcha and the action's loading dialog. Declining
  // ends here, before any captcha is shown.
  if (confirmed) withCaptcha(context, (verification) => void action(context, verification));
}

const _updateTokenDialog = (context: NavigatorState) =>
  _warnThenCaptcha(
    context,
    '更新Token后,其他使用相同Token的设备、RSS链接和更新状态将不可用,需使用新的设置,确认更新?',
    _updateToken,
  );

const _deleteTokenDialog = (context: NavigatorState) =>
  _warnThenCaptcha(
    context,
    '注销用户后,其他使用相同Token的设备、RSS链接和更新状态将不可用,确认注销当前用户?',
    _deleteToken,
  );

/**
 * Needs no captcha, since no request is sent: the user is cleared on this device and the whole
 * stack gives way to the login page.
 */
async function _logout(context: NavigatorState): Promise<void> {
  const confirmed = await confirmAlert(context, {
    header: '提示',
    message: '一旦从所有设备退出当前Token，将无法再往该Token的RSS推送磁力链接，确认退出登录吗?',
    warning: false,
    cssClass: 'person-page__alert',
  });
  if (!confirmed) return;
  // The account stays valid on the service: only this device forgets it.
  void saveUser(undefined);
  context.pushAndRemoveAll('/login');
}

/**
 * Each tick only moves the clock used for the wording and sends no request, so the text can lag by
 * up to 30 seconds.
 */
const CLOCK_TICK_MS = 30_000;

/**
 * When a client last read the feed of all links: asked again whenever the app comes back to the
 * front, and told anew as time passes while the page stays open.
 */
function useAllLinksFeedRead(enabled: boolean): string | undefined {
  // undefined: not known yet; null: never read.
  const [lastFetch, setLastFetch] = useState<string | null>();
  // Kept as state so that a tick redraws the relative text even though lastFetch itself has not
  // changed.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // False until the account is prepared, so nothing is asked before then. A renewed account
    // keeps it true, so the effect does not start over.
    if (!enabled) return;
    let live = true;
    const load = () => {
      // The visibilitychange event fires on hiding as well as on showing; only the latter should
      // send a request.
      if (document.visibilityState !== 'visible') return;
      RetrofitApi.getInstance()
        .listFolderCount()
        .then((rp) => {
          // An answer that comes after unmounting, or one with an error code, leaves the last
          // known value as it is.
          if (!live || rp.code !== 0) return;
          // A missing time becomes null, "never read", to keep it apart from the initial
          // undefined, "not known yet", which hides the line.
          setLastFetch(rp.lastFetch ?? null);
          // Brings the clock up to the answer. With a tick at 12:00:00 and a feed read at
          // 12:00:20, the old clock would place that read in the future.
          setNow(new Date());
        })
        .catch(() => undefined);
    };
    // The event reports only changes of visibility, so a page that opens already visible has to
    // ask for itself.
    load();
    document.addEventListener('visibilitychange', load);
    const clock = setInterval(() => setNow(new Date()), CLOCK_TICK_MS);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', load);
      clearInterval(clock);
    };
  }, [enabled]);
  // Undefined here makes the page leave the whole line out; a null is passed on as undefined, and
  // lastReadText words that case.
  return lastFetch === undefined ? undefined : lastReadText(lastFetch ?? undefined, now);
}

/** In a browser tab: one button that makes this app open the magnet links clicked elsewhere. */
function MagnetHandlerOffer() {
  // Starts hidden and appears only after the platform handler says the offer applies.
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    let live = true;
    void magnetHandler()
      .offered()
      .then((yes) => live && setOffered(yes));
    return () => {
      live = false;
    };
  }, []);
  if (!offered) return null;
  return (
    <IonButton
      fill="clear"
      onClick={() => {
        // Hidden at once, without waiting for the result. If registration is refused, a toast says
        // so and the button stays away while this component is mounted.
        setOffered(false);
        magnetHandler()
          .register()
          .catch(() => HUD.toast('浏览器不允许设置磁力链接的打开方式'));
      }}
    >
      在浏览器中点击磁力链接时用本应用打开
    </IonButton>
  );
}

/** A BitTorrent client's badge that opens its status-report scripts. */
function ScriptTile({
  source,
  label,
  open,
}: {
  /**
   * Forms part of the picture's file name, 'utorrent' giving images/ic_source_utorrent.png, so a
   * new value needs a matching picture.
   */
  source: 'utorrent' | 'qbittorrent';
  label: string;
  open: () => void;
}) {
  // The picture has an empty alt because the label next to it already names the button.
  return (
    <button type="button" className="person-page__tile" onClick={open}>
      <img src={`images/ic_source_${source}.png`} alt="" width={48} height={48} />
      <span>{label}</span>
    </button>
  );
}

export default function PersonPage() {
  // The navigator the page lives in: after a revocation it replaces the whole stack.
  const [context] = useState(() => navigatorKey.currentState!);
  // Stays undefined until the package info settles, and for good if there is no user with a token.
  const [account, setAccount] = useState<PreparedAccount>();
  const [versionLine, setVersionLine] = useState(ENVIRONMENT);

  // After the first frame, once: a new code on every opening of the page.
  useEffect(() => {
    let live = true;
    // Derived right away but set only when the package info succeeds or fails, so a failed version
    // lookup does not keep the account off the page.
    const prepared = prepareAccount();
    appInfo()
      .packageInfo()
      .then((info) => {
        if (!live) return;
        setVersionLine(`${info.version} @ ${ENVIRONMENT}`);
        setAccount(prepared);
      })
      .catch(() => live && setAccount(prepared));
    // A renewed token retires every address and script shown: they are drawn again at once.
    const changes = eventBus.on(UserChanged).listen(() => {
      // Logging out or revoking yields undefined here; the page then keeps its last account while
      // the login page replaces it, instead of going blank.
      const renewed = prepareAccount();
      if (live && renewed) setAccount(renewed);
    });
    // Clearing `live` stops a late package answer from setting state, and cancelling the listener
    // ends the redraws on user changes.
    return () => {
      live = false;
      changes.cancel();
    };
  }, []);

  const feedRead = useAllLinksFeedRead(account !== undefined);
  // Empty means not ready: the copy button and the bridge tile both test this string before
  // acting.
  const feedAddress = account?.feedAddress ?? '';

  // The two client tiles check `account` because they need its scripts; the bridge tile needs only
  // the feed address.
  return (
    <>
      <AppBar title="设置" />
      <IonContent className="person-page">
        <div className="person-page__column">
          <p className="person-page__version">{versionLine}</p>
          <div className="person-page__row person-page__row--version">
            <IonButton
              fill="clear"
              onClick={() => SystemUpdateDialog.checkAppVersion(context, { isShowTip: true })}
            >
              检查新版
            </IonButton>
            <IonButton fill="clear" onClick={openPrivacyPolicy}>
              隐私协议
            </IonButton>
          </div>
          <MagnetHandlerOffer />

          <h2 className="person-page__heading">订阅所有磁力链接的RSS地址</h2>
          <p className="person-page__selectable" role="group" aria-label="RSS地址">
            {feedAddress}
          </p>
          {feedRead !== undefined && (
            <p className="person-page__note">客户端上次读取: {feedRead}</p>
          )}
          <IonButton fill="clear" onClick={() => feedAddress && void copyWithToast(feedAddress)}>
            复制到粘贴板
          </IonButton>
          <p className="person-page__note">请在目录详情获取订阅目录的RSS地址</p>

          <CompletionNoticeSwitch />

          <h2 className="person-page__heading">下载工具状态更新脚本</h2>
          <div className="person-page__row person-page__tiles">
            <ScriptTile
              source="utorrent"
              label="µTorrent脚本"
              open={() =>
                account &&
                showBTUpdateStatusScripDialog(
                  context,
                  UTORRENT_DIALOG_TITLE,
                  utorrentScripts(account.scripts),
                )
              }
            />
            <ScriptTile
              source="qbittorrent"
              label="qBittorent脚本"
              open={() =>
                account &&
                showBTUpdateStatusScripDialog(
                  context,
                  QBITTORRENT_DIALOG_TITLE,
                  qbittorrentScripts(account.scripts),
                )
              }
            />
            <button
              type="button"
              className="person-page__tile"
              onClick={() =>
                feedAddress &&
                showBTUpdateStatusScripDialog(
                  context,
                  BRIDGE_DIALOG_TITLE,
                  bridgeCommands(feedAddress),
                )
              }
            >
              <span className="person-page__tile-badges">
                <img src="images/ic_source_transmission.png" alt="" width={24} height={24} />
                <img src="images/ic_source_deluge.png" alt="" width={24} height={24} />
              </span>
              <span>{BRIDGE_DIALOG_TITLE}</span>
            </button>
          </div>

          <h2 className="person-page__heading">服务地址</h2>
          <p className="person-page__selectable" role="group" aria-label="服务地址">
            {serviceInUse()}
          </p>
          <p className="person-page__note">
            账户保存在此服务上;如需使用其他服务,请退出登录后在登录页设置服务地址
          </p>

          <h2 className="person-page__heading">迁移当前用户至其他设备</h2>
          <MigrationQrCode data={account?.migrationData ?? ''} />
          <p className="person-page__code" role="group" aria-label="迁移验证码">
            {account?.migrationCode ?? '0000'}
          </p>
          <IonButton
            fill="clear"
            onClick={() => account && void copyWithToast(account.migrationData)}
          >
            复制迁移数据到粘贴板
          </IonButton>
          <p className="person-page__explanation">
            使用其它设备扫描上方二维码或粘贴迁移数据,并输入4位随机验证码,即可将当前会话导入到其它设备
          </p>
          <SealedMigrationExport />

          <IonButton fill="clear" onClick={() => void _updateTokenDialog(context)}>
            更新用户Token
          </IonButton>
          <IonButton fill="clear" onClick={() => void _logout(context)}>
            退出登录
          </IonButton>
          <IonButton
            className="person-page__revoke"
            fill="clear"
            color="danger"
            onClick={() => void _deleteTokenDialog(context)}
          >
            注销用户
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
