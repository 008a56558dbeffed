import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { waitFor } from './wait.js';

const run = promisify(execFile);
const REPO = fileURLToPath(new URL('..', import.meta.url));
const MAIN = fileURLToPath(new URL('../bridge/dist/main.js', import.meta.url));

/** The bridge as users run it: compiled by its own build, started from its bin. */
export async function buildBridge(): Promise<void> {
  await run('node_modules/.bin/tsc', ['-p', 'bridge/tsconfig.build.json'], { cwd: REPO });
}

/** One run of tolvane-bridge: its lines as they come, its exit, ended by its pid. */
export class BridgeProcess {
  readonly lines: string[] = [];
  private readonly exited: Promise<number | null>;

  private constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    let partial = '';
    const take = (chunk: Buffer) => {
      partial += chunk.toString();
      const parts = partial.split('\n');
      partial = parts.pop() ?? '';
      this.lines.push(...parts);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
  }

  static start(args: string[], env: Record<string, string> = {}): BridgeProcess {
    const child = spawn(process.execPath, [MAIN, ...args], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? '/tmp', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new BridgeProcess(child);
  }

  get output(): string {
    return this.lines.join('\n');
  }

  /** The first line matching `pattern`, waiting for it to come. */
  waitForLine(pattern: RegExp, timeoutMs = 120_000): Promise<string> {
    return Promise.race([
      waitFor(
        `a bridge line matching ${pattern}`,
        async () => this.lines.find((l) => pattern.test(l)),
        {
          timeoutMs,
          intervalMs: 100,
        },
      ),
      this.exited.then((code) => {
        throw new Error(`the bridge exited (${code}) before ${pattern}:\n${this.output}`);
      }),
    ]);
  }

  /** Its exit code, once it has ended by itself. */
  exitCode(): Promise<number | null> {
    return this.exited;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    await this.exited;
  }
}
