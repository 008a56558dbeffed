/*
 * Runs one real service against a throwaway database and a small temporary web bundle, and checks
 * its answers over HTTP. Setup creates the database, the bundle and then the service. The tests
 * share all three, so rows stored by one test are still there for the next. Within a test the
 * order of steps matters too: version checks and seed searches first assert an empty answer, then
 * add data and ask again. The log capture is attached from the start and is read by the last test.
 */
import { feedPath, ROUTES, TOKEN_HEADER } from '@tolvane/contract';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishVersion } from './db/app_versions.js';
import { importSeeds } from './seeds/catalogue.js';
import { startService } from './service.js';
import type { RunningService } from './service.js';
import { ApiClient, createUser, magnet } from './test_support/api_client.js';
import { relaxedLimits } from './test_support/service_fixture.js';
import { LogCapture } from './test_support/log_capture.js';
import { createTestDatabase } from './test_support/test_database.js';
import type { TestDatabase } from './test_support/test_database.js';

let database: TestDatabase;
let service: RunningService;
let appDir: string;
/**
 * Created at module level because its stream has to exist before startService is called in the
 * setup hook.
 */
const logs = new LogCapture();

beforeAll(async () => {
  database = await createTestDatabase();
  appDir = await mkdtemp(join(tmpdir(), 'tolvane-app-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>TOLVANE app</title>');
  await writeFile(join(appDir, 'app.js'), 'console.log(1)');
  // No port is given, so the service listens on a free one, and every request below has to build
  // its address from service.url. That base ends in "/", which is why paths are appended as
  // "api/..." without a leading slash.
  service = await startService({
    databaseUrl: database.url,
    appDir,
    logger: true,
    logStream: logs.stream,
    limits: relaxedLimits,
  });
});

afterAll(async () => {
  // The service is closed before its database is dropped, because it holds connections to it. The
  // optional calls cover a setup that failed before either was assigned, so that the original
  // error is not buried under a second one.
  await service?.close();
  await database?.drop();
  await rm(appDir, { recursive: true, force: true });
});

describe('the web bundle and pages', () => {
  // The bundle holds no file for /main or /folder/deep/link, so both must fall back to index.html,
  // while /app.js must answer the file itself. Types are matched by substring, which leaves the
  // charset and the exact JavaScript type open.
  it.each([
    ['/', 'text/html', 'TOLVANE app'],
    ['/main', 'text/html', 'TOLVANE app'],
    ['/folder/deep/link?x=1', 'text/html', 'TOLVANE app'],
    ['/app.js', 'javascript', 'console.log(1)'],
    ['/privacy', 'text/html', '隐私条款'],
    ['/healthz', 'text/plain', 'ok'],
  ])('GET %s serves %s', async (path, type, text) => {
    const res = await fetch(new URL(path, service.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(text);
  });

  // An unknown path elsewhere gets the app's HTML with status 200; under api/ a client expects
  // JSON, so the answer must be the envelope with its own code 404.
  it('keeps unknown API paths in the envelope instead of the app', async () => {
    const res = await fetch(`${service.url}api/no/such/endpoint`);
    expect(await res.json()).toEqual({ code: 404, message: '接口不存在', data: null });
  });
});

describe('app/check', () => {
  it('answers no version until one is published, then the newest enabled one', async () => {
    const c = new ApiClient(service.url);
    // Having no version is not an error: the code is 0 and only the data is null. This has to run
    // before the first publishVersion call below.
    expect(await c.get(ROUTES.appCheck, { platform: 'android', channel: 'pro' })).toMatchObject({
      code: 0,
      data: null,
    });
    await publishVersion(service.db, {
      platform: 'android',
      channel: 'pro',
      version: 3,
      url: 'https://dl.invalid/3.apk',
      description: '三',
    });
    await publishVersion(service.db, {
      platform: 'android',
      channel: 'pro',
      version: 5,
      url: 'https://dl.invalid/5.apk',
      description: '五',
    });
    // Version 9 is the highest number in the table but belongs to ios, so an android check that
    // ignored the platform would answer 9 instead of 5.
    await publishVersion(service.db, {
      platform: 'ios',
      channel: 'pro',
      version: 9,
      url: 'https://dl.invalid/9',
      description: 'ios',
    });
    // Inserted directly so that the row can be given enabled 0. As 7 is above 5, a query that took
    // the highest android version without looking at enabled would fail the next expectation.
    await service.db.kysely
      .insertInto('app_versions')
      .values({
        platform: 'android',
        channel: 'pro',
        version: 7,
        url: 'https://dl.invalid/7.apk',
        description: 'withdrawn',
        enabled: 0,
        created_at: Date.now(),
      })
      .execute();
    const rp = await c.get(ROUTES.appCheck, { platform: 'android', channel: 'pro' });
    expect(rp).toMatchObject({
      code: 0,
      data: {
        platform: 'android',
        version: 5,
        url: 'https://dl.invalid/5.apk',
        description: '五',
        enabled: 1,
      },
    });
    // Leaving out the channel is refused with 400 in the envelope; it does not fall back to some
    // default channel.
    expect((await c.get(ROUTES.appCheck, { platform: 'android' })).code).toBe(400);
  });
});

describe('seed catalogue', () => {
  it('finds imported seeds by every word of the title and shows one with its related seeds', async () => {
    const c = new ApiClient(service.url);
    expect((await c.get<unknown[]>(ROUTES.seedSearch, { title: 'movie', page: 1 })).data).toEqual(
      [],
    );
    const file = join(appDir, 'seeds.jsonl');
    // Two handwritten seeds and twelve generated ones make the 14 that the import must report. The
    // first carries mixed input on purpose: numeric counts, a files entry that is not a string,
    // and related seeds given both as a bare URL and as an inline object.
    const lines = [
      {
        url: 'seed://1',
        title: 'The.Movie.2020',
        size: '1.2 GB',
        seeder: 10,
        leecher: 2,
        category: '44',
        intro: 'a film',
        files: ['a.mkv', 3],
        relateItems: ['seed://2', { url: 'seed://x', title: 'inline' }],
        plot: 'plot',
        imdbRating: '7.1',
      },
      { url: 'seed://2', title: 'Movie Two', size: '2 GB', category: '18' },
      ...Array.from({ length: 12 }, (_, i) => ({ url: `seed://m${i}`, title: `more movie ${i}` })),
    ];
    await writeFile(file, lines.map((l) => JSON.stringify(l)).join('\n'));
    expect(await importSeeds(service.db, file)).toEqual({ imported: 14, errors: [] });

    // All 14 titles contain "movie" in some case, including "The.Movie.2020", where dots separate
    // the words. The upper-case query must therefore find them all: 10 on the first page and the
    // remaining 4 on the second.
    const page1 = (await c.get<{ title: string }[]>(ROUTES.seedSearch, { title: 'MOVIE', page: 1 }))
      .data;
    const page2 = (await c.get<{ title: string }[]>(ROUTES.seedSearch, { title: 'MOVIE', page: 2 }))
      .data;
    expect(page1).toHaveLength(10);
    expect(page2).toHaveLength(4);
    // toEqual also rejects extra fields, so this proves that the list leaves out files, plot and
    // related seeds. The counts imported as the numbers 10 and 2 come back as strings.
    expect(page1[0]).toEqual({
      url: 'seed://1',
      title: 'The.Movie.2020',
      size: '1.2 GB',
      seeder: '10',
      leecher: '2',
      category: '44',
      intro: 'a film',
    });
    // Each word has to match: 14 titles contain "movie", but only the first also contains "the".
    expect(
      (await c.get<{ url: string }[]>(ROUTES.seedSearch, { title: 'the movie', page: 1 })).data.map(
        (s) => s.url,
      ),
    ).toEqual(['seed://1']);

    const detail = await c.get<Record<string, unknown>>(ROUTES.seedDetail, { url: 'seed://1' });
    // Arrays inside toMatchObject must match in full, so files being just "a.mkv" shows that the
    // number 3 was dropped.
    expect(detail.data).toMatchObject({
      url: 'seed://1',
      title: 'The.Movie.2020',
      files: ['a.mkv'],
      plot: 'plot',
      imdbRating: '7.1',
    });
    expect((detail.data.relateItems as { url: string }[]).map((r) => r.url)).toEqual([
      'seed://2',
      'seed://x',
    ]);
    expect((await c.get(ROUTES.seedDetail, { url: 'seed://none' })).code).toBe(404);

    // The first line is valid JSON without a title and the second is not JSON at all. Each must be
    // reported as its own error, and neither imported.
    await writeFile(file, '{"url":"seed://bad"}\nnot json\n');
    const refused = await importSeeds(service.db, file);
    expect(refused.imported).toBe(0);
    expect(refused.errors).toHaveLength(2);
  });
});

describe('bad input at the HTTP level', () => {
  it('answers an oversized or malformed body with code 400 and stores nothing', async () => {
    const me = await createUser(service);
    // The title alone is 70 × 1024 = 71,680 bytes, enough to pass the body limit. The refusal
    // still travels with HTTP status 200; the error is in the envelope's code.
    const big = await fetch(`${service.url}api/link/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', [TOKEN_HEADER]: me.token! },
      body: `link=${encodeURIComponent(magnet(1))}&title=${'x'.repeat(70 * 1024)}`,
    });
    expect(big.status).toBe(200);
    expect(await big.json()).toMatchObject({ code: 400, message: '请求内容过大' });
    const json = await fetch(`${service.url}api/folder/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: me.token! },
      body: '{"name":',
    });
    expect(await json.json()).toMatchObject({ code: 400 });
    // The user was created for this test, so an empty list means the oversized link/add request
    // left nothing behind.
    expect((await me.get<unknown[]>(ROUTES.linkList)).data).toEqual([]);
  });
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['SERVICE', true],
    ['https://evil.invalid', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    // The table is evaluated before the setup hook runs, when the port is not yet known, so
    // SERVICE is replaced by the real origin here.
    const o = origin === 'SERVICE' ? new URL(service.url).origin : origin;
    const res = await fetch(`${service.url}api/link/list`, {
      method: 'OPTIONS',
      headers: {
        origin: o,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'bt-app-token',
      },
    });
    // An allowed origin is echoed back exactly, not answered with "*". For a refused one the
    // header is absent, which get() reports as null.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? o : null);
  });
});

describe('logs', () => {
  it('never hold a token, from the header or the feed query', async () => {
    const me = await createUser(service);
    await me.get(ROUTES.linkList);
    await fetch(`${service.url}api/${feedPath(me.token!)}`);
    // Here the token sits between two other parameters, so redaction that only handled it directly
    // after the "?" would leave it in the log.
    await fetch(`${service.url}api/feed/get?x=1&apptoken=${me.token}&y=2`);
    const logLines = await logs.settled(service.url);
    // These two matches prove that the requests did reach the log. Without them, an empty log
    // would also pass the check that the token is absent.
    expect(logLines).toContain('feed/get?apptoken=[redacted]');
    expect(logLines).toContain(ROUTES.linkList);
    expect(logLines).not.toContain(me.token!);
  });
});
