import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { headerText } from '../auth/authenticate.js';
import { CODINGS, negotiateCoding } from '../http/content_negotiation.js';
import type { ContentCoding } from '../http/content_negotiation.js';
import { allowPageScripts, allowPageStyles, scriptHash } from '../http/security_headers.js';

/** The bundler names every file under assets/ by its content's hash. */
export const HASHED_DIR = '/assets/';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const HTML_TYPE = 'text/html; charset=utf-8';
const INDEX = '/index.html';

/** Sends a page of the bundle, stamped with this answer's nonce. */
export type PageSender = (reply: FastifyReply) => FastifyReply;

interface Bundle {
  /** by URL path; each differs in every answer (its nonce), so it is sent whole */
  pages: Map<string, PageSender>;
  /** the compressed copies of each file that are as new as the file */
  copies: Map<string, ContentCoding[]>;
}

const HEAD_TAG = /<head(\s[^>]*)?>/i;
const STYLE_TAG = /<style(?=[\s>])/gi;
/** A script written in the page (one with a src has none of its own text). */
const INLINE_SCRIPT = /<script(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/**
 * The nonce goes right after the opening <head>, before anything that needs it, and on the page's
 * own <style> elements (the first paint's shell), which the policy would refuse without it. The
 * page's own inline scripts (its start preloads) are let in by their hashes: the build fixed them.
 */
function pageSender(body: Buffer): PageSender {
  const text = body.toString('utf8');
  const scripts = [...text.matchAll(INLINE_SCRIPT)].map((m) => scriptHash(m[1] ?? ''));
  const head = HEAD_TAG.exec(text);
  if (!head) {
    return (reply) => {
      allowPageScripts(reply, scripts);
      return sendPage(reply, body);
    };
  }
  // The page cut where each stamp goes: after <head>, and after each <style.
  const cuts = [head.index + head[0].length];
  for (const m of text.matchAll(STYLE_TAG)) {
    if (m.index > cuts[0]!) cuts.push(m.index + m[0].length);
  }
  const pieces = [0, ...cuts].map((at, i) =>
    Buffer.from(text.slice(at, cuts[i] ?? text.length), 'utf8'),
  );
  return (reply) => {
    const nonce = allowPageStyles(reply);
    allowPageScripts(reply, scripts);
    const stamps = [
      Buffer.from(`<meta name="csp-nonce" content="${nonce}">`),
      Buffer.from(` nonce="${nonce}"`),
    ];
    const parts: Buffer[] = [];
    pieces.forEach((piece, i) => {
      parts.push(piece);
      if (i < cuts.length) parts.push(stamps[i === 0 ? 0 : 1]!);
    });
    return sendPage(reply, Buffer.concat(parts));
  };
}

const sendPage = (reply: FastifyReply, page: Buffer): FastifyReply =>
  reply.header('content-type', HTML_TYPE).header('cache-control', REVALIDATE).send(page);

/** Read once at start: the bundle is fixed between builds. */
async function readBundle(dir: string): Promise<Bundle> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = new Set(entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name)));
  const bundle: Bundle = { pages: new Map(), copies: new Map() };
  for (const file of files) {
    const urlPath = `/${relative(dir, file).split(sep).join('/')}`;
    if (file.toLowerCase().endsWith('.html')) {
      bundle.pages.set(urlPath, pageSender(await readFile(file)));
      continue;
    }
    const made = (await stat(file)).mtimeMs;
    const fresh: ContentCoding[] = [];
    for (const { name, suffix } of CODINGS) {
      // A copy older than its file was left by an earlier build: it would answer old code.
      if (files.has(file + suffix) && (await stat(file + suffix)).mtimeMs >= made) fresh.push(name);
    }
    bundle.copies.set(urlPath, fresh);
  }
  return bundle;
}

/**
 * Serves the built app from `dir`: its files through the static plugin, which sends the
 * precompressed copy the client accepts, and its pages with a fresh nonce each. Returns the
 * sender of index.html, which also answers the routes the app keeps in the browser.
 */
export async function serveAppBundle(
  app: FastifyInstance,
  dir: string,
): Promise<PageSender | undefined> {
  const { pages, copies } = await readBundle(dir);
  for (const [path, send] of pages) app.get(path, (_request, reply) => send(reply));
  const index = pages.get(INDEX);
  if (index) app.get('/', (_request, reply) => index(reply));

  await app.register(async (files) => {
    // The plugin would pick any copy on disk; it is told the one coding this file may go in.
    files.addHook('onRequest', async (request) => {
      const offered = copies.get(request.routeOptions.url ?? '') ?? [];
      const accepted = headerText(request.headers['accept-encoding']);
      request.raw.headers['accept-encoding'] = negotiateCoding(accepted, offered) ?? 'identity';
    });
    await files.register(fastifyStatic, {
      root: dir,
      // One route per file present at start: an unknown path falls through to the app's page.
      wildcard: false,
      index: false,
      preCompressed: true,
      globIgnore: ['**/*.html', ...CODINGS.map((c) => `**/*${c.suffix}`)],
      cacheControl: false,
      setHeaders: (reply) => {
        const hashed = reply.request.routeOptions.url?.startsWith(HASHED_DIR) ?? false;
        reply.header('cache-control', hashed ? IMMUTABLE : REVALIDATE);
      },
    });
  });
  return index;
}
