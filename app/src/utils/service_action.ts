import type { NavigatorState } from '../navigation';
import { HUD } from './hud_utils';

/**
 * One service request under the loading dialog: `onAnswer` runs on the answer (and is waited for)
 * before the dialog closes; a failed request only closes it (the HTTP client has told the user).
 * Gives whether an answer arrived.
 */
export async function underLoading<R>(
  context: NavigatorState,
  request: () => Promise<R>,
  onAnswer: (answer: R) => void | Promise<void>,
): Promise<boolean> {
  HUD.loading(context);
  let answer: R;
  try {
    answer = await request();
  } catch {
    HUD.dismiss();
    return false;
  }
  try {
    await onAnswer(answer);
  } finally {
    HUD.dismiss();
  }
  return true;
}

/**
 * The service-action pattern: the request under the loading dialog; on code 0 the success step,
 * then the service's own words about the outcome whatever the code.
 */
export function serviceAction<R extends { code?: number; message?: string }>(
  context: NavigatorState,
  request: () => Promise<R>,
  onSuccess: (answer: R) => void,
): Promise<boolean> {
  return underLoading(context, request, (answer) => {
    if (answer.code === 0) onSuccess(answer);
    toastMessage(answer.message ?? '');
  });
}

/** Shows the service's own words about an outcome; an answer without any shows nothing. */
export function toastMessage(message: string): void {
  if (message !== '') HUD.toast(message);
}

/** Events fire a second after the change, once the dialog that made it has gone. */
export const EVENT_DELAY_MS = 1000;
