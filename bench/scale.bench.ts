// How the service holds up as lists and users grow: each figure is a ratio of two wrk runs in
// this one run, over loopback. SQLite always; PostgreSQL too when TOLVANE_TEST_POSTGRES_URL names
// a server (a database of its own is made there and dropped after). The service runs in a child
// process; the bare Node peer, answering the same bytes from memory, runs in this one, which is
// otherwise idle while wrk (its own process) loads either.
import { feedPath, ROUTES, TOKEN_HEADER } from '@tolvane/contract';
import { execFile, fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import pg from 'pg';
import { newAppId, newAppSecret, newAppToken } from '../server/src/auth/secrets.js';
import { addFolder, foldersOf } from '../server/src/db/folders.js';
import { insertUser } from '../server/src/db/users.js';
import { defaultSearchThreads, startService } from '../server/src/service.js';
import { insertBulkLinks } from '../server/src/test_support/bulk_links.js';
import type { BulkLink } from '../server/src/test_support/bulk_links.js';

const WRK = '/usr/bin/wrk';
const THREADS = 4;
const CONNECTIONS = 32;
const SECONDS = 5;
const WARM_UP_SECONDS = 1;
const RUNS = 2;

const SMALL = 1_000;
const MEDIUM = 10_000;
const LARGE = 100_000;
const POLLED_USERS = 1_000;
const FEW_POLLED_USERS = 100;
const LINKS_PER_POLLED_USER = 20;
const SETTLE_MS = 6000;

interface Fixture {
  url: string;
  /** tokens of the users with SMALL, MEDIUM and LARGE links */
  small: string;
  medium: string;
  large: string;
  /** tokens of the users whose feeds are polled */
  polled: string[];
}

// Words searched for: one in 10% of titles, a two-character CJK word in 2%, and one in no title
// though each of its trigrams is in 10% of titles or more ("more" then "remux" minus its "re").
const TENTH_WORD = 'remux';
const CJK_WORD = '电影';
const COMMON_TRIGRAMS_WORD = 'moremux';

/**
 * TOLVANE_BENCH_FIGURES=feed,page runs only the figures whose measured load is named so (nomatch,
 * remux, 电影, moremux, contended, light, count large, feeds many, feed, page, add large): for
 * iterating on one.
 */
const only = process.env.TOLVANE_BENCH_FIGURES?.split(',').map((w) => w.trim());
const wanted = (what: string): boolean => only === undefined || only.includes(what);
/** TOLVANE_BENCH_ENGINES=sqlite or =postgres runs one database only. */
const engines = process.env.TOLVANE_BENCH_ENGINES?.split(',');
const profileDir = process.env.TOLVANE_BENCH_CPU_PROF;

const show = (n: number): string =>
  `Some.Show.S${String(n % 20).padStart(2, '0')}E${n % 24} 1080p WEB & more <${n}>` +
  (n % 10 === 0 ? ` ${TENTH_WORD.toUpperCase()}` : '') +
  (n % 50 === 0 ? ` ${CJK_WORD}` : '');

function links(first: number, count: number, folders: number[] = []): BulkLink[] {
  const start = Date.now() - count * 1000;
  return Array.from({ length: count }, (_, i) => ({
    n: first + i,
    title: show(i),
    folderId: folders.length > 0 && i % 3 !== 0 ? (folders[i % folders.length] ?? null) : null,
    link: `magnet:?xt=urn:btih:${(first + i).toString(16).padStart(40, '0')}&dn=Some+Show+${i}&tr=udp%3A%2F%2Ftracker.invalid%3A6969`,
    createdAt: start + i * 1000,
  }));
}

/** The child: a service with the fixture's users, until the parent says stop. */
async function serveFixture(databaseUrl: string): Promise<void> {
  // The benchmark measures the work behind the limits, so it lifts them.
  const unlimited = { max: 1e12, windowMs: 60_000 };
  const service = await startService({
    databaseUrl,
    limits: { captchaGet: unlimited, userCreate: unlimited, api: unlimited, feed: unlimited },
  });
  const k = service.db.kysely;
  let next = 1;
  const user = async (count: number, folderCount = 0): Promise<string> => {
    const appToken = newAppToken();
    const id = await insertUser(k, { appId: newAppId(), appSecret: newAppSecret(), appToken });
    for (let f = 0; f < folderCount; f++)
      await addFolder(k, id, { name: `folder ${f}`, description: '' });
    const folders = (await foldersOf(k, id)).map((f) => f.id);
    await insertBulkLinks(service.db, id, links(next, count, folders));
    next += count;
    return appToken;
  };
  const fixture: Fixture = {
    url: service.url,
    small: await user(SMALL, 3),
    medium: await user(MEDIUM, 5),
    large: await user(LARGE, 5),
    polled: [],
  };
  for (let i = 0; i < POLLED_USERS; i++) fixture.polled.push(await user(LINKS_PER_POLLED_USER));
  // A live database has its statistics and a merged search index; a freshly loaded one gets
  // them here: PostgreSQL's planner needs the statistics autovacuum would gather, and SQLite's
  // index is merged by the service's background upkeep within a few seconds.
  if (service.db.engine === 'postgres') await sql`analyze`.execute(k);
  else await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  process.on('message', (m) => {
    if (m === 'stop') void service.close().then(() => process.exit(0));
  });
  process.send?.(fixture);
}

interface Measure {
  requestsPerSecond: number;
  p99Ms: number;
}

const run = promisify(execFile);

function wrkArgs(url: string, script: string, seconds: number, connections = CONNECTIONS) {
  return [
    `-t${Math.min(THREADS, connections)}`,
    `-c${connections}`,
    `-d${seconds}s`,
    '--latency',
    '-s',
    script,
    url,
  ];
}

function parseWrk(out: string, what: string): Measure {
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
  const bad = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out);
  const errors = /Socket errors:.*/.exec(out);
  if (!rps) throw new Error(`${what}: wrk printed no rate:\n${out}`);
  if (bad) throw new Error(`${what}: ${bad[1]} answers were not 2xx`);
  if (errors && /(connect|read|write|timeout) [1-9]/.test(errors[0]))
    throw new Error(`${what}: ${errors[0]}`);
  const p99 = /99%\s+([\d.]+)(us|ms|s)\b/.exec(out);
  const unit = { us: 0.001, ms: 1, s: 1000 } as const;
  return {
    requestsPerSecond: Number(rps[1]),
    p99Ms: p99 ? Number(p99[1]) * unit[p99[2] as keyof typeof unit] : NaN,
  };
}

