/*
 * Loads the web bundle into memory and answers requests from it, choosing between the plain body
 * and its precompressed copies. loadAppAssets builds a map from URL path to asset, with types,
 * cache rules and validators worked out once at load. sendAsset then takes one of those assets and
 * picks a body by the request's Accept-Encoding, or answers 304 when the client already holds it.
 * HTML with a head tag takes a separate path: it is split at load and joined around a nonce in
 * each answer, so it is sent uncompressed and without an etag.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { allowPageStyles } from '../http/security_headers.js';

/** Made at build time beside each file that shrinks, by `precompress`. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
/**
 * Derived from the table, so it follows any row added there; acceptedEncodings, however, also
 * compares against the names literally.
 */
export type Encoding = (typeof ENCODINGS)[number]['name'];

/** The bundler names every file under assets/ by its content's hash. */
export const HASHED_DIR = '/assets/';
/**
 * The lifetime is 365 days in seconds. It suits only names that change with their content, because
 * a browser will not ask again within that time.
 */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Allows storing but requires asking again before each use, which is where the etag and the 304
 * answer come in.
 */
export const REVALIDATE = 'no-cache';

/**
 * Keys are lower-case extensions with their dot; the loader lower-cases a file's extension before
 * the lookup and falls back to application/octet-stream.
 */
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/**
 * One sendable form of a file. The etag includes its double quotes, ready for the header and for
 * comparison.
 */
interface Variant {
  body: Buffer;
  etag: string;
}

/** An HTML page split where its per-answer nonce goes: right after the opening <head>. */
interface Page {
  head: Buffer;
  rest: Buffer;
}

/**
 * When page is set, encoded is empty and sendAsset uses only page, type and cacheControl.
 */
export interface Asset {
  type: string;
  cacheControl: string;
  identity: Variant;
  encoded: Partial<Record<Encoding, Variant>>;
  page?: Page;
}

/**
 * Attributes must be preceded by whitespace, so a <header> tag does not match.
 */
const HEAD_TAG = /<head(\s[^>]*)?>/i;

function splitPage(body: Buffer): Page | undefined {
  const text = body.toString('utf8');
  const m = HEAD_TAG.exec(text);
  if (!m) return undefined;
  // The match position counts UTF-16 units, but the buffer is cut by bytes, so the prefix is
  // measured again. For "<!doctype html><head>" both give 21; one Chinese character before the tag
  // would count as 1 unit but 3 bytes. Both parts are views of the same buffer, not copies.
  const cut = Buffer.byteLength(text.slice(0, m.index + m[0].length));
  return { head: body.subarray(0, cut), rest: body.subarray(cut) };
}

const etagOf = (body: Buffer): string =>
  `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * The web bundle, read once into memory: it is small, fixed between builds, and answered far
 * more often than it changes. Keys are URL paths ("/index.html", "/assets/index-3f2a.js").
 */
export async function loadAppAssets(dir: string): Promise<Map<string, Asset>> {
  const files = await filesUnder(dir);
  const present = new Set(files);
  // A compressed suffix counts only when the plain file is there too: app.js.br beside app.js is a
  // variant, while a lone app.js.br is served as a file in its own right.
  const isVariant = (file: string): boolean =>
    ENCODINGS.some((e) => file.endsWith(e.suffix) && present.has(file.slice(0, -e.suffix.length)));
  const assets = new Map<string, Asset>();
  for (const file of files) {
    if (isVariant(file)) continue;
    // Turns the platform's separator into "/", so that the keys match URL paths on Windows as
    // well.
    const urlPath = `/${relative(dir, file).split(sep).join('/')}`;
    const [body, info] = await Promise.all([readFile(file), stat(file)]);
    const encoded: Asset['encoded'] = {};
    for (const { name, suffix } of ENCODINGS) {
      if (!present.has(file + suffix)) continue;
      // A variant older than its file was left by an earlier build: it would answer old code.
      if ((await stat(file + suffix)).mtimeMs < info.mtimeMs) continue;
      const variant = await readFile(file + suffix);
      // The tag comes from the plain body, with the encoding's name put inside the closing quote:
      // "abc" becomes "abc-br". It changes whenever the source does, and differs between encodings
      // of the same source.
      encoded[name] = { body: variant, etag: `${etagOf(body).slice(0, -1)}-${name}"` };
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const page = type.startsWith('text/html') ? splitPage(body) : undefined;
    assets.set(urlPath, {
      type,
      cacheControl: urlPath.startsWith(HASHED_DIR) ? IMMUTABLE : REVALIDATE,
      identity: { body, etag: etagOf(body) },
      // A page differs in every answer (its nonce): sent whole, without a validator.
      encoded: page ? {} : encoded,
      ...(page ? { page } : {}),
    });
  }
  return assets;
}

