// The live stream's costs, each beside bare Node doing the same work in the same run:
// - memory of 1,000 idle streams of signed-in users (resident size of the process, and its heap
//   after a collection), against a plain `http` server holding 1,000 open `text/event-stream`
//   answers;
// - the time from a status report, posted as the client's curl script posts it, to its event on
//   the owner's stream, against a plain server that relays a POST to an open event stream;
// - the time from a report to the row's change in Chromium: the built app on its main page,
//   against a bare page whose EventSource writes the relayed event into an element;
// - a burst of 500 reports at once, counted as the events that reach the stream.
// The service and the peer each run in a child process, so the sizes are their own.
import { LIVE_EVENTS, ROUTES, TOKEN_HEADER } from '@tolvane/contract';
import { execFileSync, fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Page } from '@playwright/test';
import {
  addLinks,
  appDir,
  createAccount,
  openSignedIn,
  serveApp,
} from '../e2e/test_support/served_app.js';
import { startService } from '../server/src/service.js';
import { insertBulkLinks } from '../server/src/test_support/bulk_links.js';
import { createUser, MAGNET_HASH } from '../server/src/test_support/api_client.js';

const STREAMS = 1_000;
const BURST = 500;
const RUNS = 5;
const LATENCY_SAMPLES = 15;
const ROW_RUNS = 3;
const ROW_SAMPLES = 10;
const MIB = 1024 * 1024;
const unlimited = { max: 1e12, windowMs: 60_000 };
const limits = {
  captchaGet: unlimited,
  userCreate: unlimited,
  userCreateDaily: unlimited,
  api: unlimited,
  feed: unlimited,
};

type Role = 'service' | 'peer';

/** The peer's page: the relayed event's hash and a counter written into one element. */
const PEER_PAGE = `<!doctype html><meta charset="utf-8"><p class="link-row__status">0</p><script>
let n = 0;
new EventSource('/stream').addEventListener('${LIVE_EVENTS.links}', (e) => {
  document.querySelector('.link-row__status').textContent = ++n + JSON.parse(e.data).links[0].hashCode;
});
</script>`;
type Memory = { rss: number; heap: number };

// ---- the child: the service, or the bare Node peer ----

/** Bare Node: holds every stream it is asked for; a POSTed report goes to all of them. */
function peerServer() {
  const streams = new Set<ServerResponse>();
  let id = 0;
  return createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'GET' && req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PEER_PAGE);
      return;
    }
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      res.write(`event: ${LIVE_EVENTS.ready}\ndata: {}\n\n`);
      streams.add(res);
      req.on('close', () => streams.delete(res));
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const form = new URLSearchParams(Buffer.concat(chunks).toString());
      const data = JSON.stringify({ links: [{ hashCode: form.get('hash')?.toLowerCase() }] });
      const event = `id: ${++id}\nevent: ${LIVE_EVENTS.links}\ndata: ${data}\n\n`;
      for (const stream of streams) stream.write(event);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0}');
    });
  });
}

async function serveInChild(role: Role): Promise<void> {
  let url: string;
  let stop: () => Promise<void>;
  if (role === 'service') {
    const service = await startService({
      databaseUrl: process.env.LIVE_BENCH_DB!,
      limits,
      maxConnections: 4 * STREAMS,
    });
    url = `${service.url}api/`;
    stop = () => service.close();
  } else {
    const server = peerServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    stop = () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      });
  }
  process.on('message', (m) => {
    if (m === 'stop') void stop().then(() => process.exit(0));
    if (m === 'memory') {
      globalThis.gc?.();
      const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);
      process.send?.({ rss: rss * 1024, heap: process.memoryUsage().heapUsed } satisfies Memory);
    }
  });
  process.send?.({ url });
}

// ---- the parent ----

async function startChild(role: Role, db: string): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--expose-gc', '--conditions=tolvane-source', '--import', 'tsx'],
    env: { ...process.env, LIVE_BENCH_ROLE: role, LIVE_BENCH_DB: db },
  });
  const { url } = await new Promise<{ url: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { url: string }));
    child.once('exit', (code) => reject(new Error(`benchmark child exited with ${code}`)));
  });
  return { child, url };
}