/** A wrk script sending GETs to the paths in turn with the headers given. */
async function script(dir: string, paths: string[], headers: Record<string, string> = {}) {
  const file = join(dir, `${randomBytes(4).toString('hex')}.lua`);
  const list = paths.map((p) => JSON.stringify(p)).join(',\n');
  const head = Object.entries(headers)
    .map(([k, v]) => `[${JSON.stringify(k)}] = ${JSON.stringify(v)}`)
    .join(', ');
  await writeFile(
    file,
    `local paths = {\n${list}\n}\nlocal headers = { ${head} }\nlocal i = math.random(#paths)\n` +
      `request = function()\n  i = i % #paths + 1\n  return wrk.format("GET", paths[i], headers)\nend\n`,
  );
  return file;
}

/**
 * A wrk script posting link/add with a new magnet link each time: the hash is a salt read once per
 * thread from /dev/urandom (each run of wrk adds links no run added before), the thread's number
 * and a count.
 */
async function addScript(dir: string, headers: Record<string, string>) {
  const file = join(dir, `${randomBytes(4).toString('hex')}.lua`);
  const head = Object.entries({
    ...headers,
    'content-type': 'application/x-www-form-urlencoded',
  })
    .map(([k, v]) => `[${JSON.stringify(k)}] = ${JSON.stringify(v)}`)
    .join(', ');
  await writeFile(
    file,
    `local threads = 0\n` +
      `setup = function(thread)\n  threads = threads + 1\n  thread:set("number", threads)\nend\n` +
      `local salt, count = "", 0\n` +
      `init = function()\n  local f = io.open("/dev/urandom", "rb")\n` +
      `  salt = f:read(4):gsub(".", function(c) return string.format("%02x", c:byte()) end)\n` +
      `  f:close()\nend\n` +
      `local headers = { ${head} }\n` +
      `request = function()\n  count = count + 1\n` +
      `  local hash = string.format("%s%04x%08x%020d", salt, number, count, 0)\n` +
      `  local body = "link=magnet%3A%3Fxt%3Durn%3Abtih%3A" .. hash .. "&title=Some.Show.S01E" .. count .. "+1080p+REMUX"\n` +
      `  return wrk.format("POST", "/api/${ROUTES.linkAdd}", headers, body)\nend\n` +
      // An answer other than the added one (a hash added twice) would measure something else.
      `response = function(status, headers, body)\n` +
      `  if not body:find('"code":0', 1, true) then error("link/add: " .. body) end\nend\n`,
  );
  return file;
}

