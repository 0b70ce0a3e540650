// The browser tests' backend: the app built for free ports and the reference backend serving it
// with a fresh database. Shared by the Chromium run and the Firefox and WebKit run.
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

/**
 * Builds into `out`/`name`-dist (with the operators' console under admin/ when asked) and starts
 * the backend; resolves its address, its data directory and a stop.
 */
export async function serveBuiltApp(out, name, { withConsole = false } = {}) {
  const port = await freePort();
  const socketPort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-e2e-'));
  const distDir = join(out, `${name}-dist`);
  mkdirSync(out, { recursive: true });
  const base = `http://127.0.0.1:${port}`;

  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_CHAT_SOCKET_URL: `ws://127.0.0.1:${socketPort}` },
  });
  if (build.status !== 0) throw new Error('the app did not build');
  if (withConsole) {
    const consoleBuild = spawnSync(
      'npx',
      [
        'vite',
        'build',
        '-c',
        'vite.admin.config.ts',
        '--logLevel',
        'warn',
        '--outDir',
        resolve(distDir, 'admin'),
        '--emptyOutDir',
      ],
      { stdio: 'inherit' },
    );
    if (consoleBuild.status !== 0) throw new Error('the console did not build');
  }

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
  const stop = () => {
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };

  for (let i = 0; i < 200; i++) {
    try {
      const r = await fetch(base + '/api/index/getOpen11', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: '',
      });
      if (r.ok) return { base, dataDir, stop };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  stop();
  throw new Error('reference backend did not start:\n' + serverLog);
}