async function stopChild(child: ChildProcess): Promise<void> {
  child.send('stop');
  await new Promise((r) => child.once('exit', r));
}

function memoryOf(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as Memory));
    child.send('memory');
  });
}

interface SseEvent {
  event: string;
  data: string;
}

/** One open event stream, its own connection; `wait` resolves on the first event that fits. */
class Stream {
  private buffer = '';
  private listeners: ((e: SseEvent) => void)[] = [];
  readonly events: SseEvent[] = [];
  private readonly req: ReturnType<typeof request>;

  private constructor(url: string, token?: string) {
    const headers: Record<string, string> = token ? { [TOKEN_HEADER]: token } : {};
    this.req = request(url, { headers, agent: false }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => this.take(chunk));
      res.on('error', () => undefined);
    });
    this.req.on('error', () => undefined);
    this.req.end();
  }

  static open(url: string, token?: string): Stream {
    return new Stream(url, token);
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1];
      if (event === undefined || data === undefined) continue;
      const e = { event, data };
      this.events.push(e);
      for (const listener of this.listeners) listener(e);
    }
  }

  listen(listener: (e: SseEvent) => void): void {
    this.listeners.push(listener);
  }

  /** The first event from now on that fits, or one already seen. */
  wait(fits: (e: SseEvent) => boolean, since = 0): Promise<SseEvent> {
    const seen = this.events.slice(since).find(fits);
    if (seen) return Promise.resolve(seen);
    return new Promise((found) => {
      let waiting = true;
      this.listen((e) => {
        if (waiting && fits(e)) {
          waiting = false;
          found(e);
        }
      });
    });
  }

  close(): void {
    this.req.destroy();
  }
}

