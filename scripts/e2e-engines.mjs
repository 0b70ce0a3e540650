// The main roads in Firefox and WebKit: installs them (and Xvfb, for WebKit's window) when
// missing, serves a fresh build and backend as the Chromium run does, and runs e2e/engines/
// on a virtual display. Chromium comes too: the voice call is between Firefox and Chromium.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { serveBuiltApp } from './e2e-serve.mjs';

for (const script of ['scripts/ensure-chromium.sh', 'scripts/ensure-engines.sh']) {
  const ensure = spawnSync('bash', [script], { stdio: 'inherit' });
  if (ensure.status !== 0) process.exit(ensure.status ?? 1);
}

const out = process.env.E2E_OUT || '.tmp';
let status = 1;
let served;
try {
  served = await serveBuiltApp(out, 'engines');
  const r = spawnSync(
    'xvfb-run',
    [
      '-a',
      '-s',
      '-screen 0 1280x1024x24',
      'npx',
      'vitest',
      'run',
      '-c',
      'e2e/engines/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${join(out, 'e2e-engines.json')}`,
      ...process.argv.slice(2),
    ],
    { stdio: 'inherit', env: { ...process.env, E2E_BASE_URL: served.base } },
  );
  status = r.status ?? 1;
} catch (e) {
  console.error(String(e));
} finally {
  served?.stop();
}
process.exit(status);
