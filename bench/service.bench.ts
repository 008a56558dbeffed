// Throughput of feed/get and link/list pages for a user with 10,000 links, each against the
// same server answering a static file of the same size, measured in one run on loopback. The
// service runs in a child process so that the load generator does not share its thread.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startService } from '../server/src/service.js';
import { createUser, MAGNET_HASH, magnet } from '../server/src/test_support/api_client.js';

const LINKS = 10_000;
const FOLDERS = 5;
const CONNECTIONS = 32;
const WARM_UP_SECONDS = 1;
const SECONDS = 5;
const TARGET = 0.5;

interface Result {
  requests: { average: number };
  non2xx: number;
  errors: number;
}

async function load(
  url: string,
  headers: Record<string, string>,
  paths?: string[],
): Promise<number> {
  const run = (duration: number): Promise<Result> =>
    autocannon({
      url,
      connections: CONNECTIONS,
      duration,
      headers,
      ...(paths ? { requests: paths.map((path) => ({ method: 'GET', path })) } : {}),
    }) as Promise<Result>;
  await run(WARM_UP_SECONDS);
  const r = await run(SECONDS);
  if (r.non2xx > 0 || r.errors > 0)
    throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return r.requests.average;
}

interface Ready {
  url: string;
  token: string;
  dir: string;
}

/** The child: a service with one user holding LINKS links, until the parent says stop. */
async function serveFixture(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvane-bench-'));
  // Feeds are limited to 60 fetches a minute per token; the benchmark measures the work behind
  // the limit, so it lifts every limit for its one user.
  const unlimited = { max: 1e12, windowMs: 60_000 };
  const service = await startService({
    databaseUrl: `sqlite:${join(dir, 'bench.db')}`,
    appDir: dir,
    limits: { captchaGet: unlimited, userCreate: unlimited, api: unlimited, feed: unlimited },
  });
  const me = await createUser(service);
  for (let i = 0; i < FOLDERS; i++) await me.post('folder/add', { name: `folder ${i}` });
  const owner = await service.db.kysely.selectFrom('users').select('id').executeTakeFirstOrThrow();
  const folderIds = (await service.db.kysely.selectFrom('folders').select('id').execute()).map(
    (f) => f.id,
  );
  const start = Date.now() - LINKS * 1000;
  for (let batch = 0; batch < LINKS; batch += 500) {
    await service.db.kysely
      .insertInto('links')
      .values(
        Array.from({ length: 500 }, (_, j) => {
          const n = batch + j;
          return {
            owner_id: owner.id,
            folder_id: n % 3 === 0 ? null : (folderIds[n % FOLDERS] ?? null),
            title: `Some.Show.S${String(n % 20).padStart(2, '0')}E${n % 24} 1080p & more <${n}>`,
            link: `${magnet(n + 1, `Some Show ${n}`)}&tr=udp%3A%2F%2Ftracker.invalid%3A6969`,
            hash_code: MAGNET_HASH(n + 1),
            status: '6',
            status_name: '下载中',
            source: 'qbittorrent',
            tag: 'tv',
            path: `/srv/downloads/show ${n}`,
            auto_title: 0,
            completed: 0,
            created_at: start + n * 1000,
            updated_at: start + n * 1000,
          };
        }),
      )
      .execute();
  }
  process.on('message', (m) => {
    if (m !== 'stop') return;
    void service
      .close()
      .then(() => rm(dir, { recursive: true, force: true }))
      .then(() => process.exit(0));
  });
  process.send?.({ url: service.url, token: me.token ?? '', dir } satisfies Ready);
}

async function measure(): Promise<void> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, TOLVANE_BENCH_CHILD: '1' },
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  try {
    const { url, token, dir } = ready;
    const feedPath = `/api/feed/get?apptoken=${token}`;
    const feed = Buffer.from(await (await fetch(new URL(feedPath, url))).arrayBuffer());
    const pages = Array.from({ length: 50 }, (_, p) => `/api/link/list?term=&page=${p}&size=10`);
    const page = Buffer.from(
      await (
        await fetch(new URL(pages[0] ?? '', url), { headers: { 'bt-app-token': token } })
      ).arrayBuffer(),
    );
    await writeFile(join(dir, 'feed-peer.xml'), feed);
    await writeFile(join(dir, 'page-peer.json'), page);
    console.log(
      `user with ${LINKS} links: feed ${feed.length} bytes (500 items), ` +
        `link/list page ${page.length} bytes (10 links)`,
    );
    console.log(
      `autocannon: ${CONNECTIONS} connections, ${SECONDS} s per measure after ${WARM_UP_SECONDS} s warm-up`,
    );

    const rows: [string, number, number][] = [];
    const staticFeed = await load(new URL('feed-peer.xml', url).href, {});
    const feedGet = await load(new URL(feedPath, url).href, {});
    rows.push(['feed/get', feedGet, staticFeed]);
    const staticPage = await load(new URL('page-peer.json', url).href, {});
    const linkList = await load(url, { 'bt-app-token': token }, pages);
    rows.push(['link/list', linkList, staticPage]);

    let missed = false;
    for (const [name, measured, peer] of rows) {
      const ratio = measured / peer;
      if (ratio < TARGET) missed = true;
      console.log(
        `${name}: ${measured.toFixed(0)} req/s, static file of the same size ${peer.toFixed(0)} req/s, ` +
          `ratio ${ratio.toFixed(2)} (target >= ${TARGET}: ${ratio >= TARGET ? 'met' : 'MISSED'})`,
      );
    }
    if (missed) process.exitCode = 1;
  } finally {
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
  }
}

if (process.env.TOLVANE_BENCH_CHILD) await serveFixture();
else await measure();
