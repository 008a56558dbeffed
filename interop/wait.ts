import { setTimeout as sleep } from 'node:timers/promises';

export interface WaitOptions {
  timeoutMs?: number;
  intervalMs?: number;
  /** called every `nudgeEveryMs` while waiting, e.g. to ask the client to refresh a feed */
  nudge?: () => Promise<unknown>;
  nudgeEveryMs?: number;
}

/**
 * Polls `probe` until it gives something other than undefined. A probe that throws is tried
 * again (the peer may still be starting); the last error is named if the deadline passes.
 */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  { timeoutMs = 60_000, intervalMs = 500, nudge, nudgeEveryMs = 5_000 }: WaitOptions = {},
): Promise<T> {
  const start = Date.now();
  // The first nudge comes right after the first miss: the thing awaited is usually one nudge away.
  let lastNudge = start - nudgeEveryMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (e) {
      lastError = e;
    }
    const now = Date.now();
    if (now - start >= timeoutMs) {
      const cause = lastError === undefined ? '' : ` (last error: ${String(lastError)})`;
      throw new Error(`gave up after ${timeoutMs} ms waiting for ${what}${cause}`);
    }
    if (nudge !== undefined && now - lastNudge >= nudgeEveryMs) {
      lastNudge = now;
      await nudge().catch(() => undefined);
    }
    await sleep(intervalMs);
  }
}
