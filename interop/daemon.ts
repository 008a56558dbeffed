import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, openSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { nonLoopbackNetwork } from './isolation.js';

export async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

/** A BitTorrent client never starts where it could reach beyond loopback. */
export function refuseOutsideNamespace(what: string): void {
  const problems = nonLoopbackNetwork();
  if (problems.length > 0) {
    throw new Error(
      `refusing to start ${what} outside a loopback-only network namespace (found ${problems.join(', ')}); run interop/run.sh`,
    );
  }
}

/** A program of ours, its output in a log file, ended by its pid. */
export class Daemon {
  private constructor(
    private readonly child: ChildProcess,
    private readonly exited: Promise<unknown>,
    readonly logFile: string,
  ) {}

  /** A clean environment: no proxy settings, HOME in the test's folder. */
  static spawn(command: string, args: string[], home: string, logFile: string): Daemon {
    const log = openSync(logFile, 'a');
    const child = spawn(command, args, {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, LANG: 'C.UTF-8' },
      stdio: ['ignore', log, log],
    });
    closeSync(log);
    child.once('error', () => undefined);
    return new Daemon(child, new Promise((resolve) => child.once('exit', resolve)), logFile);
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Rejects once the program has exited: raced against a wait for it to answer. */
  async exitedEarly(what: string): Promise<never> {
    await this.exited;
    throw new Error(`${what} exited during start-up:\n${await this.logTail()}`);
  }

  async stop(): Promise<void> {
    if (!this.running || this.child.pid === undefined) return;
    this.child.kill('SIGTERM');
    const ended = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000).unref()),
    ]);
    if (!ended) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
  }

  async logTail(): Promise<string> {
    const text = await readFile(this.logFile, 'utf8').catch(() => '');
    return text.split('\n').slice(-30).join('\n');
  }
}
