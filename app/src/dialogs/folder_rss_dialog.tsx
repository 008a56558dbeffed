/*
 * Shows a folder's RSS address and a command for download tools that do not read RSS, each with
 * its own copy button. Both texts come from one address, built from the service in use, the
 * folder's seed and the signed-in user's token. A successful copy closes the dialog.
 */
import type { ListFolderCount } from '../models/list_folder_count_rp';
import { bridgeCommand } from '../utils/bridge_command';
import { folderFeedAddress } from '../utils/local_bt_status_script';
import { copyWithToast } from '../utils/copy_text';
import { lastReadText } from '../utils/time_ago';
import { currentUser, serviceInUse } from '../utils/user_util';
import './link_dialog.css';

/** The folder's feed address; seed and token are the service's own and go in as they are. */
function folderFeedUrl(seed: string, appToken: string): string {
  return folderFeedAddress(serviceInUse(), seed, appToken);
}

export default function FolderRSSDialog({
  folder,
  close,
}: {
  folder: ListFolderCount;
  close: () => void;
}) {
  // A missing seed or no signed-in user becomes an empty string, because folderFeedUrl takes plain
  // strings.
  const address = folderFeedUrl(folder.seed ?? '', currentUser?.appToken ?? '');
  const command = bridgeCommand('transmission', address);
  const copy = (text: string) => {
    void copyWithToast(text).then((copied) => {
      // After a failed copy the dialog stays, so both texts are still on screen for another try.
      if (copied) close();
    });
  };
  return (
    <>
      <p className="link-dialog__address" role="group" aria-label="RSS链接">
        {address}
      </p>
      <p className="link-dialog__note">最近读取：{lastReadText(folder.lastFetch ?? undefined)}</p>
      <button type="button" className="link-dialog__button" onClick={() => copy(address)}>
        复制RSS链接
      </button>
      <p className="link-dialog__note">不读RSS的下载工具(Transmission、Deluge)在其旁运行:</p>
      <p className="link-dialog__address" role="group" aria-label="其他下载工具命令">
        {command}
      </p>
      <p className="link-dialog__note">--client 可换为 deluge 或 qbittorrent</p>
      <button
        type="button"
        className="link-dialog__button link-dialog__button--plain"
        onClick={() => copy(command)}
      >
        复制其他下载工具命令
      </button>
      <button
        type="button"
        className="link-dialog__button link-dialog__button--plain"
        onClick={close}
      >
        关闭
      </button>
    </>
  );
}
