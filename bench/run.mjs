// Runs every benchmark in this folder (bench/*.bench.ts), one process each, and fails if one fails.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();

let failed = false;
for (const file of benches) {
  console.log(`\n== ${file}`);
  // --expose-gc lets a benchmark start each sample on a collected heap.
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', '--conditions=tolvane-source', '--import', 'tsx', join(here, file)],
    {
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