interface Load {
  what: string;
  base: string;
  script: string;
}

const faster = (a: Measure | undefined, b: Measure): Measure =>
  a === undefined || b.requestsPerSecond > a.requestsPerSecond ? b : a;

/**
 * Each load's better of RUNS runs after a warm-up, the two loads taking turns: the machine may
 * be busy with other work, and turns give both the same chance of a quiet moment.
 */
async function measurePair(a: Load, b: Load): Promise<[Measure, Measure]> {
  for (const l of [a, b]) await run(WRK, wrkArgs(l.base, l.script, WARM_UP_SECONDS));
  let bestA: Measure | undefined;
  let bestB: Measure | undefined;
  for (let i = 0; i < RUNS; i++) {
    bestA = faster(
      bestA,
      parseWrk((await run(WRK, wrkArgs(a.base, a.script, SECONDS))).stdout, a.what),
    );
    bestB = faster(
      bestB,
      parseWrk((await run(WRK, wrkArgs(b.base, b.script, SECONDS))).stdout, b.what),
    );
  }
  return [bestA!, bestB!];
}

async function measure(what: string, base: string, scriptFile: string): Promise<Measure> {
  await run(WRK, wrkArgs(base, scriptFile, WARM_UP_SECONDS));
  let best: Measure | undefined;
  for (let i = 0; i < RUNS; i++)
    best = faster(
      best,
      parseWrk((await run(WRK, wrkArgs(base, scriptFile, SECONDS))).stdout, what),
    );
  return best!;
}

/** The lowest p99 of RUNS runs after a warm-up: latency, as one client at a time sees it. */
async function measureLatency(what: string, base: string, scriptFile: string): Promise<Measure> {
  await run(WRK, wrkArgs(base, scriptFile, WARM_UP_SECONDS));
  let best: Measure | undefined;
  for (let i = 0; i < RUNS; i++) {
    const m = parseWrk((await run(WRK, wrkArgs(base, scriptFile, SECONDS))).stdout, what);
    if (best === undefined || m.p99Ms < best.p99Ms) best = m;
  }
  return best!;
}

/** Runs wrk on the script until the returned stop is awaited; its figures then. */
function background(base: string, scriptFile: string, connections: number) {
  const searchSeconds = RUNS * SECONDS + WARM_UP_SECONDS + 2;
  const child = spawn(WRK, wrkArgs(base, scriptFile, searchSeconds, connections));
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const done = new Promise((resolve) => child.once('exit', resolve));
  return async (what: string): Promise<Measure> => {
    await done;
    return parseWrk(out, what);
  };
}

/** A bare Node server answering these bytes, as the service would (same type, no framework). */
async function barePeer(body: Buffer, type: string): Promise<{ url: string; close(): void }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': type, 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

interface Figure {
  name: string;
  measured: Measure;
  peer: Measure;
  target: number;
  /** rate: measured / peer throughput; latency: peer / measured p99 */
  by: 'rate' | 'latency';
}

const ratioOf = (f: Figure): number =>
  f.by === 'rate'
    ? f.measured.requestsPerSecond / f.peer.requestsPerSecond
    : f.peer.p99Ms / f.measured.p99Ms;

