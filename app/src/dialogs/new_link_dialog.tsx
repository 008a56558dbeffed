import { useState } from 'react';
import type { BTFolder } from '../models/list_folder_rp';
import type { NavigatorState } from '../navigation';
import { clipboard } from '../platform/clipboard';
import { FoundURLEvent, eventBus } from '../utils/event_bus_utils';
import { _loadFolders, UNUSABLE_FOLDER } from '../utils/folder_choice';
import { HUD } from '../utils/hud_utils';
import { _getTitleFromLink, _validMagnetLink } from '../utils/magnet_link';
import { RetrofitApi } from '../utils/net/retrofit_api';
import { currentUser } from '../utils/user_util';
import {
  isOffline,
  KEPT_OFFLINE,
  keepForNextAccount,
  keepUnsent,
  settlePushed,
} from '../utils/outbox_app';
import { useSingleFlight } from '../utils/single_flight';
import { EVENT_DELAY_MS, serviceAction } from '../utils/service_action';
import './link_dialog.css';

const titleOf = (link: string) => _getTitleFromLink(link) ?? '';

/** The clipboard's magnet link, taken out of the clipboard; undefined when it holds none. */
async function takeClipboardLink(): Promise<string | undefined> {
  const text = (await clipboard().read()) ?? '';
  if (!_validMagnetLink(text)) return undefined;
  HUD.toast('在粘贴板发现新的可用链接');
  // The link is in the dialog now: emptying the clipboard keeps it from being offered again.
  void clipboard()
    .write('')
    .catch(() => undefined);
  return text;
}

export interface KeepOptions {
  folderName?: string;
  /** The kept push this one corrects. */
  replaces?: string;
  /** The push found no answer and waits in the outbox; the dialog stays for a retry by hand. */
  onKept?: () => void;
}

/**
 * Validates `link` and pushes it; `onAdded` runs when the service has taken it, or when the
 * device is offline and the push has been kept for later.
 */
export async function _createLink(
  context: NavigatorState,
  link: string,
  title: string,
  folderId: number | undefined,
  onAdded: () => void,
  { folderName, replaces, onKept }: KeepOptions = {},
): Promise<void> {
  if (!_validMagnetLink(link)) {
    HUD.toast('请输入正确的磁力链接');
    return;
  }
  const push = { link, title, folderId, folderName };
  // A link shared to the app before any account exists: the service would refuse it.
  if (!currentUser) {
    if (await keepForNextAccount(push)) onAdded();
    return;
  }
  if (isOffline()) {
    if (!(await keepUnsent(push, replaces))) return;
    onAdded();
    HUD.toast(KEPT_OFFLINE);
    return;
  }
  const answered = await serviceAction(
    context,
    () => RetrofitApi.getInstance().addLink(link, title, folderId),
    () => {
      onAdded();
      void settlePushed(link, replaces).catch(() => undefined);
      setTimeout(() => eventBus.fire(new FoundURLEvent()), EVENT_DELAY_MS);
    },
  );
  // No answer at all: the service may be down or the answer lost; the outbox retries either way.
  if (!answered && (await keepUnsent(push, replaces))) onKept?.();
}

export default function NewLinkDialog({
  context,
  link,
  retry,
  close,
}: {
  context: NavigatorState;
  link: string | undefined;
  retry?: { replaces: string; title: string };
  close: () => void;
}) {
  const [linkText, setLinkText] = useState(link ?? '');
  const [title, setTitle] = useState(
    () => retry?.title ?? (link === undefined ? '' : titleOf(link)),
  );
  const [kept, setKept] = useState(false);
  const [folder, setFolder] = useState<BTFolder | undefined>(undefined);
  const whileIdle = useSingleFlight();

  const pickUpClipboard = () => {
    void takeClipboardLink().then((found) => {
      if (found === undefined) return;
      setLinkText(found);
      setTitle(titleOf(found));
    });
  };

  const chooseFolder = () =>
    whileIdle(() =>
      _loadFolders(context, (picked) => {
        // Without an id the link would land in the default folder while this one is shown.
        if (picked.id === undefined) HUD.toast(UNUSABLE_FOLDER);
        else setFolder(picked);
      }),
    );

  const push = () =>
    whileIdle(() =>
      _createLink(context, linkText, title, folder?.id, close, {
        folderName: folder?.name,
        replaces: retry?.replaces,
        onKept: () => setKept(true),
      }),
    );

  return (
    <>
      <textarea
        className="link-dialog__field link-dialog__field--link"
        aria-label="磁力链接"
        placeholder="磁力链接 - 点击从粘贴板获得磁力链接"
        rows={2}
        value={linkText}
        onFocus={pickUpClipboard}
        onChange={(event) => setLinkText(event.target.value)}
      />
      <input
        className="link-dialog__field"
        aria-label="链接名称"
        placeholder="链接名称 - 留空将使用当前时间自动命名"
        value={title}
        onChange={(event) => setTitle(event.target.value)}
      />
      <input
        className="link-dialog__field link-dialog__field--picker"
        aria-label="文件夹"
        placeholder="文件夹 - 留空将会下载至默认文件夹"
        readOnly
        value={folder?.name ?? ''}
        onClick={chooseFolder}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          chooseFolder();
        }}
      />
      <button type="button" className="link-dialog__button" onClick={push}>
        添加链接
      </button>
      {kept && (
        <p className="link-dialog__note" role="status">
          已加入待推送,恢复连接后自动推送
        </p>
      )}
    </>
  );
}
