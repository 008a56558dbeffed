import { serviceBaseUrl } from '../config';
import type { ListFolderCount } from '../models/list_folder_count_rp';
import { clipboard } from '../platform/clipboard';
import { HUD } from './hud_utils';
import { lastReadText } from './time_ago';
import { currentUser } from './user_util';
import './link_utils.css';

/** The folder's feed address; seed and token are the service's own and go in as they are. */
function folderFeedUrl(seed: string, appToken: string): string {
  return `${serviceBaseUrl()}feed/get/${seed}?apptoken=${appToken}`;
}

/** When the BitTorrent client last fetched this folder's feed, as the folder list reports it. */
function lastFetchOf(folder: ListFolderCount): string | undefined {
  const value: unknown = (folder as { lastFetch?: unknown }).lastFetch;
  return typeof value === 'string' ? value : undefined;
}

export default function FolderRSSDialog({
  folder,
  close,
}: {
  folder: ListFolderCount;
  close: () => void;
}) {
  const address = folderFeedUrl(folder.seed ?? '', currentUser?.appToken ?? '');
  const copy = () => {
    clipboard()
      .write(address)
      .then(
        () => {
          close();
          HUD.toast('已经复制到粘贴板');
        },
        () => HUD.toast('无法写入粘贴板'),
      );
  };
  return (
    <>
      <p className="link-dialog__address" aria-label="RSS链接">
        {address}
      </p>
      <p className="link-dialog__note">最近读取：{lastReadText(lastFetchOf(folder))}</p>
      <button type="button" className="link-dialog__button" onClick={copy}>
        复制RSS链接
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
