/*
 * Builds a small bundle on disk, compresses it with precompressDir, and checks how a running
 * service serves the result. The tests depend on their order: the first one compresses the files
 * and only then starts the service that the following tests query. The last one makes a compressed
 * copy look old and starts a second service to see it ignored. Requests go through node:http so
 * that the encoded bytes and headers can be examined as sent.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../service.js';
import type { RunningService } from '../service.js';
import { relaxedLimits } from '../test_support/service_fixture.js';
import { createTestDatabase } from '../test_support/test_database.js';
import type { TestDatabase } from '../test_support/test_database.js';
import { precompressDir } from './precompress.js';

let dir: string;
let database: TestDatabase;
let service: RunningService;
/**
 * 400 nearly identical lines, so that both encodings shrink it well below its own size.
 */
const script = Buffer.from(
  Array.from({ length: 400 }, (_, i) => `export const v${i} = "value ${i}";`).join('\n'),
);
/**
 * Random bytes do not compress, so a copy of these would be no smaller than the original.
 */
const noise = randomBytes(4096);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvane-dist-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><html><head></head></html>');
  await writeFile(join(dir, 'assets', 'index-AbCd1234.js'), script);
  await writeFile(join(dir, 'assets', 'tiny-AbCd1234.css'), 'a{b:c}');
  await writeFile(join(dir, 'assets', 'noise-AbCd1234.js'), noise);
  // A leftover copy beside a file that does not shrink: precompressDir has to remove it, not
  // merely skip writing a new one.
  await writeFile(join(dir, 'assets', 'noise-AbCd1234.js.br'), 'left by an earlier build');
  await writeFile(join(dir, 'icon.png'), randomBytes(2048));
  // The service is not started here, because the compressed copies do not exist until the first
  // test has run.
  database = await createTestDatabase();
});

afterAll(async () => {
  await service?.close();
  await database?.drop();
  await rm(dir, { recursive: true, force: true });
});

describe('precompress', () => {
  it('writes Brotli and gzip copies only where they are smaller, and drops stale ones', async () => {
    const done = await precompressDir(dir);
    const entry = join(dir, 'assets', 'index-AbCd1234.js');
    expect(brotliDecompressSync(await readFile(`${entry}.br`))).toEqual(script);
    expect(gunzipSync(await readFile(`${entry}.gz`))).toEqual(script);
    const sizes = done.find((d) => d.file === entry);
    // Being merely smaller would not say much; for text this repetitive, Brotli must get below a
    // quarter of the original length.
    expect(sizes?.encoded.br).toBeLessThan(script.length / 4);
    // None of these may have a copy: the stylesheet is only six bytes, and the other two are
    // random data. For the noise file this also proves that the leftover copy is gone.
    for (const left of ['assets/tiny-AbCd1234.css', 'assets/noise-AbCd1234.js', 'icon.png']) {
      expect(existsSync(join(dir, `${left}.br`))).toBe(false);
      expect(existsSync(join(dir, `${left}.gz`))).toBe(false);
    }
    // Assigned to the shared variable that get() reads, so the tests below cannot run on their own
    // without this one.
    service = await startService({ databaseUrl: database.url, appDir: dir, limits: relaxedLimits });
  });
});

/**
 * Unlike fetch, node:http adds no Accept-Encoding of its own and does not decompress the answer,
 * so the tests control the header and receive the body exactly as it was sent.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(new URL(path, service.url), { headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * An undefined encoding means the header was absent, so the body is already plain.
 */
const decode = (encoding: string | undefined, body: Buffer): Buffer =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('serving the bundle', () => {
  const entry = '/assets/index-AbCd1234.js';

  // With "gzip, deflate, br" the answer is br although gzip is named first: the server's
  // preference decides. The empty string in the last row means that no header is sent at all.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    const res = await get(entry, accept === '' ? {} : { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on every row, the uncompressed ones included, because the choice depended on the
    // request header either way.
    expect(res.headers.vary).toMatch(/Accept-Encoding/i);
    // The static plugin's type table still names JavaScript by its older, equally valid type.
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript; charset=utf-8$/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(encoding, res.body)).toEqual(script);
  });

  it('answers a matching validator with 304 per encoding, and HEAD without a body', async () => {
    const br = await get(entry, { 'accept-encoding': 'br' });
    const plain = await get(entry);
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const etag = String(br.headers.etag);
    expect((await get(entry, { 'accept-encoding': 'br', 'if-none-match': etag })).status).toBe(304);
    // The tag belongs to the Brotli copy, but this request accepts no encoding, so the plain body
    // is chosen; its tag differs and the full answer is sent.
    expect((await get(entry, { 'if-none-match': etag })).status).toBe(200);
    const head = await get(entry, { 'accept-encoding': 'br' }, 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
    // HEAD must announce the length of the compressed body that a GET with the same headers would
    // bring, not that of the plain script.
    expect(head.headers['content-length']).toBe(String(br.body.length));
  });

  // Each request accepts both encodings, yet none of the answers may be encoded: two files have no
  // copy, the missing asset is a plain 404, and the app page is assembled per answer. A missing
  // file under assets/ must not fall back to the app page, which a browser would try to run as a
  // script.
  it.each([
    ['/icon.png', 200, 'image/png'],
    ['/assets/tiny-AbCd1234.css', 200, 'text/css; charset=utf-8'],
    ['/assets/gone-AbCd1234.js', 404, 'text/plain; charset=utf-8'],
    ['/folder/7', 200, 'text/html; charset=utf-8'],
  ])('GET %s answers %i %s', async (path, status, type) => {
    const res = await get(path, { 'accept-encoding': 'br, gzip' });
    expect([res.status, res.headers['content-type'], res.headers['content-encoding']]).toEqual([
      status,
      type,
      undefined,
    ]);
  });

  it('ignores a compressed copy older than its file', async () => {
    const file = join(dir, 'assets', 'index-AbCd1234.js');
    const past = new Date(Date.now() - 60_000);
    // Puts the Brotli copy a minute into the past, which makes it older than the script written
    // during setup. The gzip copy keeps its own time and stays usable.
    await utimes(`${file}.br`, past, past);
    // A second service is needed because the bundle is read into memory once; the first would keep
    // answering with the copy it has already loaded.
    const again = await startService({
      databaseUrl: database.url,
      appDir: dir,
      limits: relaxedLimits,
    });
    try {
      const res = await new Promise<IncomingHttpHeaders>((resolve, reject) => {
        request(new URL(entry, again.url), { headers: { 'accept-encoding': 'br, gzip' } }, (r) => {
          // Only the headers matter here, but the body has to be drained so that the response can
          // end and release its connection.
          r.resume();
          resolve(r.headers);
        })
          .on('error', reject)
          .end();
      });
      // Brotli would win if it were available, so gzip shows that the old copy was passed over
      // without giving up compression altogether.
      expect(res['content-encoding']).toBe('gzip');
    } finally {
      // Closed here even when the expectation fails, since afterAll only knows the shared service.
      await again.close();
    }
  });
});
