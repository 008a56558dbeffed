// Type-checks every TypeScript project of the repository, all at once, and fails if one fails.
import { spawn } from 'node:child_process';

const projects = [
  'contract',
  'app',
  'app/src/test_support',
  'app/tsconfig.node.json',
  'server',
  'bridge',
  'bench',
  'e2e',
  'interop',
  'scripts',
];

/** @param {string} project */
function check(project) {
  return new Promise((resolve) => {
    const tsc = spawn('node_modules/.bin/tsc', ['--noEmit', '--pretty', '-p', project]);
    let output = '';
    tsc.stdout.on('data', (chunk) => (output += chunk));
    tsc.stderr.on('data', (chunk) => (output += chunk));
    tsc.on('close', (code) => resolve({ project, ok: code === 0, output }));
  });
}

const results = await Promise.all(projects.map(check));
for (const { project, ok, output } of results) {
  console.log(`typecheck ${project}: ${ok ? 'ok' : 'failed'}`);
  if (!ok) console.log(output);
}
process.exit(results.every((r) => r.ok) ? 0 : 1);
