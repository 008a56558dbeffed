import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface MagnetReading {
  infoHash?: string;
  trackers?: string[];
  name?: string;
  /** why libtorrent refused the link */
  error?: string;
}

const SCRIPT = fileURLToPath(new URL('./read_magnets.py', import.meta.url));
// Debian's module is built for Debian's interpreter; a python3 earlier on PATH may lack it.
const INTERPRETERS = ['/usr/bin/python3', 'python3'];

function run(python: string, links: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = execFile(python, [SCRIPT], (error, stdout) =>
      resolve(error ? undefined : stdout),
    );
    child.stdin?.end(JSON.stringify(links));
  });
}

/** libtorrent's reading of each link, or undefined where no python3 has the module. */
export async function readWithLibtorrent(links: string[]): Promise<MagnetReading[] | undefined> {
  for (const python of INTERPRETERS) {
    const out = await run(python, links);
    if (out === undefined) continue;
    const parsed = JSON.parse(out) as { results?: MagnetReading[] };
    if (parsed.results) return parsed.results;
  }
  return undefined;
}
