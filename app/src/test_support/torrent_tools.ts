// Real .torrent files for tests, made by Debian's torrent tools in a temporary folder.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const PYTHON = '/usr/bin/python3';

const PACKAGES: Record<string, string> = {
  '/usr/bin/mktorrent': 'mktorrent',
  '/usr/bin/transmission-create': 'transmission-cli',
  '/usr/bin/transmission-show': 'transmission-cli',
};

/** Runs a tool and gives its standard output; a missing tool fails with the package to install. */
export function run(tool: string, args: string[], cwd?: string): string {
  if (!existsSync(tool)) {
    throw new Error(
      `${tool} is missing: apt-get install ${PACKAGES[tool] ?? 'python3-libtorrent'}`,
    );
  }
  const result = spawnSync(tool, args, { cwd, encoding: 'utf8', timeout: 60_000 });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const hint = tool === PYTHON ? ' (apt-get install python3-libtorrent)' : '';
    throw new Error(`${tool} failed with ${result.status}${hint}: ${result.stderr}`);
  }
  return result.stdout;
}

export interface Workspace {
  dir: string;
  /** Writes `size` deterministic pseudo-random bytes at `path` under the workspace. */
  file(path: string, size: number): string;
  remove(): void;
}

export function workspace(): Workspace {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-torrents-'));
  return {
    dir,
    file(path, size) {
      const full = join(dir, path);
      mkdirSync(dirname(full), { recursive: true });
      let seed = size + path.length;
      const bytes = new Uint8Array(size).map(
        () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24,
      );
      writeFileSync(full, bytes);
      return full;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** `mktorrent`: each tier is one -a with its trackers joined by commas. */
export function mktorrent(
  ws: Workspace,
  source: string,
  out: string,
  tiers: string[][],
  extra: string[] = [],
): Uint8Array {
  const target = join(ws.dir, out);
  const announce = tiers.flatMap((tier) => ['-a', tier.join(',')]);
  run('/usr/bin/mktorrent', [...announce, ...extra, '-o', target, source], ws.dir);
  return readFileSync(target);
}

/** `transmission-create`: each -t is a tier of its own. */
export function transmissionCreate(
  ws: Workspace,
  source: string,
  out: string,
  trackers: string[],
  extra: string[] = [],
): Uint8Array {
  const target = join(ws.dir, out);
  const said = run(
    '/usr/bin/transmission-create',
    [...trackers.flatMap((t) => ['-t', t]), ...extra, '-o', target, source],
    ws.dir,
  );
  // It exits with 0 even when it refuses its arguments.
  if (!existsSync(target)) throw new Error(`transmission-create wrote no file: ${said}`);
  return readFileSync(target);
}