/** The encodings a request accepts, by Accept-Encoding (q=0 refuses one; "*" stands for the rest). */
export function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const accepted = new Set<Encoding>();
  if (header === undefined) return accepted;
  const refused = new Set<string>();
  let anyAccepted = false;
  for (const part of header.split(',')) {
    const [rawName = '', ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    // Written as a negation so that an unreadable weight, which becomes NaN, counts as a refusal.
    // Above zero the weights are not ranked.
    if (!(weight > 0)) refused.add(name);
    else if (name === '*') anyAccepted = true;
    else if (name === 'br' || name === 'gzip') accepted.add(name);
  }
  // Applied after the whole header is read, so a refusal wins wherever it stands: "gzip;q=0, *"
  // and "*, gzip;q=0" both leave only br.
  for (const { name } of ENCODINGS) {
    if (refused.has(name)) accepted.delete(name);
    else if (anyAccepted) accepted.add(name);
  }
  return accepted;
}

/**
 * A weak prefix is dropped before comparing, since a proxy may have weakened the tag on its way.
 */
function matches(ifNoneMatch: string, etag: string): boolean {
  return ifNoneMatch
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
}

function sendPage(reply: FastifyReply, asset: Asset, page: Page) {
  const nonce = allowPageStyles(reply);
  const meta = Buffer.from(`<meta name="csp-nonce" content="${nonce}">`);
  return reply
    .header('content-type', asset.type)
    .header('cache-control', asset.cacheControl)
    .send(Buffer.concat([page.head, meta, page.rest]));
}

/**
 * Appends to what is already there, so that an earlier "Origin", for instance, becomes "Origin,
 * Accept-Encoding" and is not lost.
 */
function addVary(reply: FastifyReply, header: string): void {
  const vary = reply.getHeader('vary');
  reply.header('vary', typeof vary === 'string' && vary !== '' ? `${vary}, ${header}` : header);
}

export function sendAsset(request: FastifyRequest, reply: FastifyReply, asset: Asset) {
  if (asset.page) return sendPage(reply, asset, asset.page);
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  // The table's order decides, not the client's: br is taken before gzip when both are accepted
  // and loaded.
  const choice = ENCODINGS.find((e) => accepted.has(e.name) && asset.encoded[e.name]);
  const variant = (choice && asset.encoded[choice.name]) ?? asset.identity;
  reply
    .header('content-type', asset.type)
    .header('cache-control', asset.cacheControl)
    .header('etag', variant.etag);
  // Sent with the plain body too; otherwise a shared cache could hand one client's encoding to
  // another that cannot read it.
  if (Object.keys(asset.encoded).length > 0) addVary(reply, 'Accept-Encoding');
  if (choice) reply.header('content-encoding', choice.name);
  const inm = request.headers['if-none-match'];
  // Compared with the chosen variant's tag only, so holding the br copy does not earn a 304 for
  // the plain one. The headers set above go out with the 304 as well.
  if (inm !== undefined && matches(inm, variant.etag)) return reply.code(304).send();
  return reply.send(variant.body);
}
