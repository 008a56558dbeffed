/*
 * Drives the running service over real connections: what a logged URL shows, how malformed or
 * oversized requests are answered, how clients are told apart for rate limits, and when a
 * connection is cut. Tests start services through one helper, which puts them on a shared database
 * and remembers them, so the last hook can close them before the database is dropped. Where the
 * answer is enough the tests use fetch; where the connection or the raw bytes matter they hold a
 * plain socket. The rate limit and slow reader tests hand the service a test clock.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTCHA_CODES, ROUTES } from '@tolvane/contract';
import { startService } from './service.js';
import type { RunningService, ServiceOptions } from './service.js';
import { createUser } from './test_support/api_client.js';
import type { ApiClient } from './test_support/api_client.js';
import { LogCapture } from './test_support/log_capture.js';
import { relaxedLimits, testClock } from './test_support/service_fixture.js';
import { createTestDatabase } from './test_support/test_database.js';
import type { TestDatabase } from './test_support/test_database.js';

/**
 * Tests filter this list down to the names an answer lacks and expect nothing left, so a failure
 * prints the missing headers.
 */
const SECURITY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

let database: TestDatabase;
const started: RunningService[] = [];
beforeAll(async () => {
  database = await createTestDatabase();
});
// Services go first, since they still use the database. The `?.` covers a database that was never
// created, where beforeAll failed.
afterAll(async () => {
  for (const s of started) await s.close();
  await database?.drop();
});

/**
 * The caller's options are spread last, so they override the shared database and the relaxed
 * limits.
 */
async function serve(options: Partial<ServiceOptions>): Promise<RunningService> {
  const service = await startService({
    databaseUrl: database.url,
    limits: relaxedLimits,
    ...options,
  });
  // Reached only once the service has started, so a failed start leaves nothing here to close.
  started.push(service);
  return service;
}

/**
 * Resolves on the TCP connect alone, before any byte is sent; a connection the service then drops
 * still resolves here.
 */
function open(service: RunningService): Promise<Socket> {
  const { hostname, port } = new URL(service.url);
  const socket = connect(Number(port), hostname);
  return new Promise((resolve) => socket.once('connect', () => resolve(socket)));
}

/**
 * A socket emits 'close' once, so a listener added after that would wait forever; the destroyed
 * check covers a socket already gone.
 */
const closed = (socket: Socket): Promise<void> =>
  new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

describe('tokens in logged URLs', () => {
  const logs = new LogCapture();
  let service: RunningService;
  let me: ApiClient;
  beforeAll(async () => {
    service = await serve({ logger: true, logStream: logs.stream });
    me = await createUser(service);
  });

  it('keeps a token out of the log wherever the URL carries it, and `;` starts no query', async () => {
    const t = me.token!;
    // The token sits after a `;`, under other parameter names, under `apptoken` with a suffix, as
    // a bare query, percent-encoded character by character ("a" becomes "%61") and as a path
    // segment. The one valid address must stay last: the check below finds it by its index.
    const paths = [
      `/api/feed/get;apptoken=${t}`,
      `/api/feed/get/0123456789abcdef0123456789abcdef;apptoken=${t}`,
      `/api/feed/get?bt-app-token=${t}`,
      `/api/feed/get?apptoken[]=${t}`,
      `/api/feed/get?apptoken+=${t}`,
      `/api/feed/get?apptoken%00=${t}`,
      `/api/feed/get?q=${t}`,
      `/api/feed/get?${t}`,
      `/api/feed/get?x=${encodeURIComponent(t).replace(/./g, (c) => `%${c.charCodeAt(0).toString(16)}`)}`,
      `/api/feed/get/${t}`,
      `/${t}`,
      `/api/feed/get?apptoken=${t}`,
    ];
    const answers = [];
    for (const path of paths) {
      const res = await fetch(new URL(path, service.url));
      // The body decides, not the status: an answer counts as a feed only if it contains an rss
      // element.
      answers.push([path.replace(t, 'T'), (await res.text()).includes('<rss')]);
    }
    // Only the address the clients are given reads the feed.
    expect(answers).toEqual(paths.map((p, i) => [p.replace(t, 'T'), i === paths.length - 1]));
    const log = await logs.settled(service.url);
    expect(log).not.toContain(t);
    // Finding the redacted addresses shows the requests were logged at all; without that, a log
    // with nothing in it would pass the check above.
    expect(log).toContain('/api/feed/get;apptoken=[redacted]');
    expect(log).toContain('/api/feed/get?apptoken%00=[redacted]');
  });
});

