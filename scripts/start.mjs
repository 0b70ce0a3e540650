// npm start: the demo. Builds the app for the chat socket port it serves and runs it with the
// reference backend on localhost, with the demo market, the SMS outbox and printed accounts.
// NODE_ENV=production or HOVANTA_MODE=production runs production instead.
import { spawnSync, spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';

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

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    STATIC_DIR: outDir,
    HOVANTA_MODE: mode,
    CHAT_SOCKET_PORT: socketPort,
    ...(lan ? { HOVANTA_LAN: '1' } : {}),
  },
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
