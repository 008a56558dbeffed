// Memory of the service while 20 accounts, each with the largest feed a user can make (500
// links of the longest stored magnet, full of "&", which the feed escapes twice), fetch their
// feeds at once: the process must stay within the feed cache budget plus a fixed margin. The
// peer is bare Node holding the same 20 answers in memory, as any server that kept each feed
// rendered would. The service runs in a child process, so its resident size is its own.
import { LIMITS } from '@tolvane/contract';
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FEED_SIZE } from '../server/src/feeds/feed_source.js';
import { DEFAULT_FEED_CACHE_BYTES } from '../server/src/http/revision_cache.js';
import { startService } from '../server/src/service.js';
import { insertBulkLinks } from '../server/src/test_support/bulk_links.js';
import { createUser, MAGNET_HASH } from '../server/src/test_support/api_client.js';

const ACCOUNTS = 20;
const MIB = 1024 * 1024;
/** Beyond the cache budget: the renders in flight, the answers being written, the runtime. */
const MARGIN_BYTES = 160 * MIB;
const unlimited = { max: 1e12, windowMs: 60_000 };
const limits = {
  captchaGet: unlimited,
  userCreate: unlimited,
  userCreateDaily: unlimited,
  api: unlimited,
  feed: unlimited,
};

type Ready = { url: string };

/** The longest magnet a user can store, nearly all "&". */
function longestMagnet(n: number): string {
  const head = `magnet:?xt=urn:btih:${MAGNET_HASH(n)}&dn=`;
  return head + '&'.repeat(LIMITS.magnet - head.length);
}

async function fillDatabase(databaseUrl: string): Promise<string[]> {
  const service = await startService({ databaseUrl, limits });
  const tokens: string[] = [];
  for (let a = 0; a < ACCOUNTS; a++) {
    const me = await createUser(service);
    tokens.push(me.token!);
    const owner = await service.db.kysely
      .selectFrom('users')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await insertBulkLinks(
      service.db,
      owner.id,
      Array.from({ length: FEED_SIZE }, (_, i) => {
        const n = a * FEED_SIZE + i + 1;
        return { n, title: '&'.repeat(LIMITS.title), link: longestMagnet(n) };
      }),
    );
  }
  await service.close();
  return tokens;
}

async function serveInChild(): Promise<void> {
  const role = process.env.FEED_MEMORY_ROLE;
  let url: string;
  let stop: () => Promise<void>;
  if (role === 'service') {
    const service = await startService({ databaseUrl: process.env.FEED_MEMORY_DB!, limits });
    url = service.url;
    stop = () => service.close();
  } else {
    // Bare Node: each account's answer from memory, the same bytes the service sent.
    const dir = process.env.FEED_MEMORY_DIR!;
    const bodies = Array.from({ length: ACCOUNTS }, (_, a) =>
      readFileSync(join(dir, `feed-${a}.xml`)),
    );
    const server = createServer((req, res) => {
      const body = bodies[Number(req.url?.slice(1))];
      if (!body) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8' }).end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    stop = () => new Promise<void>((r) => server.close(() => r()));
  }
  process.on('message', (m) => {
    if (m === 'stop') void stop().then(() => process.exit(0));
  });
  process.send?.({ url } satisfies Ready);
}

async function startChild(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--conditions=tolvane-source', '--import', 'tsx'],
    env: { ...process.env, ...env },
  });
  const { url } = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`benchmark child exited with ${code}`)));
  });
  return { child, url };
}

async function stopChild(child: ChildProcess): Promise<void> {
  child.send('stop');
  await new Promise((r) => child.once('exit', r));
}

function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

/** A whole answer, as it travels (no Accept-Encoding: the largest form). */
function fetchBody(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(Buffer.concat(chunks))
          : reject(new Error(`HTTP ${res.statusCode} for ${url}`)),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** Growth of the child's resident size over its idle size while every account fetches at once. */
async function peakGrowth(
  child: ChildProcess,
  urls: string[],
): Promise<{ growth: number; bodies: Buffer[] }> {
  const pid = child.pid!;
  await fetchBody(urls[0]!.replace(/[^/]*$/, '') + 'healthz').catch(() => undefined);
  const idle = status(pid, 'VmRSS');
  // Resets the peak the kernel keeps, so that start-up does not count.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  let sampled = idle;
  const sampler = setInterval(() => (sampled = Math.max(sampled, status(pid, 'VmRSS'))), 5);
  const bodies = await Promise.all(urls.map(fetchBody));
  clearInterval(sampler);
  const peak = Math.max(sampled, status(pid, 'VmHWM'));
  return { growth: peak - idle, bodies };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvane-feed-memory-'));
  try {
    const db = `sqlite:${join(dir, 'feeds.db')}`;
    const tokens = await fillDatabase(db);
    console.log(`${ACCOUNTS} accounts of ${FEED_SIZE} links stored`);

    const service = await startChild({ FEED_MEMORY_ROLE: 'service', FEED_MEMORY_DB: db });
    const served = await peakGrowth(
      service.child,
      tokens.map((t) => `${service.url}api/feed/get?apptoken=${t}`),
    );
    await stopChild(service.child);
    const sizes = served.bodies.map((b) => b.length);
    served.bodies.forEach((b, a) => writeFileSync(join(dir, `feed-${a}.xml`), b));

    const peer = await startChild({ FEED_MEMORY_ROLE: 'peer', FEED_MEMORY_DIR: dir });
    const held = await peakGrowth(
      peer.child,
      tokens.map((_, a) => `${peer.url}${a}`),
    );
    await stopChild(peer.child);
    // The peer's idle size already holds the answers: what it holds is their sum.
    const peerBytes = held.growth + sizes.reduce((s, n) => s + n, 0);

    const bound = DEFAULT_FEED_CACHE_BYTES + MARGIN_BYTES;
    const mb = (n: number) => `${(n / MIB).toFixed(0)} MB`;
    console.log(
      `${ACCOUNTS} feeds of ${mb(Math.max(...sizes))} fetched at once: service grew ${mb(served.growth)} ` +
        `(bound: cache ${mb(DEFAULT_FEED_CACHE_BYTES)} + margin ${mb(MARGIN_BYTES)} = ${mb(bound)}); ` +
        `bare Node holding the same answers: ${mb(peerBytes)}; ratio service / bare Node ` +
        `${(served.growth / peerBytes).toFixed(2)}`,
    );
    if (served.growth > bound) {
      console.error(`FAIL: the service grew past its bound by ${mb(served.growth - bound)}`);
      process.exitCode = 1;
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.env.FEED_MEMORY_ROLE) await serveInChild();
else await main();
