import { clipboard } from '../platform/clipboard';
import { HUD } from './hud_utils';

export const COPIED_MESSAGE = '已经复制到粘贴板';

/**
 * Puts `text` on the clipboard and says so; a refused write is reported, never taken for a copy.
 * Gives whether the clipboard took it.
 */
export async function copyWithToast(text: string): Promise<boolean> {
  try {
    await clipboard().write(text);
  } catch {
    HUD.toast('无法写入粘贴板');
    return false;
  }
  HUD.toast(COPIED_MESSAGE);
  return true;
}
