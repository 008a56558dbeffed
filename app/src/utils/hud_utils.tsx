import { lazy, Suspense } from 'react';
import type { DialogHandle, NavigatorState } from '../navigation';
import { toast } from '../platform/toast';

// Loaded with the first dialog so that importing HUD pulls in no UI toolkit.
const LoadingDialog = lazy(() => import('../dialogs/loading_dialog'));

export class HUD {
  private static _dialogContext: NavigatorState | undefined;
  // Every loading dialog still shown, newest last. Each dismiss closes the newest one by its own
  // handle, so that it never closes a page or another dialog, and overlapping requests cannot
  // leave a dialog up that refuses Back for good.
  private static _dialogs: DialogHandle[] = [];

  /** Shows `msg` as a toast and returns at once. */
  static toast(msg: string): void {
    toast().show(msg);
  }

  /** Shows the loading dialog on the navigator of `context`. */
  static loading(context: NavigatorState): void {
    HUD._dialogContext = context;
    HUD._dialogs.push(
      context.showDialog({
        refusesBack: true,
        label: 'loading',
        build: () => (
          <Suspense fallback={null}>
            <LoadingDialog />
          </Suspense>
        ),
      }),
    );
  }

  /** Closes the newest loading dialog; nothing when it is already gone or none was shown. */
  static dismiss(): void {
    if (!HUD._dialogContext) return;
    const dialog = HUD._dialogs.pop();
    if (HUD._dialogs.length === 0) HUD._dialogContext = undefined;
    try {
      dialog?.close();
    } catch {
      // Closing is best effort: a dialog the navigator no longer knows is already gone.
    }
  }
}
