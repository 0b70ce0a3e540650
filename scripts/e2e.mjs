// Browser tests: installs Chromium when missing, builds the app for free ports, starts the
// reference backend on them with a fresh database, and runs e2e/ against it.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { serveBuiltApp } from './e2e-serve.mjs';

const ensure = spawnSync('bash', ['scripts/ensure-chromium.sh'], { stdio: 'inherit' });
// A step killed by a signal has a null status and counts as failed, with exit code 1.
if (ensure.status !== 0) process.exit(ensure.status ?? 1);

// E2E_OUT keeps the build and results of one run apart from another's in the same tree.
const out = process.env.E2E_OUT || '.tmp';
let status = 1;
let served;
try {
  served = await serveBuiltApp(out, 'e2e', { withConsole: true });
  const r = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      '-c',
      'e2e/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${join(out, 'e2e.json')}`,
      ...process.argv.slice(2),
    ],
    {
      stdio: 'inherit',
      // The data directory too: the console's test makes its operator with the command an operator uses.
      env: { ...process.env, E2E_BASE_URL: served.base, E2E_DATA_DIR: served.dataDir },
    },
  );
  status = r.status ?? 1;
} catch (e) {
  console.error(String(e));
} finally {
  served?.stop();
}
process.exit(status);
