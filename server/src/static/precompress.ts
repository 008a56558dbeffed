import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { ENCODINGS } from './app_assets.js';
import type { Encoding } from './app_assets.js';

const COMPRESSIBLE = new Set([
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
/** Below this, headers outweigh what compression saves. */
const MIN_SIZE = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Made once per build and sent many times: the slowest, smallest settings pay off.
const COMPRESS: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => gzipped(body, { level: constants.Z_BEST_COMPRESSION }),
};

export interface Precompressed {
  file: string;
  size: number;
  encoded: Partial<Record<Encoding, number>>;
}

const isVariant = (file: string): boolean => ENCODINGS.some((e) => file.endsWith(e.suffix));

/** Writes FILE.br and FILE.gz beside every file of `dir` that they make smaller. */
export async function precompressDir(dir: string): Promise<Precompressed[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile() && !isVariant(e.name))
    .map((e) => join(e.parentPath, e.name))
    .filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()));
  const done: Precompressed[] = [];
  for (const file of files) {
    const body = await readFile(file);
    const result: Precompressed = { file, size: body.length, encoded: {} };
    for (const { name, suffix } of ENCODINGS) {
      const packed = body.length >= MIN_SIZE ? await COMPRESS[name](body) : undefined;
      if (packed !== undefined && packed.length < body.length) {
        await writeFile(file + suffix, packed);
        result.encoded[name] = packed.length;
      } else {
        // A variant left from an earlier build would be sent instead of the file.
        await rm(file + suffix, { force: true });
      }
    }
    done.push(result);
  }
  return done;
}