async function runEngine(label: string, databaseUrl: string, dir: string): Promise<Figure[]> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    // TOLVANE_BENCH_CPU_PROF=DIR: the service's CPU profile, written there when it stops.
    execArgv: [
      '--conditions=tolvane-source',
      '--import',
      'tsx',
      ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
    ],
    env: { ...process.env, TOLVANE_BENCH_CHILD: databaseUrl },
  });
  const startedAt = Date.now();
  const fx = await new Promise<Fixture>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Fixture));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  console.log(`\n-- ${label}: fixture ready in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
  const base = fx.url.replace(/\/$/, '');
  const as = (token: string) => ({ [TOKEN_HEADER]: token });
  const list = (query: string) => `/api/link/list?${query}`;
  const figures: Figure[] = [];
  const figure = (
    name: string,
    measured: Measure,
    peer: Measure,
    target: number,
    by: Figure['by'] = 'rate',
  ) => {
    figures.push({ name, measured, peer, target, by });
    report(figures.at(-1)!);
  };
  const pairFigure = async (name: string, measured: Load, peer: Load, target: number) => {
    if (!wanted(measured.what)) return;
    const [m, p] = await measurePair(measured, peer);
    figure(name, m, p, target);
  };
  const load = async (what: string, paths: string[], headers: Record<string, string> = {}) => ({
    what,
    base,
    script: await script(dir, paths, headers),
  });
  const page0 = list('term=&page=0&size=10');
  const searchPath = (word: string) => list(`term=${encodeURIComponent(word)}&page=0&size=10`);
  async function searchFigures(): Promise<void> {
    await pairFigure(
      `link/list?term=nomatch at ${LARGE} links / link/list page 0 at ${LARGE}`,
      await load('nomatch', [searchPath('nomatch')], as(fx.large)),
      await load('page 0', [page0], as(fx.large)),
      0.5,
    );
    for (const [word, which] of [
      [TENTH_WORD, 'in 10% of titles'],
      [CJK_WORD, 'in 2% of titles'],
      [COMMON_TRIGRAMS_WORD, 'in no title, its trigrams common'],
    ] as const) {
      await pairFigure(
        `link/list?term=${word} (${which}) at ${LARGE} links / link/list page 0 at ${LARGE}`,
        await load(word, [searchPath(word)], as(fx.large)),
        await load('page 0', [page0], as(fx.large)),
        0.5,
      );
    }
    if (wanted('contended')) await contendedFigure();
    if (wanted('light')) await lightUserFigure();
  }

  // The searcher asks for a two-letter word found nowhere: no trigram holds it, so its
  // search reads all of the large list, the heaviest search there is.
  async function contendedFigure(): Promise<void> {
    const cheap = (await load('page 0', [page0], as(fx.small))).script;
    const alone = await measure('page 0 alone', base, cheap);
    const searcherScript = await script(dir, [list('term=zq&page=0&size=10')], as(fx.large));
    const stopSearcher = background(base, searcherScript, 1);
    await new Promise((r) => setTimeout(r, 500));
    const contended = await measure('page 0 beside a search', base, cheap);
    const searched = await stopSearcher('searcher');
    figure(
      `link/list page 0 while another connection searches a ${LARGE} list / alone`,
      contended,
      alone,
      0.5,
    );
    console.log(
      `   (the searcher meanwhile: ${searched.requestsPerSecond.toFixed(1)} searches/s, ` +
        `p99 ${searched.p99Ms.toFixed(1)} ms)`,
    );
  }

  // A light user's wait: the small user's page 0, alone and while the heavy user runs every
  // search above in turn, one after another.
  async function lightUserFigure(): Promise<void> {
    const light = (await load('light page 0', [page0], as(fx.small))).script;
    const lightAlone = await measureLatency('light page 0 alone', base, light);
    const heavyScript = await script(
      dir,
      ['nomatch', 'zq', TENTH_WORD, CJK_WORD, COMMON_TRIGRAMS_WORD].map(searchPath),
      as(fx.large),
    );
    const stopHeavy = background(base, heavyScript, 1);
    await new Promise((r) => setTimeout(r, 500));
    const lightBeside = await measureLatency('light page 0 beside', base, light);
    const heavy = await stopHeavy('heavy searcher');
    figure(
      `a light user's p99 for page 0 while the heavy user searches / alone (p99 alone / beside)`,
      lightBeside,
      lightAlone,
      0.5,
      'latency',
    );
    console.log(
      `   (the heavy user meanwhile: ${heavy.requestsPerSecond.toFixed(1)} searches/s, ` +
        `p99 ${heavy.p99Ms.toFixed(1)} ms)`,
    );
  }

  try {
    await searchFigures();
    const counts = '/api/folder/list/count';
    await pairFigure(
      `folder/list/count at ${LARGE} links / at ${SMALL}`,
      await load('count large', [counts], as(fx.large)),
      await load('count small', [counts], as(fx.small)),
      0.5,
    );
    const feedPaths = (tokens: string[]) => tokens.map((t) => `/api/${feedPath(t)}`);
    await pairFigure(
      `feeds polled over ${POLLED_USERS} users / over ${FEW_POLLED_USERS} users`,
      await load('feeds many', feedPaths(fx.polled)),
      await load('feeds few', feedPaths(fx.polled.slice(0, FEW_POLLED_USERS))),
      0.5,
    );

    const mediumFeed = `/api/${feedPath(fx.medium)}`;
    const feedBytes = Buffer.from(await (await fetch(base + mediumFeed)).arrayBuffer());
    const feedPeer = await barePeer(feedBytes, 'application/rss+xml; charset=utf-8');
    try {
      await pairFigure(
        `feed/get (${MEDIUM} links, ${feedBytes.length} bytes) / bare Node, same bytes`,
        await load('feed', [mediumFeed]),
        { what: 'feed peer', base: feedPeer.url, script: await script(dir, ['/']) },
        0.5,
      );
    } finally {
      feedPeer.close();
    }

    const pageBytes = Buffer.from(
      await (await fetch(base + page0, { headers: as(fx.medium) })).arrayBuffer(),
    );
    const pagePeer = await barePeer(pageBytes, 'application/json; charset=utf-8');
    try {
      await pairFigure(
        `link/list page (${pageBytes.length} bytes) / bare Node, same bytes`,
        await load('page', [page0], as(fx.medium)),
        { what: 'page peer', base: pagePeer.url, script: await script(dir, ['/']) },
        0.3,
      );
    } finally {
      pagePeer.close();
    }
    // Last: the adds lengthen both lists, by about as many links for each.
    await pairFigure(
      `link/add at ${LARGE} links / at ${SMALL}`,
      { what: 'add large', base, script: await addScript(dir, as(fx.large)) },
      { what: 'add small', base, script: await addScript(dir, as(fx.small)) },
      0.5,
    );
    return figures;
  } finally {
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
  }
}

