import type { BTFolder } from '../models/list_folder_rp';
import type { NavigatorState } from '../navigation';
import { showFolderPicker } from '../dialogs/dialog_routes';
import { HUD } from './hud_utils';
import { RetrofitApi } from './net/retrofit_api';
import { underLoading } from './service_action';

/** A listed folder that the service gave without what a request must name it by. */
export const UNUSABLE_FOLDER = '该目录暂不可用,请刷新后重试';

/** The user's folders to pick from, or undefined when the list was refused, failed or is empty. */
export async function listFoldersToPick(context: NavigatorState): Promise<BTFolder[] | undefined> {
  let folders: BTFolder[] | undefined;
  await underLoading(
    context,
    () => RetrofitApi.getInstance().listFolders(),
    (rp) => {
      if (rp.code !== 0) return;
      if (!rp.data?.length) HUD.toast('您还没有创建任何目录');
      else folders = rp.data;
    },
  );
  return folders;
}

/** Lists the folders and lets the user pick one; `onPicked` gets the folder chosen with "确定". */
export async function _loadFolders(
  context: NavigatorState,
  onPicked: (folder: BTFolder) => void,
): Promise<void> {
  const folders = await listFoldersToPick(context);
  if (!folders) return;
  const picked = await showFolderPicker(context, folders);
  if (picked) onPicked(picked);
}
