/*
 * Compresses a built directory's files ahead of time, leaving the results beside them for the
 * server to send. The tree is listed once; then, for each compressible file and coding, a smaller
 * copy is written or the existing one removed, and the sizes reached are returned.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  CODINGS,
  encode,
  isCompressibleFile,
  MIN_COMPRESSED_BYTES,
} from '../http/content_negotiation.js';
import type { ContentCoding } from '../http/content_negotiation.js';

export interface Precompressed {
  file: string;
  size: number;
  encoded: Partial<Record<ContentCoding, number>>;
}

const isCopy = (file: string): boolean => CODINGS.some((c) => file.endsWith(c.suffix));

/** Writes FILE.br and FILE.gz beside every file of `dir` that they make smaller. */
export async function precompressDir(dir: string): Promise<Precompressed[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // Copies are dropped by suffix, so a second run over the same directory starts from the same
  // sources.
  const files = entries
    .filter((e) => e.isFile() && !isCopy(e.name))
    .map((e) => join(e.parentPath, e.name))
    .filter(isCompressibleFile);
  const done: Precompressed[] = [];
  for (const file of files) {
    const body = await readFile(file);
    const result: Precompressed = { file, size: body.length, encoded: {} };
    for (const { name, suffix } of CODINGS) {
      const packed =
        body.length >= MIN_COMPRESSED_BYTES ? await encode(body, name, 'build') : undefined;
      // Equal length counts as no gain: a body of 5000 bytes keeps its copy only at 4999 or less.
      if (packed !== undefined && packed.length < body.length) {
        await writeFile(file + suffix, packed);
        result.encoded[name] = packed.length;
      } else {
        // A copy left from an earlier build would be sent instead of the file.
        await rm(file + suffix, { force: true });
      }
    }
    done.push(result);
  }
  return done;
}
