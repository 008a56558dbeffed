import type { BTFolder } from '../models/list_folder_rp';
import type { ListFolderCount } from '../models/list_folder_count_rp';
import type { NavigatorState } from '../navigation';
import {
  openEditFolderDialog,
  openFolderRSSDialog,
  openNewLinkDialog,
  showConfirmDialog,
  showFolderPicker,
} from '../dialogs/dialog_routes';
import { listFoldersToPick, UNUSABLE_FOLDER } from './folder_choice';
import { HUD } from './hud_utils';
import { RetrofitApi } from './net/retrofit_api';
import { serviceAction } from './service_action';

/** Opens the new-link dialog with `link` (as given) in its link field and its "dn" as title. */
export function showNewLinkDialog(context: NavigatorState, { link }: { link?: string } = {}): void {
  openNewLinkDialog(context, link);
}

// The torrent parser loads with the first import, not with the first screen.
const torrentImport = () => import('./torrent_import');

/** Lets the user pick a `.torrent` file and opens the new-link dialog with its magnet link. */
export async function addTorrentFile(context: NavigatorState): Promise<void> {
  await (await torrentImport()).addTorrentFile(context);
}

/** Imports the torrent file at `path` (shared from another app) into the new-link dialog. */
export async function openTorrentFile(context: NavigatorState, path: string): Promise<void> {
  await (await torrentImport()).openTorrentFile(context, path);
}

/** Opens the dialog that creates a folder, or edits `folder`. */
export function showEditFolderDialog(
  context: NavigatorState,
  { folder }: { folder?: BTFolder } = {},
): void {
  openEditFolderDialog(context, folder);
}

/** Shows the feed address of `folder`, with the button that copies it. */
export function showFolderRSSDialog(context: NavigatorState, folder: ListFolderCount): void {
  openFolderRSSDialog(context, folder);
}

/**
 * Moves the links into a folder the user picks and confirms. Completes once the folder list has
 * been answered; picking, confirming and moving follow.
 */
export async function modifyLinkFolder(
  context: NavigatorState,
  hashCodes: string[],
  onCancel: () => void,
  onMoved: (folder: BTFolder) => void,
): Promise<void> {
  const folders = await listFoldersToPick(context);
  // The caller's list may change while the user picks and confirms.
  const codes = [...hashCodes];
  if (folders) void _moveToPickedFolder(context, folders, codes, onCancel, onMoved);
}

async function _moveToPickedFolder(
  context: NavigatorState,
  folders: readonly BTFolder[],
  hashCodes: readonly string[],
  onCancel: () => void,
  onMoved: (folder: BTFolder) => void,
): Promise<void> {
  const folder = await showFolderPicker(context, folders);
  if (!folder) return;
  // A move names its target by seed: without one there is nothing the service could move to.
  const seed = folder.seed;
  if (!seed) {
    HUD.toast(UNUSABLE_FOLDER);
    return;
  }
  if (!(await showConfirmDialog(context, `确认移动到文件夹${folder.name ?? ''}吗?`))) {
    onCancel();
    return;
  }
  await serviceAction(
    context,
    () => RetrofitApi.getInstance().moveLinksToFolder(seed, hashCodes),
    () => onMoved(folder),
  );
}

/** Asks, then deletes the links; `onDeleted` runs once the service has deleted them. */
export function deleteMultiLinks(
  context: NavigatorState,
  hashCodes: string[],
  onCancel: () => void,
  onDeleted: () => void,
): void {
  if (hashCodes.length === 0) {
    HUD.toast('还没有选择项目');
    return;
  }
  // The caller's selection may change while the confirmation shows.
  const codes = [...hashCodes];
  void showConfirmDialog(context, `确认删除${codes.length}项吗?`).then(async (confirmed) => {
    if (!confirmed) {
      onCancel();
      return;
    }
    await serviceAction(context, () => RetrofitApi.getInstance().deleteLinks(codes), onDeleted);
  });
}
