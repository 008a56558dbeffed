import type { NavigatorState } from '../navigation';
import { filePicker } from '../platform/file_picker';
import { HUD } from './hud_utils';
import { openNewLinkDialog } from '../dialogs/dialog_routes';
import { TorrentParser } from './torrent/torrent_parser_base';
import { toMagnetLink } from './torrent/utils';

const TORRENT_EXTENSION = 'torrent';

/** The part of `name` after its last "."; the whole name when it has none. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

/** Lets the user pick a `.torrent` file and opens the new-link dialog with its magnet link. */
export async function addTorrentFile(context: NavigatorState): Promise<void> {
  let picked;
  try {
    picked = await filePicker().pickFile();
  } catch {
    return;
  }
  if (!picked) return;
  if (extensionOf(picked.name) !== TORRENT_EXTENSION) {
    HUD.toast('请选择torrent文件');
    return;
  }
  await openTorrentFile(context, picked.path);
}

/** Reads the torrent at `path`, whatever its name, and opens the new-link dialog with its link. */
export async function openTorrentFile(context: NavigatorState, path: string): Promise<void> {
  let parser: TorrentParser;
  try {
    parser = await TorrentParser.fromFile(path);
  } catch {
    HUD.toast('文件无法读取');
    return;
  }
  const torrent = await parser.tryParse();
  if (!torrent) {
    HUD.toast('torrent文件无法解析');
    return;
  }
  openNewLinkDialog(context, toMagnetLink(torrent));
}
