import { PassThrough } from 'node:stream';

interface LogLine {
  msg?: string;
  reqId?: string;
  req?: { url?: string };
}

/**
 * The service's log lines, kept as they arrive. A request's lines are written after its answer
 * has gone out, so a test that reads them first asks for a probe and waits for the probe's last
 * line: every request answered before it has been logged by then.
 */
export class LogCapture {
  readonly stream = new PassThrough();
  private text = '';
  private probes = 0;
  private readonly waiting = new Set<() => void>();

  constructor() {
    this.stream.on('data', (chunk: Buffer) => {
      this.text += chunk.toString('utf8');
      for (const check of this.waiting) check();
    });
  }

  /** The log as it is once the service has logged every request answered so far. */
  async settled(serviceUrl: string): Promise<string> {
    const marker = `log-probe=${++this.probes}`;
    const res = await fetch(new URL(`/healthz?${marker}`, serviceUrl));
    await res.arrayBuffer();
    const lines = () =>
      this.text
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as LogLine);
    await this.until(() => {
      const reqId = lines().find((l) => l.req?.url?.endsWith(marker))?.reqId;
      return (
        reqId !== undefined &&
        lines().some((l) => l.reqId === reqId && l.msg === 'request completed')
      );
    });
    return this.text;
  }

  private until(done: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!done()) return;
        this.waiting.delete(check);
        resolve();
      };
      this.waiting.add(check);
      check();
    });
  }
}
