import { navigatorKey, type NavigatorState } from '../navigation';
import { HUD } from '../utils/hud_utils';
import { openTestDialog } from './test_dialog';

/**
 * What a browser test drives the root navigator with, loaded into the page by its dev-server
 * address so that it holds the app's own module instances. Test bodies get it typed through
 * `JSHandle.evaluate`, instead of as code in strings.
 */
export interface NavigatorHook {
  nav: NavigatorState;
  HUD: typeof HUD;
  /** Opens the test dialog; `dialogClosed` then settles with what closed it. */
  openDialog(): void;
  dialogClosed: Promise<string> | undefined;
}

let hook: NavigatorHook | undefined;

export function navigatorHook(): NavigatorHook {
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('the root navigator is not built yet');
  hook ??= {
    nav,
    HUD,
    openDialog() {
      this.dialogClosed = openTestDialog(this.nav);
    },
    dialogClosed: undefined,
  };
  return hook;
}
