/*
 * Starts one service on a scratch database and a temporary app directory, then checks what it
 * really answers over HTTP: cache and security headers, the content security policy, malformed
 * URLs, the log and slow bodies. Most tests go through fetch; the slow-body test writes to a raw
 * socket, because it has to control when each byte leaves. The service, the user and the log
 * capture are shared, so log text from one test is still there in a later one. The start-up test
 * is apart: it makes a start of its own that must fail.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from './service.js';
import type { RunningService } from './service.js';
import { createUser, magnet } from './test_support/api_client.js';
import type { ApiClient } from './test_support/api_client.js';
import { relaxedLimits } from './test_support/service_fixture.js';
import { LogCapture } from './test_support/log_capture.js';
import { createTestDatabase } from './test_support/test_database.js';
import type { TestDatabase } from './test_support/test_database.js';

let database: TestDatabase;
let service: RunningService;
let appDir: string;
// The page's own inline script, and the policy source that lets exactly it run.
const PAGE_SCRIPT = 'document.documentElement.dataset.started = "1"';
/**
 * A hash source covers the exact text between the script tags, down to a space. Page and policy
 * source are both built from PAGE_SCRIPT, so the text can be edited in one place without breaking
 * the match.
 */
const PAGE_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(PAGE_SCRIPT).digest('base64')}'`;
let me: ApiClient;
const logs = new LogCapture();
/**
 * Short enough to expire within a test, yet several times the 100 ms between the bytes that the
 * slow-request test sends.
 */
const REQUEST_TIMEOUT_MS = 600;

beforeAll(async () => {
  database = await createTestDatabase();
  appDir = await mkdtemp(join(tmpdir(), 'tolvane-app-'));
  await writeFile(
    join(appDir, 'index.html'),
    '<!doctype html><html><head><title>TOLVANE app</title><style>p{margin:0}</style>' +
      `<script>${PAGE_SCRIPT}</script><script type="module" src="/entry.js"></script></head>` +
      '<body><p>TOLVANE</p><style media="print">p{color:#000}</style></body></html>',
  );
  service = await startService({
    databaseUrl: database.url,
    appDir,
    logger: true,
    logStream: logs.stream,
    limits: relaxedLimits,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
  });
  me = await createUser(service);
  // Gives the account one stored link, so that its list and feed are not those of an empty
  // account.
  await me.post('link/add', { link: magnet(1) });
});

// The optional calls let teardown go on when beforeAll failed before assigning a value. The
// service closes before the database is dropped, so that it holds no connection to it by then.
afterAll(async () => {
  await service?.close();
  await database?.drop();
  await rm(appDir, { recursive: true, force: true });
});

/**
 * A function rather than a value, because service.url exists only once beforeAll has run.
 */
const logged = (): Promise<string> => logs.settled(service.url);

