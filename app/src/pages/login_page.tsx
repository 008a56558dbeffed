import { privacyPolicyUrl } from '../config';
import { navigatorKey, type NavigatorState } from '../navigation';
import { canLaunchUrl, launchUrl } from '../platform/url_launcher';
import { HUD } from '../utils/hud_utils';
import { RetrofitApi } from '../utils/net/retrofit_api';
import { saveUser } from '../utils/user_util';
import './login_page.css';

const POLICY_TITLE = '《隐私条款》';
const CONFIRM_TITLE = '请确认';

/** Opens the privacy-policy page outside the app; an address that cannot be opened does nothing. */
export function openPrivacyPolicy(): void {
  const url = privacyPolicyUrl();
  if (!canLaunchUrl(url)) return;
  launchUrl(url).catch(() => undefined);
}

function PolicyLink({ className }: { className: string }) {
  return (
    <button type="button" className={className} onClick={openPrivacyPolicy}>
      {POLICY_TITLE}
    </button>
  );
}

/** Asks for agreement to the privacy terms each time; runs `action` only after "同意并使用". */
function _confirmPrivacy(context: NavigatorState, action: () => void): void {
  void context
    .showDialog<boolean>({
      label: CONFIRM_TITLE,
      build: (close) => <PrivacyConfirmDialog close={close} />,
    })
    .closed.then((agreed) => {
      if (agreed) action();
    });
}

function PrivacyConfirmDialog({ close }: { close: (agreed?: boolean) => void }) {
  return (
    <div
      className="privacy-dialog"
      onClick={(event) => {
        if (event.target === event.currentTarget) close(false);
      }}
    >
      <div className="privacy-dialog__card">
        <h2 className="privacy-dialog__title">{CONFIRM_TITLE}</h2>
        <p className="privacy-dialog__text">
          您已阅读并同意Tolvane的
          <PolicyLink className="privacy-dialog__link" />
        </p>
        <div className="privacy-dialog__actions">
          <button
            type="button"
            className="privacy-dialog__button privacy-dialog__button--medium"
            onClick={() => close(false)}
          >
            取消
          </button>
          <button type="button" className="privacy-dialog__button" onClick={() => close(true)}>
            同意并使用
          </button>
        </div>
      </div>
    </div>
  );
}

async function signIn(context: NavigatorState, verification: string): Promise<void> {
  let rp;
  try {
    rp = await RetrofitApi.getInstance().createUser(verification);
  } catch {
    // The HTTP client has told the user already.
    return;
  }
  if (rp.message) HUD.toast(rp.message);
  const user = rp.data;
  if (rp.code !== 0 || !user) return;
  try {
    await saveUser(user);
  } catch {
    HUD.toast('账户保存失败,请重试');
    return;
  }
  // Only once the store holds the account, so the main page finds it there as well.
  context.pushAndRemoveAll('/main');
}

function _setService(context: NavigatorState): void {
  // Loaded on first use, as the captcha is.
  import('../dialogs/service_address_dialog').then(
    ({ showServiceAddressDialog }) => showServiceAddressDialog(context),
    () => HUD.toast('加载失败,请检查连接后重试'),
  );
}

function _createUser(context: NavigatorState): void {
  // Loaded on first use: most starts of the app never need it.
  import('../widgets/captcha/block_puzzle_captcha').then(
    ({ showBlockPuzzleCaptcha }) =>
      showBlockPuzzleCaptcha(
        context,
        (verification) => void signIn(context, verification),
        // The captcha loads a new puzzle by itself.
        () => undefined,
      ),
    () => HUD.toast('加载失败,请检查连接后重试'),
  );
}

export default function LoginPage() {
  // The root navigator, not the context of a pressed button: that one belongs to the privacy
  // dialog, which is closed by the time the captcha opens.
  const withNavigator = (run: (context: NavigatorState) => void) => () => {
    const context = navigatorKey.currentState;
    if (context) run(context);
  };
  const createUser = withNavigator((context) =>
    _confirmPrivacy(context, () => _createUser(context)),
  );
  const importUser = withNavigator((context) =>
    _confirmPrivacy(context, () => context.push('/qrcode')),
  );

  return (
    <main className="login-page">
      <div className="login-page__body">
        <h2 className="login-page__welcome">欢迎使用</h2>
        <h1 className="login-page__name">TOLVANE</h1>
        <p className="login-page__intro">
          使用TOLVANE,可以随时随地推送磁力链接至您的下载工具,实时查看下载状态
        </p>
        <div className="login-page__spacer" />
        <p className="login-page__notice">
          <span className="login-page__light">使用前请先仔细阅读Tolvane的</span>
          <PolicyLink className="login-page__policy" />
          <span className="login-page__light">，稍后也会再次确认是否同意此条款</span>
        </p>
        <div className="login-page__buttons">
          <button type="button" className="login-page__button" onClick={createUser}>
            创建用户
          </button>
          <button type="button" className="login-page__button" onClick={importUser}>
            导入用户
          </button>
        </div>
        <button type="button" className="login-page__service" onClick={withNavigator(_setService)}>
          服务地址
        </button>
      </div>
    </main>
  );
}
