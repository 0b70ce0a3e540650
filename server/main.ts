// Starts the reference backend with settings from the environment:
//   PORT (8080), HOST (127.0.0.1), CHAT_SOCKET_PORT (8282), DATA_DIR (./data),
//   HOVANTA_DEV_OUTBOX (on unless NODE_ENV=production; "0" turns it off, "1" on),
//   HOVANTA_SECRET (default: a random one kept in the data directory),
//   HOVANTA_DEMO_PASSWORD (hovanta123), STATIC_DIR (dist/ when it has been built), SITE_URL.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildServer } from './app.ts';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './db/seed.ts';

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, not "${raw}"`);
  return n;
}

function flag(name: string, fallback: boolean): boolean {
  const raw = process.env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(raw);
}

const host = process.env.HOST || '127.0.0.1';
const httpPort = port('PORT', 8080);
const socketPort = port('CHAT_SOCKET_PORT', 8282);
const dataDir = resolve(process.env.DATA_DIR || 'data');
const builtApp = resolve('dist');
const staticDir = process.env.STATIC_DIR ? resolve(process.env.STATIC_DIR) : existsSync(builtApp) ? builtApp : undefined;
const demoPassword = process.env.HOVANTA_DEMO_PASSWORD || DEMO_PASSWORD;
const devOutbox = flag('HOVANTA_DEV_OUTBOX', process.env.NODE_ENV !== 'production');

let server: Awaited<ReturnType<typeof buildServer>>;
let address: string;
try {
  server = await buildServer({
    dataDir,
    socketPort,
    socketHost: host,
    staticDir,
    devOutbox,
    log: true,
    siteUrl: process.env.SITE_URL || undefined,
    secret: process.env.HOVANTA_SECRET || undefined,
    demoPassword,
  });
  address = await server.app.listen({ port: httpPort, host });
} catch (error) {
  const taken = error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';
  console.error(
    taken
      ? `A port is already in use (PORT ${httpPort}, CHAT_SOCKET_PORT ${socketPort}); choose others through the environment.`
      : `The backend could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
server.ctx.settings.publicHost = new URL(address).host;

const shown = host === '0.0.0.0' || host === '::' ? address.replace(/\/\/[^:/]+|\/\/\[[^\]]+\]/, '//127.0.0.1') : address;
console.log(`Hovanta reference backend on ${shown}`);
console.log(`  chat socket  ws://${new URL(shown).hostname}:${server.socket.port}`);
console.log(`  data         ${dataDir}`);
console.log(`  app          ${staticDir ?? '(not built: run the app from its own dev server)'}`);
console.log(`  SMS outbox   ${devOutbox ? `${shown}/api/demo/outbox?mobile=...` : 'off'}`);
console.log('Demo accounts (password as set when the data directory was first seeded):');
for (const account of DEMO_ACCOUNTS) console.log(`  ${account.mobile} / ${demoPassword}  ${account.role}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
