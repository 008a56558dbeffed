const FIRST_DELAY_MS = 2_000;

/** Doubling delays after consecutive failures, up to a cap; a success starts over. */
export class Backoff {
  private failures = 0;

  /** The delay before the next try after one more failure. */
  fail(capMs: number): number {
    const delay = Math.min(capMs, FIRST_DELAY_MS * 2 ** this.failures);
    this.failures++;
    return delay;
  }

  /** True when this success ends an outage. */
  succeed(): boolean {
    const wasFailing = this.failures > 0;
    this.failures = 0;
    return wasFailing;
  }
}

/** A failure's text with its cause: fetch says only "fetch failed" and keeps the reason inside. */
export function describeError(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = e.cause as { code?: unknown; message?: unknown } | undefined;
  const reason = cause?.code ?? cause?.message;
  return reason === undefined ? e.message : `${e.message} (${String(reason)})`;
}
