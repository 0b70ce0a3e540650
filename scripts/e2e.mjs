// Browser tests: installs Chromium when missing, builds the app for free ports, starts the
// reference backend on them with a fresh database, and runs e2e/ against it.
import { spawnSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const ensure = spawnSync('bash', ['scripts/ensure-chromium.sh'], { stdio: 'inherit' });
if (ensure.status !== 0) process.exit(ensure.status ?? 1);

const port = await freePort();
const socketPort = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-e2e-'));
// E2E_OUT keeps the build and results of one run apart from another's in the same tree.
const out = process.env.E2E_OUT || '.tmp';
const distDir = join(out, 'e2e-dist');
mkdirSync(out, { recursive: true });
const base = `http://127.0.0.1:${port}`;

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_CHAT_SOCKET_URL: `ws://127.0.0.1:${socketPort}` },
});
if (build.status !== 0) process.exit(build.status ?? 1);
const consoleBuild = spawnSync(
  'npx',
  ['vite', 'build', '-c', 'vite.admin.config.ts', '--logLevel', 'warn', '--outDir', resolve(distDir, 'admin'), '--emptyOutDir'],
  { stdio: 'inherit' },
);
if (consoleBuild.status !== 0) process.exit(consoleBuild.status ?? 1);

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    PORT: String(port),
    CHAT_SOCKET_PORT: String(socketPort),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: distDir,
    HOVANTA_MODE: 'demo',
    HOVANTA_LIMIT_FACTOR: '20',
  },
});
let serverLog = '';
server.stdout.on('data', (d) => (serverLog += d));

async function waitUp() {
  for (let i = 0; i < 200; i++) {
    try {
      const r = await fetch(base + '/api/index/getOpen11', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: '',
      });
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('reference backend did not start:\n' + serverLog);
}

let status = 1;
try {
  await waitUp();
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
      env: { ...process.env, E2E_BASE_URL: base, E2E_DATA_DIR: dataDir },
    },
  );
  status = r.status ?? 1;
} catch (e) {
  console.error(String(e));
} finally {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(status);
