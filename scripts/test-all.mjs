// npm test: every test there is, in order: type checks, lint, unit and screen tests, server
// tests (and the server tests again on a Redis and on a PostgreSQL started here), browser tests in
// Chromium, then the main roads in Firefox and WebKit. Ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from './postgres-server.mjs';
import { startRedis } from './redis-server.mjs';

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
  [
    'vitest',
    'run',
    '--exclude',
    'server/test/*processes.test.ts',
    '--reporter=default',
    '--reporter=json',
    '--outputFile=.tmp/vitest.json',
  ],
  '.tmp/vitest.json',
);
// The tests that start whole backend processes (and a Redis) run on their own, so that their
// time bounds measure the backends, not a machine busy with every other test file.
step(
  'tests of several backend processes',
  'npx',
  [
    'vitest',
    'run',
    'server/test/processes.test.ts',
    'server/test/redis-processes.test.ts',
    '--reporter=default',
    '--reporter=json',
    '--outputFile=.tmp/vitest-processes.json',
  ],
  '.tmp/vitest-processes.json',
);
/** The server suite (without the tests that start whole processes), its results in `out`. */
const serverSuite = (out) => [
  'vitest',
  'run',
  '--project',
  'server',
  '--exclude',
  'server/test/*processes.test.ts',
  '--exclude',
  'server/test/main.test.ts',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${out}`,
];

/**
 * Starts a service in a temporary directory, runs `steps` with its address in `envName`, and stops
 * it. One that cannot be started counts as a failed step: run without it, the steps would pass on
 * the plain server tests.
 */
async function withService(name, start, envName, steps) {
  const dir = mkdtempSync(join(tmpdir(), `hovanta-test-${name}-`));
  let service;
  try {
    service = await start({ dir });
  } catch (error) {
    console.error(String(error));
  }
  if (service) {
    process.env[envName] = service.url;
    steps();
  } else {
    console.log(`\n=== server tests on ${name} ===\nno ${name} could be started`);
    failures.push(`server tests on ${name}`);
    failed += 1;
  }
  delete process.env[envName];
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
}

// The server tests once more with every test server on a shared Redis (its own keys each);
// the tests that start whole backend processes ran above and start their own.
await withService('Redis', startRedis, 'TEST_REDIS_URL', () =>
  step('server tests on Redis', 'npx', serverSuite('.tmp/vitest-redis.json'), '.tmp/vitest-redis.json'),
);
// And once more on a PostgreSQL started here: each test server gets a database of its own,
// cloned from a template migrated once.
await withService('PostgreSQL', startPostgres, 'TEST_DATABASE_URL', () => {
  step('server tests on PostgreSQL', 'npx', serverSuite('.tmp/vitest-postgres.json'), '.tmp/vitest-postgres.json');
  step(
    'two backend processes on one PostgreSQL',
    'npx',
    [
      'vitest',
      'run',
      'server/test/processes.test.ts',
      '--reporter=default',
      '--reporter=json',
      '--outputFile=.tmp/vitest-postgres-processes.json',
    ],
    '.tmp/vitest-postgres-processes.json',
  );
});
step('browser tests', 'node', ['scripts/e2e.mjs'], '.tmp/e2e.json');
step('browser tests in Firefox and WebKit', 'node', ['scripts/e2e-engines.mjs'], '.tmp/e2e-engines.json');

console.log(`\n${failures.length ? 'failed steps: ' + failures.join(', ') : 'all steps passed'}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failures.length ? 1 : 0);
