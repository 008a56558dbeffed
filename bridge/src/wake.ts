import { setTimeout as sleep } from 'node:timers/promises';

/**
 * What the bridge's loop waits on between rounds. The timer is the fallback that always runs;
 * a source of the service's live changes, once the service offers one, resolves 'changed' early
 * so the feeds are read at once instead of at the next interval.
 */
export interface Wake {
  wait(ms: number, signal: AbortSignal): Promise<'timer' | 'changed' | 'stopped'>;
}

export const timerWake: Wake = {
  async wait(ms, signal) {
    try {
      await sleep(ms, undefined, { signal });
      return 'timer';
    } catch {
      return 'stopped';
    }
  },
};
