// npm start: the demo. Builds the app for the chat socket port it serves and runs it with the
// reference backend on localhost, with the demo market, the SMS outbox and printed accounts.
// NODE_ENV=production or HOVANTA_MODE=production runs production instead.
import { spawnSync, spawn } from 'node:child_process';

const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const mode = process.env.HOVANTA_MODE || (process.env.NODE_ENV === 'production' ? 'production' : 'demo');
const socketPort = process.env.CHAT_SOCKET_PORT || '8282';
// The built app finds the chat socket on the host it was loaded from at port 8282; another
// port has to be built in.
const wildcard = !process.env.HOST || ['0.0.0.0', '::'].includes(process.env.HOST);
const socketUrl =
  process.env.VITE_CHAT_SOCKET_URL ||
  (socketPort === '8282' ? '' : `ws://${wildcard ? '127.0.0.1' : process.env.HOST}:${socketPort}`);

console.log(`Building the app (chat socket ${socketUrl || 'on the page host, port 8282'})...`);
run('npx', ['vite', 'build', '--logLevel', 'warn'], socketUrl ? { VITE_CHAT_SOCKET_URL: socketUrl } : {});

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { STATIC_DIR: 'dist', ...process.env, HOVANTA_MODE: mode, CHAT_SOCKET_PORT: socketPort },
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