function report(f: Figure): void {
  const ratio = ratioOf(f);
  const rate = (m: Measure) =>
    `${m.requestsPerSecond.toFixed(0)} req/s (p99 ${m.p99Ms.toFixed(1)} ms)`;
  console.log(
    `${f.name}: ${rate(f.measured)} / ${rate(f.peer)} = ${ratio.toFixed(2)} ` +
      `(target >= ${f.target}: ${ratio >= f.target ? 'met' : 'MISSED'})`,
  );
}

async function postgresDatabase(server: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tolvane_bench_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string): Promise<void> => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

async function main(): Promise<void> {
  try {
    accessSync(WRK, constants.X_OK);
  } catch {
    console.log(`skipped: ${WRK} is missing (the Debian package wrk)`);
    return;
  }
  console.log(
    `wrk: ${THREADS} threads, ${CONNECTIONS} connections, best of ${RUNS} runs of ${SECONDS} s ` +
      `after ${WARM_UP_SECONDS} s warm-up; users with ${SMALL}, ${MEDIUM} and ${LARGE} links, ` +
      `${POLLED_USERS} more with ${LINKS_PER_POLLED_USER} each; the service with its default ` +
      `${defaultSearchThreads()} search threads`,
  );
  const dir = await mkdtemp(join(tmpdir(), 'tolvane-scale-'));
  const figures: Figure[] = [];
  try {
    if (engines === undefined || engines.includes('sqlite'))
      figures.push(...(await runEngine('SQLite', `sqlite:${join(dir, 'scale.db')}`, dir)));
    const server = process.env.TOLVANE_TEST_POSTGRES_URL;
    if (server && (engines === undefined || engines.includes('postgres'))) {
      const database = await postgresDatabase(server);
      try {
        figures.push(...(await runEngine('PostgreSQL', database.url, dir)));
      } finally {
        await database.drop();
      }
    } else {
      console.log('\n-- PostgreSQL: skipped (set TOLVANE_TEST_POSTGRES_URL to run it)');
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const missed = figures.filter((f) => ratioOf(f) < f.target);
  if (missed.length > 0) {
    console.log(`\n${missed.length} figure(s) missed their target`);
    process.exitCode = 1;
  }
}

const childDatabase = process.env.TOLVANE_BENCH_CHILD;
if (childDatabase) await serveFixture(childDatabase);
else await main();
