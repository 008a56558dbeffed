// Runs every test layer and ends with one summary line: "tests: N passed, N failed, N skipped".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const reports = '.test-reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
let broken = false;

/**
 * @param {string} label
 * @param {string} cmd
 * @param {string[]} args
 * @param {Record<string, string>} [env]
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) broken = true;
  return r.status === 0;
}

/** @param {string} file */
function addVitest(file) {
  if (!existsSync(file)) return;
  const j = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += j.numPassedTests;
  totals.failed += j.numFailedTests;
  totals.skipped += j.numPendingTests + (j.numTodoTests ?? 0);
}

/** @param {string} file */
function addPlaywright(file) {
  if (!existsSync(file)) return;
  const s = JSON.parse(readFileSync(file, 'utf8')).stats;
  totals.passed += s.expected + (s.flaky ?? 0);
  totals.failed += s.unexpected;
  totals.skipped += s.skipped;
}

const vitest = 'node_modules/.bin/vitest';
// The unit layer's API suite runs on SQLite; a PostgreSQL server, when given, gets its own run.
run(
  'unit',
  vitest,
  ['run', '--reporter=default', '--reporter=json', `--outputFile=${reports}/unit.json`],
  { TOLVANE_TEST_POSTGRES_URL: '' },
);
addVitest(`${reports}/unit.json`);

// The service's API suite again on PostgreSQL, when CI (or a developer) provides one.
if (process.env.TOLVANE_TEST_POSTGRES_URL) {
  run('api on postgresql', vitest, [
    'run',
    '--project',
    'server',
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${reports}/api-pg.json`,
  ]);
  addVitest(`${reports}/api-pg.json`);
}

const built = run('build', 'npm', ['run', 'build']);

// A real BitTorrent client against the service and the built app, inside a network namespace with
// only loopback: making one needs root. run.sh exits with INTEROP_SKIPPED where it cannot.
const INTEROP_SKIPPED = 77;
if (process.getuid?.() !== 0) {
  console.log('\n== interop: not run (a network namespace needs root; CI runs it)');
} else if (!built) {
  console.log('\n== interop: not run (it drives the built app, and the build failed)');
} else {
  const args = [
    'interop/run.sh',
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${process.cwd()}/${reports}/interop.json`,
  ];
  console.log(`\n== interop: bash ${args.join(' ')}`);
  const r = spawnSync('bash', args, { stdio: 'inherit' });
  if (r.status === INTEROP_SKIPPED) totals.skipped += 1;
  else if (r.status !== 0) broken = true;
  addVitest(`${reports}/interop.json`);
}

if (built) {
  run('initial JS budget', 'node', ['scripts/initial_js.mjs', 'app/dist']);
  // The built tree installed without dev dependencies, started as deployed.
  run('production start', 'node', ['scripts/production_start.mjs']);
  run('browser and e2e', 'node_modules/.bin/playwright', ['test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: `${reports}/playwright.json`,
  });
  addPlaywright(`${reports}/playwright.json`);
}

console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(broken || totals.failed > 0 ? 1 : 0);
