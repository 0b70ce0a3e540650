// npm start: the demo. Builds the app for the chat socket port it serves and runs it with the
// reference backend on localhost, with the demo market, the SMS outbox and printed accounts.
// NODE_ENV=production or HOVANTA_MODE=production runs production instead.
// `npm start -- --workers N` (or HOVANTA_WORKERS=N) runs N backend processes behind the same
// ports; without REDIS_URL they share a redis-server started here, with its files in DATA_DIR.
import { spawnSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { startRedis } from './redis-server.mjs';

const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const mode = process.env.HOVANTA_MODE || (process.env.NODE_ENV === 'production' ? 'production' : 'demo');
const socketPort = process.env.CHAT_SOCKET_PORT || '8282';
// `npm start -- --lan` (or HOVANTA_LAN=1): HTTPS and WSS on this machine's network address, so
// that phones on the same network can install the app.
const lan =
  process.argv.includes('--lan') ||
  !['', '0', 'false', 'off', 'no'].includes((process.env.HOVANTA_LAN ?? '').trim().toLowerCase());
const wildcard = !process.env.HOST || ['0.0.0.0', '::'].includes(process.env.HOST);
const networkAddress = () =>
  Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
const socketHost = wildcard ? (lan ? networkAddress() : '127.0.0.1') : process.env.HOST;
// The built app finds the chat socket on the host it was loaded from at port 8282; another
// port has to be built in.
const socketUrl =
  process.env.VITE_CHAT_SOCKET_URL ||
  (socketPort === '8282' || !socketHost ? '' : `${lan ? 'wss' : 'ws'}://${socketHost}:${socketPort}`);

console.log(`Building the app (chat socket ${socketUrl || 'on the page host, port 8282'})...`);
const outDir = process.env.STATIC_DIR || 'dist';
// Always the production build (a NODE_ENV of development or test would leave out the service worker).
run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
  NODE_ENV: 'production',
  ...(socketUrl ? { VITE_CHAT_SOCKET_URL: socketUrl } : {}),
});
// The operators' console, served at /admin once an operator exists (npm run operator -- add <name>).
run(
  'npx',
  ['vite', 'build', '-c', 'vite.admin.config.ts', '--logLevel', 'warn', '--outDir', resolve(outDir, 'admin'), '--emptyOutDir'],
  {
    NODE_ENV: 'production',
  },
);

function workerCount() {
  const i = process.argv.findIndex((a) => a === '--workers' || a.startsWith('--workers='));
  const raw =
    i < 0 ? process.env.HOVANTA_WORKERS : process.argv[i].includes('=') ? process.argv[i].split('=')[1] : process.argv[i + 1];
  const n = Number(raw ?? 1);
  return Number.isInteger(n) && n > 0 ? n : 1;
}

/** The data directory's own secret (made once, kept owner-only), which every worker must share. */
function dataDirSecret(dataDir) {
  const file = join(dataDir, 'secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

const workers = workerCount();
const dataDir = resolve(process.env.DATA_DIR || 'data');
const shared = {};
let redis;
if (workers > 1 && !process.env.REDIS_URL) {
  redis = await startRedis({ dir: join(dataDir, 'redis'), persist: true });
  console.log(`Redis for ${workers} workers on ${redis.url} (files in ${join(dataDir, 'redis')})`);
  shared.REDIS_URL = redis.url;
  if (!process.env.HOVANTA_SECRET) shared.HOVANTA_SECRET = dataDirSecret(dataDir);
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/main.ts', ...(workers > 1 ? ['--workers', String(workers)] : [])],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      ...shared,
      DATA_DIR: dataDir,
      STATIC_DIR: outDir,
      HOVANTA_MODE: mode,
      CHAT_SOCKET_PORT: socketPort,
      ...(lan ? { HOVANTA_LAN: '1' } : {}),
    },
  },
);
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', async (code) => {
  // The Redis started here goes with the backend.
  await redis?.stop();
  process.exit(code ?? 0);
});
