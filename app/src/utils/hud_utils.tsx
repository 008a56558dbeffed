import { lazy, Suspense } from 'react';
import type { NavigatorState } from '../navigation';
import { toast } from '../platform/toast';

// Loaded with the first dialog so that importing HUD pulls in no UI toolkit.
const LoadingDialog = lazy(() => import('./loading_dialog'));

export class HUD {
  private static _dialogContext: NavigatorState | undefined;

  /** Shows `msg` as a toast and returns at once. */
  static toast(msg: string): void {
    toast().show(msg);
  }

  /** Shows the loading dialog on the navigator of `context`; only the last one is tracked. */
  static loading(context: NavigatorState): void {
    HUD._dialogContext = context;
    void context.pushDialog({
      refusesBack: true,
      build: () => (
        <Suspense fallback={null}>
          <LoadingDialog />
        </Suspense>
      ),
    });
  }

  /** Pops the top route of the tracked navigator, whatever it is, and stops tracking. */
  static dismiss(): void {
    const context = HUD._dialogContext;
    if (!context) return;
    try {
      if (context.canPop()) context.pop();
    } catch {
      return;
    }
    HUD._dialogContext = undefined;
  }
}
