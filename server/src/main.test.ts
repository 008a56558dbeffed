/*
 * Runs the command line as a real child process and judges it from outside, by exit code, printed
 * output and, for serve, its answers on a socket. All tests share one database, and the migration
 * test comes first because it expects that database to have no schema yet.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from './test_support/test_database.js';
import type { TestDatabase } from './test_support/test_database.js';

const main = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');

function cli(args: string[], env: Record<string, string>): ChildProcess {
  // Runs the TypeScript source through tsx with the same Node binary as the tests. Values in env
  // override inherited ones. Standard input is closed to the child, and both outputs are piped so
  // that they can be read.
  return spawn(
    process.execPath,
    ['--conditions=tolvane-source', '--import', 'tsx', main, ...args],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
}

/**
 * Call it right after the spawn, so that neither output nor the exit is missed. The two outputs
 * are joined, so a test need not know which one a message went to. The code is null when a signal
 * ended the process.
 */
async function finished(child: ChildProcess): Promise<{ code: number | null; out: string }> {
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  return { code, out };
}

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(async () => {
  await database?.drop();
});

describe('the command line', () => {
  it('migrates once, then finds the schema current', async () => {
    const env = { TOLVANE_DATABASE_URL: database.url };
    const first = await finished(cli(['migrate'], env));
    expect(first).toMatchObject({ code: 0 });
    expect(first.out).toContain('applied: 001_initial');
    // The same command on the same database: a repeated run must succeed without applying anything
    // again.
    expect((await finished(cli(['migrate'], env))).out).toContain('schema is up to date');
  });

  it.each([
    [
      [
        'publish-version',
        '--platform',
        'web',
        '--channel',
        'pro',
        '--version',
        '1',
        '--url',
        'https://x.invalid/',
      ],
    ],
    [
      [
        'publish-version',
        '--platform',
        'ios',
        '--channel',
        'pro',
        '--version',
        'one',
        '--url',
        'https://x.invalid/',
      ],
    ],
    [['import-seeds']],
    [['precompress']],
    [['no-such-command']],
  ])('refuses %j', async (args) => {
    // Exactly 2, not just any failure: an uncaught exception would make Node exit with 1 and fail
    // this test.
    expect((await finished(cli(args, { TOLVANE_DATABASE_URL: database.url }))).code).toBe(2);
  });

  it.each([
    ['TOLVANE_DAILY_ACCOUNTS_PER_ADDRESS', '0'],
    ['TOLVANE_DAILY_ACCOUNTS_PER_ADDRESS', 'many'],
    ['TOLVANE_FEED_CACHE_MB', '-1'],
    ['TOLVANE_FEED_CACHE_MB', 'lots'],
    // Trusting every sender of X-Forwarded-For would let a client name its own address.
    ['TOLVANE_TRUST_PROXY', 'on'],
    ['TOLVANE_TRUST_PROXY', '10.0.0.0/33'],
    ['TOLVANE_API_CALLS_PER_MINUTE', '0x10'],
    ['TOLVANE_ACCOUNTS_PER_MINUTE', '0'],
  ])('refuses %s=%j', async (name, value) => {
    const env = { TOLVANE_DATABASE_URL: database.url, [name]: value };
    // A value that was accepted would leave the server running, so the test would end by its time
    // limit rather than by this code.
    const { code, out } = await finished(cli(['serve'], env));
    expect(code).toBe(2);
    expect(out).toContain(name);
  });

  it('serve prints its address and, on SIGTERM, finishes the request in flight', async () => {
    // Port 0 lets the system choose a free port, which is why the address is read from the output.
    // The info level is needed for the request line awaited further down.
    const child = cli(['serve'], {
      TOLVANE_DATABASE_URL: database.url,
      TOLVANE_PORT: '0',
      TOLVANE_PUBLIC_URL: '',
      TOLVANE_LOG_LEVEL: 'info',
    });
    const done = finished(child);
    let out = '';
    const printed = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((resolve) => {
        // Looks at everything printed so far, first at once and then after each chunk, so text
        // that came before the call is found too. The listener that fills out is attached before
        // the first call and therefore runs before this one.
        const look = () => {
          const m = pattern.exec(out);
          if (!m) return;
          child.stdout?.off('data', look);
          resolve(m);
        };
        child.stdout?.on('data', look);
        look();
      });
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    const url = (await printed(/serving on (http:\/\/\S+)/))[1]!;
    const { hostname, port } = new URL(url);
    expect(Number(port)).toBeGreaterThan(0);

    // A request whose body is still arriving when the signal comes.
    const body = 'captchaVerification=abc';
    const socket = connect(Number(port), hostname);
    await new Promise((r) => socket.once('connect', r));
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    // Announces all 23 bytes but sends only "captc". The connection: close header makes the server
    // hang up after its answer, which is what the wait for close relies on.
    socket.write(
      `POST /api/user/create HTTP/1.1\r\nhost: ${hostname}\r\n` +
        `content-type: application/x-www-form-urlencoded\r\ncontent-length: ${body.length}\r\n` +
        'connection: close\r\n\r\n' +
        body.slice(0, 5),
    );
    // The signal must not come before the server has taken up the request, or there would be
    // nothing in flight to finish.
    await printed(/"url":"\/api\/user\/create"[^\n]*"msg":"incoming request"/);
    child.kill('SIGTERM');
    // Closing has begun once the port refuses a new connection.
    const refused = () =>
      new Promise<boolean>((resolve) => {
        const probe = connect(Number(port), hostname);
        probe.once('connect', () => {
          // Dropped at once, so that a probe does not become one more connection for the shutdown
          // to wait for.
          probe.destroy();
          resolve(false);
        });
        probe.once('error', () => resolve(true));
      });
    await expect.poll(refused).toBe(true);
    // The remaining 18 bytes leave only after the port has stopped accepting, so the answer is
    // surely produced during shutdown.
    socket.write(body.slice(5));
    await new Promise((r) => socket.once('close', r));
    // The made-up captcha is refused, but inside a complete HTTP 200 answer: the request was
    // carried to its end, not cut off.
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('"code":400');
    // A process killed by the signal itself would report null; 0 means that it shut down on its
    // own.
    expect((await done).code).toBe(0);
  });
});
