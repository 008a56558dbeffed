/*
 * Lets the user point the app at another service. The form's text goes through
 * checkServiceAddress, which vets the scheme and asks the server there for its version answer;
 * only an address that passes both is saved. Restoring the default skips that check and saves
 * undefined. A failed check or save leaves the form open with a message, and a successful save
 * closes it.
 */
import { useState } from 'react';
import { checkServiceBaseUrl, serviceBaseUrl } from '../config';
import type { NavigatorState } from '../navigation';
import { appInfo } from '../platform/app_info';
import { HUD } from '../utils/hud_utils';
import { RetrofitApi } from '../utils/net/retrofit_api';
import { useSingleFlight } from '../utils/single_flight';
import { saveService, serviceInUse } from '../utils/user_util';
import { DialogCard } from './dialog_card';
import { CHANNEL } from './system_update_dialog';
import './link_dialog.css';
import './service_address_dialog.css';

export const SERVICE_ADDRESS_TITLE = '服务地址';
export const NOT_SECURE = '服务地址须以https://开头(本机地址可用http://)';
export const NOT_A_SERVICE = '该地址没有应答服务检查,请确认地址后重试';

/**
 * The address as the app will use it, once the scheme passes and the service there answers the
 * version check the app already sends; throws with the message for the user otherwise.
 */
export async function checkServiceAddress(text: string): Promise<string> {
  let url: string;
  try {
    // Spaces around a pasted address are cut first. The value returned here, not the typed text,
    // is what gets probed and saved.
    url = checkServiceBaseUrl(text.trim());
  } catch {
    throw new Error(NOT_SECURE);
  }
  // Quiet: the dialog says what went wrong, not the shared network toast.
  RetrofitApi.getInstance();
  // A separate instance bound to the candidate address, so the probe does not go to the service in
  // use.
  const probe = new RetrofitApi(url, { silent: true });
  const answer = await probe.checkVersion(appInfo().hostSystem(), CHANNEL).catch(() => undefined);
  // A rejected request has become undefined, so silence and a non-zero code both end here; only
  // code 0 passes.
  if (answer?.code !== 0) throw new Error(NOT_A_SERVICE);
  return url;
}

function ServiceAddressForm({ close }: { close: () => void }) {
  // Passed uncalled: React calls it for the first render only, and from then on the text is the
  // user's.
  const [text, setText] = useState(serviceInUse);
  const [error, setError] = useState<string>();
  const whileIdle = useSingleFlight();
  // Undefined stands for the default address.
  const keep = (address: string | undefined) =>
    saveService(address).then(
      () => {
        HUD.toast('服务地址已保存');
        close();
      },
      () => setError('服务地址保存失败,请重试'),
    );
  const confirm = (): void =>
    whileIdle(async () => {
      // Clears the last failure so that it does not stand beside a check still running.
      setError(undefined);
      let url: string;
      try {
        url = await checkServiceAddress(text);
      } catch (failure) {
        setError((failure as Error).message);
        return;
      }
      await keep(url);
    });

  return (
    <form
      className="service-dialog"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page. Enter in the
        // field arrives here too.
        event.preventDefault();
        confirm();
      }}
    >
      <label className="link-dialog__label">
        地址
        <input
          className="link-dialog__field"
          type="url"
          inputMode="url"
          autoCapitalize="off"
          spellCheck={false}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      </label>
      {error !== undefined && (
        <p className="service-dialog__error" role="alert">
          {error}
        </p>
      )}
      <button type="submit" className="link-dialog__button service-dialog__confirm">
        确定
      </button>
      <div className="service-dialog__actions">
        <button
          type="button"
          className="link-dialog__button link-dialog__button--plain"
          onClick={close}
        >
          取消
        </button>
        <button
          type="button"
          className="link-dialog__button link-dialog__button--plain"
          onClick={() => whileIdle(() => keep(undefined))}
          disabled={text === serviceBaseUrl() && serviceInUse() === serviceBaseUrl()}
        >
          恢复默认
        </button>
      </div>
    </form>
  );
}

/** Lets the user set the service the app talks to; only offered while signed out. */
export function showServiceAddressDialog(context: NavigatorState): void {
  context.showDialog<void>({
    label: SERVICE_ADDRESS_TITLE,
    build: (close) => (
      <DialogCard heading={SERVICE_ADDRESS_TITLE} close={close}>
        <ServiceAddressForm close={close} />
      </DialogCard>
    ),
  });
}
