import { extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { headerText } from '../auth/authenticate.js';

/** In order of preference when a client accepts both; the suffix names the copy beside a file. */
export const CODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
export type ContentCoding = (typeof CODINGS)[number]['name'];

/** Below this, compressing saves less than it costs. */
export const MIN_COMPRESSED_BYTES = 1024;

/** Files of the web bundle that are text (or text-like) underneath, so compression pays. */
const COMPRESSIBLE_EXTENSIONS = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.xml',
  '.svg',
  '.ico',
  '.wasm',
]);

export const isCompressibleFile = (file: string): boolean =>
  COMPRESSIBLE_EXTENSIONS.has(extname(file).toLowerCase());

/**
 * The coding to answer with, by the client's Accept-Encoding (q=0 refuses one; "*" stands for
 * the rest), among those `offered`; undefined for none.
 */
export function negotiateCoding(
  acceptEncoding: string | undefined,
  offered: readonly ContentCoding[] = CODINGS.map((c) => c.name),
): ContentCoding | undefined {
  if (acceptEncoding === undefined || acceptEncoding === '') return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  let best: ContentCoding | undefined;
  let bestWeight = 0;
  for (const { name } of CODINGS) {
    const weight = weights.get(name) ?? weights.get('*') ?? 0;
    if (offered.includes(name) && weight > bestWeight) [best, bestWeight] = [name, weight];
  }
  return best;
}

/** Adds a field to Vary without dropping what others (CORS) put there. */
export function varyOn(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const fields = typeof current === 'string' ? current.split(',').map((f) => f.trim()) : [];
  if (fields.some((f) => f.toLowerCase() === field.toLowerCase() || f === '*')) return;
  reply.header('vary', [...fields.filter((f) => f !== ''), field].join(', '));
}

/**
 * The coding to compress an answer of `bytes` in, or undefined to send it as it is. An answer
 * large enough to be compressed varies on Accept-Encoding whatever this client asked.
 */
export function answerCoding(
  request: FastifyRequest,
  reply: FastifyReply,
  bytes: number,
): ContentCoding | undefined {
  if (bytes < MIN_COMPRESSED_BYTES) return undefined;
  varyOn(reply, 'accept-encoding');
  return negotiateCoding(headerText(request.headers['accept-encoding']));
}

const opaqueTag = (tag: string): string => tag.trim().replace(/^W\//, '');

/** Whether If-None-Match names this entity tag (or "*"), compared weakly as it must be. */
export function matchesEtag(ifNoneMatch: string, etag: string): boolean {
  const wanted = opaqueTag(etag);
  return ifNoneMatch
    .split(',')
    .map(opaqueTag)
    .some((t) => t === wanted || t === '*');
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * `answer`: compressed per request (or once per revision); Brotli's best costs seconds on a
 * large feed, and quality 5 compresses about as well as gzip's best in a fraction of the time.
 * `build`: made once per build and sent many times, so the slowest, smallest settings pay off.
 */
const SETTINGS = {
  answer: { brotliQuality: 5, gzipLevel: 6 },
  build: { brotliQuality: constants.BROTLI_MAX_QUALITY, gzipLevel: constants.Z_BEST_COMPRESSION },
} as const;

/** Runs on the thread pool, off the event loop. */
export function encode(
  body: Buffer,
  coding: ContentCoding,
  effort: keyof typeof SETTINGS = 'answer',
): Promise<Buffer> {
  const settings = SETTINGS[effort];
  return coding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: settings.brotliQuality,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipped(body, { level: settings.gzipLevel });
}