describe('answers written before any hook runs', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await serve({});
  });

  // %ff alone is not valid UTF-8, so the path cannot be decoded. The same fault is answered with
  // 400 outside the API and 200 under /api.
  it.each([
    ['a bad escape outside the API', '/%ff', 400],
    ['a bad escape in the API', '/api/%ff', 200],
  ])('%s carries every security header', async (_label, path, status) => {
    const res = await fetch(new URL(path, service.url));
    expect(res.status).toBe(status);
    expect(SECURITY_HEADERS.filter((h) => !res.headers.has(h))).toEqual([]);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  // 17 * 1024 is 17,408 characters, past 16 KiB (16,384) by itself, whether it sits in the request
  // line or in a header.
  it.each([
    ['a query over 16 KiB', `/api/link/list?keyword=${'a'.repeat(17 * 1024)}`, {}],
    ['a header over 16 KiB', '/api/link/list', { 'x-filler': 'a'.repeat(17 * 1024) }],
  ])('%s gets 431 with the envelope and the security headers', async (_label, path, headers) => {
    const res = await fetch(new URL(path, service.url), { headers });
    expect(res.status).toBe(431);
    expect(await res.json()).toEqual({ code: 431, message: '请求地址或请求头过长', data: null });
    expect(SECURITY_HEADERS.filter((h) => !res.headers.has(h))).toEqual([]);
  });

  it('compresses the privacy page', async () => {
    const res = await fetch(new URL('/privacy', service.url), {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // fetch decodes it; the page must survive the round trip whole.
    expect(await res.text()).toContain('</html>');
    // fetch hides the compressed bytes, so the same page is read again over a plain socket.
    // `connection: close` makes the service end the stream, which is what tells this reader that
    // the answer is complete.
    const raw = await new Promise<Buffer>((resolve) => {
      void open(service).then((socket) => {
        const chunks: Buffer[] = [];
        socket.on('data', (d: Buffer) => chunks.push(d));
        socket.on('end', () => resolve(Buffer.concat(chunks)));
        socket.write(
          'GET /privacy HTTP/1.1\r\nhost: x\r\naccept-encoding: gzip\r\nconnection: close\r\n\r\n',
        );
      });
    });
    // The 4 skips the blank line that ends the headers. What follows must be bare gzip: chunked
    // framing would put a length line in front and gunzipSync would throw.
    const body = raw.subarray(raw.indexOf('\r\n\r\n') + 4);
    expect(gunzipSync(body).toString('utf8')).toContain('Tolvane 隐私条款');
  });
});

describe('account and captcha limits per client address', () => {
  const limits = {
    ...relaxedLimits,
    userCreate: { max: 2, windowMs: 60_000 },
    captchaGet: { max: 2, windowMs: 60_000 },
  };
  // Each request: the X-Forwarded-For it carries, and whether it is counted against the limit
  // of an address that is already full. The cases share a database, whose counters outlive a
  // case: each case's clients are addresses no other case uses.
  const cases: [string, ServiceOptions['trustProxy'], string, string, boolean][] = [
    ['proxies off: the header is ignored', false, '198.51.100.1', '198.51.100.2', true],
    [
      "a named proxy: the leftmost entry is the client's own word",
      ['127.0.0.1'],
      '198.51.100.9, 203.0.113.5',
      '198.51.100.10, 203.0.113.5',
      true,
    ],
    ['one hop: likewise', 1, '198.51.100.9, 203.0.113.15', '198.51.100.10, 203.0.113.15', true],
    [
      'a named proxy: another client is counted apart',
      ['127.0.0.1'],
      '203.0.113.25',
      '203.0.113.26',
      false,
    ],
    [
      'an IPv6 /64 counts as one address',
      ['127.0.0.1'],
      '2001:db8:1:2::1',
      '2001:db8:1:2:ffff::9',
      true,
    ],
    ['the next /64 is another address', ['127.0.0.1'], '2001:db8:5:6::1', '2001:db8:5:7::1', false],
  ];

  it.each(cases)('%s', async (_label, trustProxy, first, second, limited) => {
    const service = await serve({ trustProxy, limits, now: testClock(Date.UTC(2025, 0, 1)).now });
    // The request bodies are not meant to succeed. Only the limit's own answer counts as refused,
    // and it comes in two shapes: a `code` of 429 or the captcha's `repCode`.
    const refused = async (path: string, xff: string): Promise<boolean> => {
      const res = await fetch(new URL(`/api/${path}`, service.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': xff },
        body: JSON.stringify(
          path === ROUTES.userCreate ? { captchaVerification: 'x' } : { captchaType: 'x' },
        ),
      });
      const answer = (await res.json()) as { code?: number; repCode?: string };
      return answer.code === 429 || answer.repCode === CAPTCHA_CODES.tooMany;
    };
    // The second route starts again from two accepted requests, although these addresses have just
    // filled the first route's limit: each route has its own counter.
    for (const path of [ROUTES.userCreate, ROUTES.captchaGet]) {
      const verdicts = [];
      // With max 2, the first address is accepted twice and refused the third time. The second
      // address's single request is then refused only if it falls under the same, already full,
      // counter.
      for (let i = 0; i < 3; i++) verdicts.push(await refused(path, first));
      verdicts.push(await refused(path, second));
      expect(verdicts).toEqual([false, false, true, limited]);
    }
  });
});

describe('connections', () => {
  it('closes a connection left idle after its answer', async () => {
    const service = await serve({ keepAliveMs: 100 });
    const socket = await open(service);
    let answer = '';
    // Besides collecting the answer, this listener keeps the socket flowing; with data left unread
    // the socket would not reach its end, and the wait for 'close' would hang.
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    // HTTP/1.1 keeps a connection open unless told otherwise, and this request does not ask to
    // close it, so the close has to come from the service's idle timeout.
    socket.write('GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n');
    await closed(socket);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it('refuses connections beyond the cap and takes new ones once one ends', async () => {
    const service = await serve({ maxConnections: 2 });
    const held = [await open(service), await open(service)];
    // The connection over the cap is still accepted by the system before the service drops it, so
    // the refusal shows as a close and not as a failed connect.
    const third = await open(service);
    await closed(third);
    held[0]!.destroy();
    // The service counts a connection until its own side has seen it close.
    const count = () =>
      new Promise<number>((resolve, reject) =>
        service.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))),
      );
    while ((await count()) >= 2) await new Promise((r) => setImmediate(r));
    // Asks for the connection not to be kept for reuse, so it does not go on occupying one of the
    // two places.
    const res = await fetch(new URL('/healthz', service.url), { headers: { connection: 'close' } });
    expect(res.status).toBe(200);
    held[1]!.destroy();
  });
});

describe('slow readers', () => {
  // The file has to be far larger than what socket buffers can absorb; otherwise the service could
  // hand over the whole answer and never notice that the reader had stopped.
  const SIZE = 24 * 1024 * 1024;
  const FLOOR = 1024 * 1024;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'tolvane-big-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(appDir, 'big.bin'), Buffer.alloc(SIZE, 7));
  });
  afterAll(async () => {
    await rm(appDir, { recursive: true, force: true });
  });

  /** A reader that takes `chunk` bytes at a time and moves the service's clock as it wishes. */
  async function download(onChunk: (socket: Socket, clock: { at: number }) => boolean) {
    // Pace is judged by this clock, which the callback moves, while checks run every 20 ms.
    const clock = testClock(0);
    const service = await serve({
      appDir,
      slowReaders: { graceMs: 1_000, minBytesPerSecond: FLOOR, checkMs: 20, now: clock.now },
    });
    const socket = await open(service);
    const connections = () =>
      new Promise<number>((resolve, reject) =>
        service.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))),
      );
    let received = 0;
    socket.on('data', (d: Buffer) => {
      received += d.length;
      // True from the callback means keep reading; false pauses the socket. If it is already
      // paused, a wait is under way and a second one is not started.
      if (onChunk(socket, clock) || socket.isPaused()) return;
      socket.pause();
      // A paused reader sees no end; it looks again once the service has let the socket go.
      void (async () => {
        // This service has no other client, so a count of zero means it has dropped this one.
        // Resuming then drains what was buffered and lets 'close' arrive.
        while ((await connections()) > 0) await new Promise((r) => setImmediate(r));
        socket.resume();
      })();
    });
    socket.write('GET /big.bin HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
    await closed(socket);
    return received;
  }

  it('drops a reader that stops taking the answer', async () => {
    let ticking: NodeJS.Timeout | undefined;
    // `??=` starts the timer on the first chunk only. One tick of 60,000 ms already exceeds the
    // 1,000 ms grace.
    const received = await download((_socket, clock) => {
      // The reader takes nothing more while its clock runs on, a minute a tick.
      ticking ??= setInterval(() => (clock.at += 60_000), 5);
      return false;
    });
    clearInterval(ticking);
    expect(received).toBeLessThan(SIZE);
  });

  it('keeps a reader that keeps pace above the floor, however long the whole takes', async () => {
    // The sum sets the clock to bytesRead / 2 MiB in seconds: 2 MiB read puts it at 1,000 ms, the
    // full 24 MiB at about 12,000 ms. That is twelve times the grace period, always at twice the
    // floor.
    const received = await download((socket, clock) => {
      // Each chunk taken moves the clock as if it came at twice the floor pace.
      clock.at += (socket.bytesRead / (2 * FLOOR)) * 1000 - clock.at;
      return true;
    });
    // The count includes the response headers, so a complete download comes to more than the
    // file's size.
    expect(received).toBeGreaterThan(SIZE);
  });
});
