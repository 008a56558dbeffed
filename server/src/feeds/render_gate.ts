/**
 * At most `slots` jobs at once; the rest wait their turn in order of arrival, none is dropped.
 * A feed render holds its whole body in memory, so this bounds what renders of different users
 * may hold together, whatever their number.
 */
export class RenderGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly slots: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so a newcomer cannot take it first.
      if (next) next();
      else this.running--;
    }
  }

  /** Jobs waiting for a slot now. */
  get queued(): number {
    return this.waiting.length;
  }
}
