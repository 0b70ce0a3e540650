// npm test: every test there is, in order: type checks, lint, unit and screen tests, server
// tests, browser tests in Chromium, then the main roads in Firefox and WebKit. Ends with one
// "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';

mkdirSync('.tmp', { recursive: true });
let passed = 0;
let failed = 0;
const failures = [];

function step(name, cmd, args, results) {
  console.log(`\n=== ${name} ===`);
  // A run that stops before writing its results must not be counted by an earlier run's.
  if (results) rmSync(results, { force: true });
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  let counted = false;
  if (results && existsSync(results)) {
    const j = JSON.parse(readFileSync(results, 'utf8'));
    passed += j.numPassedTests ?? 0;
    failed += j.numFailedTests ?? 0;
    counted = true;
  }
  if (r.status !== 0) {
    failures.push(name);
    if (!counted) failed += 1;
  } else if (!counted) passed += 1;
}

step('type check (app)', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
step('type check (server)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.server.json']);
step('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
step('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
step(
  'unit, screen and server tests',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile=.tmp/vitest.json'],
  '.tmp/vitest.json',
);
step('browser tests', 'node', ['scripts/e2e.mjs'], '.tmp/e2e.json');
step('browser tests in Firefox and WebKit', 'node', ['scripts/e2e-engines.mjs'], '.tmp/e2e-engines.json');

console.log(`\n${failures.length ? 'failed steps: ' + failures.join(', ') : 'all steps passed'}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failures.length ? 1 : 0);
