import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface MadeTorrent {
  /** the .torrent file */
  file: string;
  /** the v1 info hash as transmission-show reads it, lower-case hex */
  hash: string;
  /** the one file the torrent describes, already complete where the client saves */
  content: string;
}

/**
 * Writes a file of random bytes named `name` into `savePath` and a real .torrent over it (by
 * mktorrent) into `torrentDir`, so that a client saving to `savePath` finds the data complete.
 */
export async function makeTorrent(
  savePath: string,
  torrentDir: string,
  name: string,
): Promise<MadeTorrent> {
  const content = join(savePath, name);
  await writeFile(content, randomBytes(96 * 1024));
  const file = join(torrentDir, `${randomBytes(6).toString('hex')}.torrent`);
  await run('mktorrent', ['-l', '15', '-o', file, content]);
  const shown = (await run('transmission-show', [file])).stdout;
  const hash = /^\s*Hash:\s*([0-9a-f]{40})\s*$/m.exec(shown)?.[1];
  if (!hash) throw new Error(`no info hash in transmission-show's output:\n${shown}`);
  return { file, hash, content };
}
