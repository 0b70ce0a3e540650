// The built app served by a fresh demo backend on free ports, for the benchmarks that drive it in
// headless Chromium: builds it to .tmp/bench-<name>-dist, starts the backend on a throw-away data
// directory and waits until it answers.
import { spawn, spawnSync, execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function freePort() {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Chromium for the benchmark (installed when missing and allowed), from CHROMIUM_PATH or PATH. */
export function chromiumPath() {
  const ensure = spawnSync('bash', ['scripts/ensure-chromium.sh'], { stdio: 'inherit' });
  if (ensure.status !== 0) process.exit(1);
  return (
    process.env.CHROMIUM_PATH ||
    execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/bash' }).trim()
  );
}

export async function startBuiltApp(name, { buildArgs = [] } = {}) {
  const out = `.tmp/bench-${name}-dist`;
  const port = await freePort();
  const socketPort = await freePort();
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir', ...buildArgs], {
    stdio: 'inherit',
    env: { ...process.env, VITE_CHAT_SOCKET_URL: `ws://127.0.0.1:${socketPort}` },
  });
  if (build.status !== 0) process.exit(1);
  const dataDir = mkdtempSync(join(tmpdir(), `hovanta-bench-${name}-`));
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      CHAT_SOCKET_PORT: String(socketPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: out,
      HOVANTA_MODE: 'demo',
    },
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(base + '/api/index/getOpen11', { method: 'POST' })).ok) break;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { base, port, socketPort, server, dataDir, out };
}
