// Throughput of the service against bare Node answering the same bytes from memory, in one run on
// loopback, measured by Debian's wrk: the app's entry script asked for with Accept-Encoding: br,
// and a feed and link/list pages of a user with 10,000 links. The service and the peer each run
// in a child process of their own, so that neither shares a thread with the other or with wrk.
import { feedPath, ROUTES, TOKEN_HEADER } from '@tolvane/contract';
import { execFile, fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { searchText } from '../server/src/search/search_text.js';
import { startService } from '../server/src/service.js';
import { createUser, MAGNET_HASH, magnet } from '../server/src/test_support/api_client.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own location, so the benchmark finds the bundle whatever directory
 * it is started from.
 */
const APP_DIR = join(here, '../app/dist');
const WRK = '/usr/bin/wrk';
/**
 * Keep this a multiple of 500: seeding inserts whole batches of 500 rows, so 10,200 would end up
 * as 10,500 links.
 */
const LINKS = 10_000;
const FOLDERS = 5;
const THREADS = 2;
const CONNECTIONS = 32;
const WARM_UP_SECONDS = 1;
const SECONDS = 5;
const ROUNDS = 2;
/**
 * The least share of the peer's rate that the entry script row must reach: 0.5 means half as many
 * requests a second.
 */
const APP_TARGET = 0.5;

/** What the peer answers on a path: the same status, type, encoding and body as the service. */
interface PeerAnswer {
  /**
   * Path with its query string, exactly as a request line carries it, because the peer looks
   * answers up by the whole req.url.
   */
  path: string;
  headers: Record<string, string>;
  /**
   * Base64, since the answers travel to the peer through a JSON file and a Brotli body is not
   * valid text.
   */
  body: string;
}

/**
 * A child sends one of these once it is listening, and startChild takes its arrival as the sign
 * that load may begin.
 */
type ChildMessage = { role: 'service'; url: string; token: string } | { role: 'peer'; url: string };

/** The service, with one user holding LINKS links, until the parent says stop. */
async function serveService(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvane-bench-'));
  // Feeds are limited to 60 fetches a minute per token; the benchmark measures the work behind
  // the limits, so it lifts every limit for its one user.
  const unlimited = { max: 1e12, windowMs: 60_000 };
  const service = await startService({
    databaseUrl: `sqlite:${join(dir, 'bench.db')}`,
    appDir: APP_DIR,
    limits: {
      captchaGet: unlimited,
      userCreate: unlimited,
      userCreateDaily: unlimited,
      api: unlimited,
      feed: unlimited,
    },
  });
  const me = await createUser(service);
  for (let i = 0; i < FOLDERS; i++) await me.post(ROUTES.folderAdd, { name: `folder ${i}` });
  const owner = await service.db.kysely.selectFrom('users').select('id').executeTakeFirstOrThrow();
  const folderIds = (await service.db.kysely.selectFrom('folders').select('id').execute()).map(
    (f) => f.id,
  );
  // Links are dated one second apart, oldest first: link 0 lies 10,000 s in the past and link
  // 9,999 one second before now.
  const start = Date.now() - LINKS * 1000;
  // Each insert binds 15 values a row, so 500 rows make 7,500 parameters. All 10,000 rows at once
  // would need 150,000, more than SQLite accepts in one statement by default.
  for (let batch = 0; batch < LINKS; batch += 500) {
    await service.db.kysely
      .insertInto('links')
      .values(
        Array.from({ length: 500 }, (_, j) => {
          // The link's index over all batches. For n = 503 the title is "Some.Show.S03E23 1080p &
          // more <503>" and the folder is folderIds[3]; n = 504 is divisible by 3 and gets no
          // folder.
          const n = batch + j;
          const title = `Some.Show.S${String(n % 20).padStart(2, '0')}E${n % 24} 1080p & more <${n}>`;
          return {
            owner_id: owner.id,
            folder_id: n % 3 === 0 ? null : (folderIds[n % FOLDERS] ?? null),
            title,
            title_search: searchText(title),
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
  // Registered before the ready message goes out, so a stop sent in reply finds its handler. The
  // service closes first, because its database file lies in the directory being removed.
  untilStopped(async () => {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });
  // Sent last: the parent starts asking for pages as soon as this arrives, so all links must be in
  // the database by then.
  send({ role: 'service', url: service.url, token: me.token ?? '' });
}

/** Bare Node: each path's bytes from memory, with the headers a client needs to read them. */
async function servePeer(answers: PeerAnswer[]): Promise<void> {
  // Bodies are decoded once, before the server listens, so that a measured request costs the peer
  // no base64 work.
  const byPath = new Map(
    answers.map((a) => [a.path, { headers: a.headers, body: Buffer.from(a.body, 'base64') }]),
  );
  const server = createServer((req, res) => {
    // The match covers the query too, so page=3 and page=4 of a list are separate entries. The
    // method and the request headers play no part.
    const answer = byPath.get(req.url ?? '');
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    // The length is that of the decoded bytes. Without it Node would send the body chunked, as
    // writeHead fixes the headers before end hands over the body.
    res.writeHead(200, { ...answer.headers, 'content-length': answer.body.length });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is read back below and sent to the parent.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  untilStopped(() => new Promise<void>((r) => server.close(() => r())));
  const { port } = server.address() as AddressInfo;
  send({ role: 'peer', url: `http://127.0.0.1:${port}/` });
}

function send(message: ChildMessage): void {
  // process.send exists only in a process forked with a message channel, hence the optional call.
  process.send?.(message);
}

function untilStopped(stop: () => Promise<void>): void {
  // Listening for messages also keeps the channel to the parent open, and with it the child alive.
  // The process exits only after the cleanup has finished.
  process.on('message', (m) => {
    if (m === 'stop') void stop().then(() => process.exit(0));
  });
}

/**
 * Forks this same module, with env choosing the role it takes at the bottom. It resolves with the
 * child's first message, or rejects if the child exits before sending one.
 */
async function startChild<T extends ChildMessage>(
  env: Record<string, string>,
): Promise<{
  child: ChildProcess;
  ready: T;
}> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--conditions=tolvane-source', '--import', 'tsx'],
    env: { ...process.env, ...env },
  });
  const ready = await new Promise<T>((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    // This listener stays attached after the child is ready, but the exit at the end then rejects
    // a promise that is already settled, which has no effect.
    child.once('exit', (code) => reject(new Error(`benchmark child exited with ${code}`)));
  });
  return { child, ready };
}

async function stopChild(child: ChildProcess): Promise<void> {
  child.send('stop');
  // Waiting for the exit, not just for the message to be sent, means the child's cleanup is over
  // before the parent goes on.
  await new Promise((r) => child.once('exit', r));
}

/** One answer as it travels, bytes not decoded: undici's fetch would undo the compression. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

const wrkRun = promisify(execFile);

interface Scenario {
  name: string;
  paths: string[];
  headers: Record<string, string>;
  /** the least ratio this row must reach, or undefined for a row shown for reference */
  target?: number;
}

/** Requests a second wrk reaches on `base`, cycling through the paths; any non-2xx fails. */
async function load(base: string, scenario: Scenario, scriptDir: string): Promise<number> {
  // Runs of characters unfit for a file name become one underscore: "app entry script (br)" gives
  // app_entry_script_br_.lua.
  const script = join(scriptDir, `${scenario.name.replace(/\W+/g, '_')}.lua`);
  // Lua arrays start at 1, so i % #paths + 1 runs 1, 2, ... 50 and back to 1 for fifty paths. Each
  // wrk thread has its own Lua state and so its own counter. The done hook prints the error counts
  // in the form the pattern below expects.
  await writeFile(
    script,
    `local paths = {${scenario.paths.map((p) => JSON.stringify(p)).join(',')}}\n` +
      'local i = 0\n' +
      'request = function()\n  i = i % #paths + 1\n  return wrk.format("GET", paths[i])\nend\n' +
      'done = function(summary, latency, requests)\n' +
      '  io.write(string.format("errors %d %d %d %d %d\\n", summary.errors.connect,\n' +
      '    summary.errors.read, summary.errors.write, summary.errors.status, summary.errors.timeout))\n' +
      'end\n',
  );
  const headerArgs = Object.entries(scenario.headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]);
  const run = async (seconds: number): Promise<number> => {
    const { stdout } = await wrkRun(WRK, [
      `-t${THREADS}`,
      `-c${CONNECTIONS}`,
      `-d${seconds}s`,
      '-s',
      script,
      ...headerArgs,
      base,
    ]);
    // The five counts are connect, read, write, status and timeout. A missing line fails as well,
    // so output that cannot be read does not pass for a run without errors.
    const errors = /errors (\d+) (\d+) (\d+) (\d+) (\d+)/.exec(stdout);
    if (!errors || errors.slice(1).some((n) => n !== '0')) {
      throw new Error(`${scenario.name} on ${base}: errors in\n${stdout}`);
    }
    const rate = /Requests\/sec:\s+([\d.]+)/.exec(stdout);
    if (!rate?.[1]) throw new Error(`wrk printed no rate:\n${stdout}`);
    return Number(rate[1]);
  };
  // The warm-up rate is thrown away, but errors during the warm-up still end the benchmark.
  await run(WARM_UP_SECONDS);
  return run(SECONDS);
}

/**
 * The encoding has to go along, or a client could not read the compressed body. The length is left
 * out because the peer computes it from the bytes.
 */
const KEPT_HEADERS = ['content-type', 'content-encoding'];

/**
 * Asks the running service once for each path, with the scenario's own headers, and records the
 * answer for the peer to replay. It must run after seeding, or the peer would serve different
 * content.
 */
async function peerAnswers(serviceUrl: string, scenarios: Scenario[]): Promise<PeerAnswer[]> {
  const answers: PeerAnswer[] = [];
  for (const s of scenarios) {
    for (const path of s.paths) {
      const res = await rawGet(new URL(path, serviceUrl).href, s.headers);
      // Stops here so that an error page is not recorded and then served by the peer as a 200.
      if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`);
      const headers: Record<string, string> = {};
      for (const k of KEPT_HEADERS) {
        const v = res.headers[k];
        if (typeof v === 'string') headers[k] = v;
      }
      answers.push({ path, headers, body: res.body.toString('base64') });
    }
  }
  return answers;
}

async function entryScript(): Promise<string> {
  const index = join(APP_DIR, 'index.html');
  if (!existsSync(index)) throw new Error('app/dist holds no bundle: run `npm run build` first');
  // Takes the first script tag with a double-quoted src. Its value serves both as the request path
  // and, joined to APP_DIR, as the file's place on disk.
  const src = /<script[^>]+src="([^"]+)"/.exec(await readFile(index, 'utf8'))?.[1];
  if (!src) throw new Error('index.html names no entry script');
  if (!existsSync(join(APP_DIR, `${src}.br`))) {
    throw new Error(`${src} has no Brotli copy: run \`npm run build\` (it precompresses)`);
  }
  return src;
}

async function measure(): Promise<void> {
  // Checked before any child is forked, so a missing build fails at once with nothing to clean up.
  const script = await entryScript();
  const service = await startChild<{ role: 'service'; url: string; token: string }>({
    TOLVANE_BENCH_CHILD: 'service',
  });
  const scriptDir = await mkdtemp(join(tmpdir(), 'tolvane-wrk-'));
  // Stays undefined until the peer has started, which tells the cleanup below whether there is a
  // peer to stop.
  let peer: Awaited<ReturnType<typeof startChild>> | undefined;
  try {
    const { url, token } = service.ready;
    // The size summary below picks the feed and the list by index 1 and 2, so keep this order.
    // Only the entry script has a target and can fail the run.
    const scenarios: Scenario[] = [
      {
        name: 'app entry script (br)',
        paths: [script],
        headers: { 'accept-encoding': 'br' },
        target: APP_TARGET,
      },
      { name: ROUTES.feedGet, paths: [`/api/${feedPath(token)}`], headers: {} },
      {
        name: ROUTES.linkList,
        paths: Array.from({ length: 50 }, (_, p) => `/api/link/list?term=&page=${p}&size=10`),
        headers: { [TOKEN_HEADER]: token },
      },
    ];
    const answers = await peerAnswers(url, scenarios);
    const answersFile = join(scriptDir, 'answers.json');
    await writeFile(answersFile, JSON.stringify(answers));
    peer = await startChild({ TOLVANE_BENCH_CHILD: 'peer', TOLVANE_BENCH_ANSWERS: answersFile });
    const peerUrl = peer.ready.url;

    // Decodes the base64 to count the bytes on the wire; a path without an answer counts as 0.
    const sizeOf = (path: string): number =>
      Buffer.from(answers.find((a) => a.path === path)?.body ?? '', 'base64').length;
    console.log(
      `entry script ${script}: ${sizeOf(script)} bytes as Brotli; user with ${LINKS} links: ` +
        `feed ${sizeOf(scenarios[1]?.paths[0] ?? '')} bytes, link/list page ` +
        `${sizeOf(scenarios[2]?.paths[0] ?? '')} bytes`,
    );
    console.log(
      `wrk: ${THREADS} threads, ${CONNECTIONS} connections, best of ${ROUNDS} measures of ` +
        `${SECONDS} s, each after ${WARM_UP_SECONDS} s warm-up; peer: bare Node http answering the same bytes from memory`,
    );

    let missed = false;
    for (const [i, s] of scenarios.entries()) {
      // Alternate who goes first, so that neither always meets a machine warmed by the other,
      // and keep each one's best of two rounds: other work on the machine only ever slows a run.
      const order = i % 2 === 0 ? [url, peerUrl] : [peerUrl, url];
      const rates = new Map<string, number>();
      for (let round = 0; round < ROUNDS; round++) {
        for (const base of order) {
          // Keeps the better round: rates of 900 and then 950 leave 950. The awaits run one after
          // another, so two loads do not compete for the machine.
          rates.set(base, Math.max(rates.get(base) ?? 0, await load(base, s, scriptDir)));
        }
      }
      const ours = rates.get(url) ?? 0;
      const theirs = rates.get(peerUrl) ?? 1;
      // With 6,000 req/s against 10,000 the ratio is 0.60, which meets a target of 0.5.
      const ratio = ours / theirs;
      const verdict =
        s.target === undefined
          ? 'for reference'
          : `target >= ${s.target}: ${ratio >= s.target ? 'met' : 'MISSED'}`;
      if (s.target !== undefined && ratio < s.target) missed = true;
      console.log(
        `${s.name}: service ${ours.toFixed(0)} req/s, bare Node ${theirs.toFixed(0)} req/s, ` +
          `ratio ${ratio.toFixed(2)} (${verdict})`,
      );
    }
    // Sets the exit code instead of exiting, so the cleanup below still runs.
    if (missed) process.exitCode = 1;
  } finally {
    // Both children are gone before the directory with the scripts and the peer's answers is
    // removed.
    if (peer) await stopChild(peer.child);
    await stopChild(service.child);
    await rm(scriptDir, { recursive: true, force: true });
  }
}

/**
 * Unset in the process a person starts, which therefore measures; startChild sets it for the two
 * children.
 */
const role = process.env.TOLVANE_BENCH_CHILD;
if (role === 'service') await serveService();
else if (role === 'peer') {
  const file = process.env.TOLVANE_BENCH_ANSWERS ?? '';
  await servePeer(JSON.parse(await readFile(file, 'utf8')) as PeerAnswer[]);
} else await measure();