describe('headers on each kind of answer', () => {
  it.each([
    ['the app', '/', 'no-cache'],
    ['a route of the app', '/main/folder', 'no-cache'],
    ['the privacy page', '/privacy', 'no-cache'],
    ['the health check', '/healthz', 'no-store'],
    ['an API answer', '/api/folder/list', 'no-store'],
    ['an API refusal', '/api/link/list?size=0', 'no-store'],
    ['an unknown API path', '/api/no/such', 'no-store'],
    ['a feed', '/api/feed/get?apptoken=TOKEN', 'private, no-cache'],
  ])('%s: security headers and Cache-Control %s', async (_label, path, cacheControl) => {
    // The table is built while tests are collected, before beforeAll has created the user, so its
    // rows carry the placeholder TOKEN and the real token goes in here.
    const res = await fetch(new URL(path.replace('TOKEN', me.token!), service.url), {
      headers: { 'bt-app-token': me.token! },
    });
    // The refusal and the unknown API path are expected to be 200 too: an API error shows in the
    // code of the JSON body, not in the HTTP status.
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // An absent header becomes an empty string, which fails the frame-ancestors check; the
    // unsafe-inline check therefore cannot pass merely because there is no policy.
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
  });

  it('limits the app to its own scripts and styles, and API calls to its origins', async () => {
    const csp = (await fetch(service.url)).headers.get('content-security-policy') ?? '';
    const directives = new Map(
      csp.split(';').map((d) => {
        // The first word is the directive and the rest its sources: "object-src 'none'" becomes
        // the key object-src with ["'none'"]. A trailing semicolon only adds an entry with an
        // empty name.
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    // Besides its own files, the page's inline script by its hash: no other inline script runs.
    expect(directives.get('script-src')).toEqual(["'self'", PAGE_SCRIPT_SOURCE]);
    // An API answer has no page script to admit. The semicolon right after 'self' in the pattern
    // makes an added hash or any further source fail.
    const api = (await fetch(new URL('/api/captcha/get', service.url))).headers;
    expect(api.get('content-security-policy')).toMatch(/script-src 'self';/);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('worker-src')).toEqual(["'self'"]);
    // Seed posters live on other hosts; nothing but https: is added for them.
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:']);
    // toEqual compares the order as well as the members, so a new origin has to be added here at
    // the same position as in the policy.
    expect(directives.get('connect-src')).toEqual([
      "'self'",
      new URL(service.url).origin,
      'capacitor://localhost',
      'https://localhost',
      'http://localhost',
    ]);
    // That directive would have browsers turn http: addresses into https: ones, while this service
    // is spoken to over plain HTTP.
    expect(csp).not.toContain('upgrade-insecure-requests');
  });

  it('stamps each page with a fresh nonce that its policy allows for styles only', async () => {
    const nonces = [];
    for (let i = 0; i < 2; i++) {
      const res = await fetch(new URL('/some/route', service.url));
      const html = await res.text();
      // The pattern wants the meta tag directly after the opening head tag, so it stands before
      // the page's styles and scripts.
      const nonce = /<head><meta name="csp-nonce" content="([^"]+)">/.exec(html)?.[1];
      expect(nonce).toBeDefined();
      const csp = res.headers.get('content-security-policy') ?? '';
      // A base64 nonce may hold +, / and =, and + has a meaning in a pattern, so each is escaped
      // first: "a+b=" becomes "a\+b\=".
      expect(csp).toMatch(
        new RegExp(`style-src 'self' 'nonce-${nonce?.replace(/[+/=]/g, '\\$&')}'`),
      );
      // The semicolon closes the list after the hash, which proves that the nonce is not accepted
      // for scripts.
      expect(csp).toContain(`script-src 'self' ${PAGE_SCRIPT_SOURCE};`);
      // The page's own styles (its first paint) are let in by the same nonce.
      expect(html.match(/<style[^>]*>/g)).toEqual([
        `<style nonce="${nonce}">`,
        `<style nonce="${nonce}" media="print">`,
      ]);
      // With an ETag, a 304 could pair the browser's stored page, carrying an older nonce, with a
      // policy naming a new one, and the page's styles would be blocked.
      expect(res.headers.get('etag')).toBeNull();
      nonces.push(nonce);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
  });
});

describe('URLs and logs', () => {
  it.each([
    ['a malformed escape', '/api/feed/get/%ff?apptoken=SECRET-ONE'],
    ['an overlong path element', `/api/feed/get/${'s'.repeat(200)}?apptoken=SECRET-ONE`],
  ])('answers %s under /api/ with the envelope, echoing nothing', async (_label, path) => {
    // %ff is a well-formed escape but not valid UTF-8 on its own, so the path cannot be decoded.
    const res = await fetch(new URL(path, service.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ code: 400, message: '请求地址格式错误', data: null });
    expect(text).not.toContain('SECRET');
  });

  it('answers a malformed URL outside the API with a bare 400', async () => {
    const res = await fetch(new URL('/%ff?apptoken=SECRET-TWO', service.url));
    // Outside /api/ there is no envelope, so here the HTTP status itself carries the error.
    expect(res.status).toBe(400);
    expect(await res.text()).not.toContain('SECRET');
  });

  it('keeps tokens out of the log however the query key is spelled', async () => {
    const token = me.token!;
    // %74 is t and %61 is a, so two of these spell apptoken once decoded, one differs in case, and
    // the one with %ff does not decode at all. The answers are not checked here, only what gets
    // logged.
    for (const key of ['app%74oken', 'APPTOKEN', 'app%74oken%ff', '%61pptoken']) {
      await fetch(new URL(`/api/feed/get?x=1&${key}=${token}`, service.url));
    }
    await fetch(new URL(`/api/feed/get/%ff?apptoken=${token}`, service.url));
    // The service reads a percent-encoded key as the plain one.
    expect((await fetch(new URL(`/api/feed/get?app%74oken=${token}`, service.url))).status).toBe(
      200,
    );
    const log = await logged();
    // The key stays in the log as it was spelled and only its value is replaced; x=1 shows that
    // other parameters are left readable.
    expect(log).toContain('app%74oken=[redacted]');
    expect(log).toContain('x=1');
    expect(log).not.toContain(token);
    // These values were sent by the two tests above, to the same service and log. Run alone, this
    // test proves nothing about them.
    expect(log).not.toContain('SECRET');
  });
});

describe('slow requests', () => {
  it('ends a request whose body is still arriving when its time is up', async () => {
    const { hostname, port } = new URL(service.url);
    const socket = connect(Number(port), hostname);
    await new Promise((r) => socket.once('connect', r));
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    // Registered before anything is sent, so that the close cannot be missed.
    const closed = new Promise((r) => socket.once('close', r));
    // Announces 100 bytes and sends 4. At one byte per 100 ms the other 96 would take 9.6 s, far
    // beyond the 600 ms allowed for the request.
    socket.write(
      `POST /api/user/create HTTP/1.1\r\nhost: ${hostname}\r\n` +
        'content-type: application/x-www-form-urlencoded\r\ncontent-length: 100\r\n\r\ncapt',
    );
    // One byte at a time, each well within any idle timeout, never the whole body.
    const drip = setInterval(() => socket.write('a'), 100);
    // Were the body never cut off, the test's own time limit would end it first.
    await closed;
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('start-up', () => {
  it('names the database file when SQLite cannot open it', async () => {
    // Opening a directory as a database file fails whatever rights the user running the tests has.
    const dir = await mkdtemp(join(tmpdir(), 'tolvane-dir-'));
    try {
      // A directory where the file should be.
      await expect(startService({ databaseUrl: `sqlite:${dir}` })).rejects.toThrow(
        new RegExp(`SQLite database ${dir}: unable to open database file`),
      );
    } finally {
      // Runs when the expectation fails too, so no directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