/** A report as the client's script sends it: a form POST with the token in its header. */
function report(url: string, token: string, n: number, status: number): Promise<void> {
  const body = new URLSearchParams({
    hash: MAGNET_HASH(n).toUpperCase(),
    status: String(status),
    source: 'qbittorrent',
  }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          [TOKEN_HEADER]: token,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if ((JSON.parse(text) as { code?: number }).code === 0) resolve();
          else reject(new Error(`report refused: ${text}`));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mentions = (n: number) => (e: SseEvent) =>
  e.event === LIVE_EVENTS.links && e.data.includes(MAGNET_HASH(n));

interface Accounts {
  db: string;
  /** STREAMS signed-in users without links */
  idle: string[];
  /** one user with BURST links, numbered 1..BURST */
  busy: string;
}

async function fillDatabase(dir: string): Promise<Accounts> {
  const db = `sqlite:${join(dir, 'live.db')}`;
  const service = await startService({ databaseUrl: db, limits });
  const idle: string[] = [];
  while (idle.length < STREAMS) {
    const made = await Promise.all(Array.from({ length: 20 }, () => createUser(service)));
    idle.push(...made.map((u) => u.token!));
  }
  const busy = (await createUser(service)).token!;
  const owner = await service.db.kysely
    .selectFrom('users')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  await insertBulkLinks(
    service.db,
    owner.id,
    Array.from({ length: BURST }, (_, i) => ({ n: i + 1, title: `link ${i + 1}` })),
  );
  await service.close();
  return { db, idle, busy };
}

/** Growth of the child's memory from 1,000 streams open and idle, each past its first event. */
async function idleStreams(role: Role, accounts: Accounts): Promise<Memory> {
  const { child, url } = await startChild(role, accounts.db);
  const streamUrl = role === 'service' ? `${url}${ROUTES.liveStream}` : `${url}stream`;
  try {
    // Warmed: the code paths of a stream have run once before the first sample.
    const warm = accounts.idle.slice(0, 10).map((t) => Stream.open(streamUrl, t));
    await Promise.all(warm.map((s) => s.wait((e) => e.event === LIVE_EVENTS.ready)));
    warm.forEach((s) => s.close());
    const before = await memoryOf(child);
    const streams = accounts.idle.map((t) => Stream.open(streamUrl, t));
    await Promise.all(streams.map((s) => s.wait((e) => e.event === LIVE_EVENTS.ready)));
    const after = await memoryOf(child);
    streams.forEach((s) => s.close());
    return { rss: after.rss - before.rss, heap: after.heap - before.heap };
  } finally {
    await stopChild(child);
  }
}

/** Milliseconds from each report's request to its event on the stream. */
async function reportToEvent(role: Role, accounts: Accounts): Promise<number[]> {
  const { child, url } = await startChild(role, accounts.db);
  const isService = role === 'service';
  const stream = Stream.open(
    isService ? `${url}${ROUTES.liveStream}` : `${url}stream`,
    accounts.busy,
  );
  const reportUrl = isService ? `${url}${ROUTES.feedStatus}` : `${url}report`;
  try {
    await stream.wait((e) => e.event === LIVE_EVENTS.ready);
    const times: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      const seen = stream.events.length;
      const start = performance.now();
      const arrived = stream.wait(mentions(1), seen);
      // Each report a change: the status alternates.
      await report(reportUrl, accounts.busy, 1, i % 2 === 0 ? 6 : 5);
      await arrived;
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    stream.close();
    await stopChild(child);
  }
}

/** The events a burst of BURST reports sent at once reaches the stream as. */
async function burst(role: Role, accounts: Accounts, status: number): Promise<number> {
  const { child, url } = await startChild(role, accounts.db);
  const isService = role === 'service';
  const stream = Stream.open(
    isService ? `${url}${ROUTES.liveStream}` : `${url}stream`,
    accounts.busy,
  );
  const reportUrl = isService ? `${url}${ROUTES.feedStatus}` : `${url}report`;
  try {
    await stream.wait((e) => e.event === LIVE_EVENTS.ready);
    const seen = new Set<string>();
    const all = new Promise<void>((done) =>
      stream.listen((e) => {
        if (e.event !== LIVE_EVENTS.links) return;
        for (const m of e.data.matchAll(/"hashCode":"([0-9a-f]{40})"/g)) seen.add(m[1]!);
        if (seen.size >= BURST) done();
      }),
    );
    await Promise.all(
      Array.from({ length: BURST }, (_, i) => report(reportUrl, accounts.busy, i + 1, status)),
    );
    await all;
    return stream.events.filter((e) => e.event === LIVE_EVENTS.links).length;
  } finally {
    stream.close();
    await stopChild(child);
  }
}

const WATCH_STATUS = `{
  const read = () => document.querySelector('.link-row__status')?.textContent;
  let last = read();
  new MutationObserver(() => {
    const now = read();
    if (now === last) return;
    last = now;
    window.benchChanged();
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
}`;

/**
 * Calls the page's `benchChanged` when the first `.link-row__status` on it reads differently:
 * the binding's call back into this process is the same for the app and the peer's page.
 */
async function watchStatus(page: Page): Promise<{ next(): Promise<number> }> {
  let wake: (() => void) | undefined;
  await page.exposeBinding('benchChanged', () => wake?.());
  // Text, not a function: the loader that runs this file renames functions it passes on.
  await page.evaluate(WATCH_STATUS);
  return {
    next: () => new Promise<number>((resolve) => (wake = () => resolve(performance.now()))),
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Milliseconds from each report's request to the row's change on the open page, per run. */
async function reportToRow(): Promise<Record<Role, number[]>> {
  const found: Record<Role, number[]> = { service: [], peer: [] };
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  const app = await serveApp({ limits });
  const peer = peerServer();
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  const peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/`;
  try {
    const account = await createAccount(app.service);
    await addLinks(account.api, 1, () => 'Benchmark link');
    const token = account.user.appToken;
    for (let run = 0; run < ROW_RUNS; run++) {
      for (const role of ['service', 'peer'] as const) {
        const context = await browser.newContext({ ...devices['Pixel 7'] });
        const page = await context.newPage();
        const stream = page.waitForResponse((r) =>
          r.url().endsWith(role === 'service' ? `/api/${ROUTES.liveStream}` : '/stream'),
        );
        if (role === 'service') await openSignedIn(page, app.service, account.user);
        else await page.goto(peerUrl);
        await stream;
        await page.waitForSelector('.link-row__status');
        const watch = await watchStatus(page);
        const reportUrl =
          role === 'service' ? `${app.service.url}api/${ROUTES.feedStatus}` : `${peerUrl}report`;
        const times: number[] = [];
        for (let i = 0; i < ROW_SAMPLES; i++) {
          const changed = watch.next();
          const start = performance.now();
          await report(reportUrl, token, 1, i % 2 === 0 ? 6 : 5);
          times.push((await changed) - start);
        }
        found[role].push(median(times));
        await context.close();
      }
    }
    return found;
  } finally {
    peer.closeAllConnections();
    peer.close();
    await app.close();
    await browser.close();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvane-live-bench-'));
  try {
    const accounts = await fillDatabase(dir);
    console.log(`${STREAMS} signed-in accounts, one more with ${BURST} links`);
    const mb = (n: number) => `${(n / MIB).toFixed(1)} MB`;

    const memory: Record<Role, Memory[]> = { service: [], peer: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const role of ['service', 'peer'] as const) {
        memory[role].push(await idleStreams(role, accounts));
      }
    }
    const rss = (r: Role) => median(memory[r].map((m) => m.rss));
    const heap = (r: Role) => median(memory[r].map((m) => m.heap));
    console.log(
      `${STREAMS} idle streams, median of ${RUNS}: service RSS +${mb(rss('service'))}, heap ` +
        `+${mb(heap('service'))}; bare Node http holding ${STREAMS} event streams: RSS ` +
        `+${mb(rss('peer'))}, heap +${mb(heap('peer'))}; ratio service / bare Node: RSS ` +
        `${(rss('service') / rss('peer')).toFixed(2)}, heap ${(heap('service') / heap('peer')).toFixed(2)}`,
    );

    const latency: Record<Role, number[]> = { service: [], peer: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const role of ['service', 'peer'] as const) {
        latency[role].push(median(await reportToEvent(role, accounts)));
      }
    }
    const ms = (r: Role) => median(latency[r]);
    console.log(
      `report → event on the stream, median of ${RUNS} runs of ${LATENCY_SAMPLES}: service ` +
        `${ms('service').toFixed(1)} ms (changes gather for 200 ms before they go out); bare ` +
        `Node relaying the POST: ${ms('peer').toFixed(1)} ms; ratio service / bare Node ` +
        `${(ms('service') / ms('peer')).toFixed(1)}`,
    );

    if (existsSync(join(appDir, 'index.html'))) {
      const rows = await reportToRow();
      const row = (r: Role) => median(rows[r]);
      console.log(
        `report → the row's change in Chromium, median of ${ROW_RUNS} runs of ${ROW_SAMPLES}: ` +
          `the app ${row('service').toFixed(1)} ms; a bare page with EventSource fed by the ` +
          `bare Node relay: ${row('peer').toFixed(1)} ms; ratio app / bare page ` +
          `${(row('service') / row('peer')).toFixed(1)}`,
      );
    } else {
      console.log(
        'report → row in Chromium: not measured (app/dist holds no bundle: npm run build)',
      );
    }

    const events: Record<Role, number[]> = { service: [], peer: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const role of ['service', 'peer'] as const) {
        events[role].push(await burst(role, accounts, run % 2 === 0 ? 6 : 5));
      }
    }
    console.log(
      `${BURST} reports at once reach the stream as: service ${events.service.join(', ')} ` +
        `events (median ${median(events.service)}); bare Node relay ${events.peer.join(', ')} ` +
        `(median ${median(events.peer)}); ratio service / bare Node ` +
        `${(median(events.service) / median(events.peer)).toFixed(3)}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const role = process.env.LIVE_BENCH_ROLE as Role | undefined;
if (role) await serveInChild(role);
else await main();
