// Starts the reference backend with settings from the environment:
//   HOVANTA_MODE ("production" unless set to "demo"; NODE_ENV=production refuses the demo),
//   PORT (8080), HOST (127.0.0.1), CHAT_SOCKET_PORT (8282), DATA_DIR (./data),
//   HOVANTA_SITE_URL (the public address; production's absolute links come only from it),
//   HOVANTA_DEV_OUTBOX (demo only: "0" turns the SMS outbox off),
//   HOVANTA_SECRET (default: a random one kept in the data directory),
//   HOVANTA_DEMO_PASSWORD (hovanta123), HOVANTA_LIMIT_FACTOR (1), STATIC_DIR (dist/ when built),
//   HOVANTA_LAN (off; on: HTTPS and WSS on the machine's network address, for phones nearby),
//   HOVANTA_CLIENT_IP_HEADER (behind a proxy: the header with the client's address; unset: none),
//   CHAT_SOCKET_MAX_PER_CLIENT (200), CHAT_SOCKET_FRAMES_PER_SECOND (30),
//   REDIS_URL (unset: one process; set: delivery, presence, calls and limits shared through Redis),
//   HOVANTA_WORKERS or --workers N (1: processes behind the same ports, Node's cluster; needs REDIS_URL).
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildServer } from './app.ts';
import { runWorkers, workerCount } from './cluster.ts';
import type { Mode } from './context.ts';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './demo/seed.ts';
import { DEMO_AREA } from './demo/area.ts';
import { lanAddress, lanCertificates, type LanCertificates } from './lan/tls.ts';
import QRCode from 'qrcode';

/**
 * An unset or empty variable gives the fallback. 0 is allowed and lets the system pick a free
 * port; 65536, 80.5 or "abc" throws.
 */
function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, not "${raw}"`);
  return n;
}

/**
 * Any text but the four listed words turns the flag on; case and outer spaces do not matter, so "
 * OFF " is false.
 */
function flag(name: string, fallback: boolean): boolean {
  const raw = process.env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(raw);
}

/**
 * The demo runs only when asked for by name. A misspelt mode stops the start rather than quietly
 * choosing one.
 */
function modeOf(): Mode {
  const raw = (process.env.HOVANTA_MODE ?? '').trim().toLowerCase();
  if (raw !== '' && raw !== 'demo' && raw !== 'production') {
    throw new Error(`HOVANTA_MODE must be "demo" or "production", not "${raw}"`);
  }
  if (raw === 'demo' && process.env.NODE_ENV === 'production') {
    throw new Error('HOVANTA_MODE=demo is refused under NODE_ENV=production: the demo accounts have a published password');
  }
  return raw === 'demo' ? 'demo' : 'production';
}

/**
 * "abc" becomes NaN and fails the finite check, as does "Infinity"; 0.5 fails the lower bound.
 */
function factor(): number {
  const raw = process.env.HOVANTA_LIMIT_FACTOR;
  if (raw === undefined || raw === '') return 1;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 1) throw new Error(`HOVANTA_LIMIT_FACTOR must be a number of at least 1, not "${raw}"`);
  return n;
}

/** A whole number of at least 1 from the environment, or undefined when unset. */
function count(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, not "${raw}"`);
  return n;
}

/**
 * Only scheme, host and port are kept, so a path or trailing slash in the setting is dropped. Text
 * that is no URL makes the constructor throw, which the start-up code below reports.
 */
function siteUrl(): string | undefined {
  const raw = (process.env.HOVANTA_SITE_URL || process.env.SITE_URL || '').trim();
  if (raw === '') return undefined;
  const url = new URL(raw);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`HOVANTA_SITE_URL must be an http(s) address, not "${raw}"`);
  return url.origin;
}

/** The Redis that several processes share, checked before anything starts. */
function redisUrl(): string | undefined {
  const raw = (process.env.REDIS_URL ?? '').trim();
  if (raw === '') return undefined;
  const url = new URL(raw);
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
    throw new Error(`REDIS_URL must be a redis:// or rediss:// address, not "${url.protocol}//..."`);
  return raw;
}

let mode: Mode;
let limitFactor: number;
let site: string | undefined;
let socketLimits: { maxPerClient?: number; framesPerSecond?: number };
let redis: string | undefined;
let workers: number;
try {
  mode = modeOf();
  limitFactor = factor();
  site = siteUrl();
  socketLimits = { maxPerClient: count('CHAT_SOCKET_MAX_PER_CLIENT'), framesPerSecond: count('CHAT_SOCKET_FRAMES_PER_SECOND') };
  redis = redisUrl();
  workers = workerCount(process.argv.slice(2), process.env.HOVANTA_WORKERS);
  // Shared state means shared signatures: a process with a secret of its own would refuse the
  // tokens, signs and codes the others hand out.
  if ((redis || (process.env.DATABASE_URL ?? '').trim()) && !process.env.HOVANTA_SECRET) {
    throw new Error(
      'HOVANTA_SECRET must be set when REDIS_URL or DATABASE_URL is: every backend process needs the same secret (at least 32 characters).',
    );
  }
  if (workers > 1 && !redis) {
    throw new Error(
      `${workers} workers need REDIS_URL: without it each process delivers only to its own chat sockets and counts its own limits (npm start -- --workers N starts a Redis of its own).`,
    );
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const demo = mode === 'demo';
const lan = flag('HOVANTA_LAN', false);
const wildcardHost = (h: string | undefined) => !h || h === '0.0.0.0' || h === '::';
// On the local network the backend listens on every address unless HOST names one, and the
// phones are sent to the machine's own network address.
const host = process.env.HOST || (lan ? '0.0.0.0' : '127.0.0.1');
const lanHost = lan ? (wildcardHost(process.env.HOST) ? lanAddress() : host) : undefined;
if (lan && !lanHost) {
  console.error('HOVANTA_LAN: this machine has no network address to serve phones on; join a network or set HOST.');
  process.exit(1);
}
const httpPort = port('PORT', 8080);
const socketPort = port('CHAT_SOCKET_PORT', 8282);
const dataDir = resolve(process.env.DATA_DIR || 'data');
const builtApp = resolve('dist');
const staticDir = process.env.STATIC_DIR ? resolve(process.env.STATIC_DIR) : existsSync(builtApp) ? builtApp : undefined;
const demoPassword = process.env.HOVANTA_DEMO_PASSWORD || DEMO_PASSWORD;
const devOutbox = demo && flag('HOVANTA_DEV_OUTBOX', true);

if (workers > 1 && cluster.isPrimary) {
  // The primary only holds the ports and the workers; each worker is a whole backend.
  if (lanHost) await lanCertificates(dataDir, [lanHost]);
  process.exit(await runWorkers(workers, { httpPort, socketPort, host }));
}
/** 1 for the worker that prints the start-up text (and for a backend without workers). */
const workerIndex = cluster.isWorker ? Number(process.env.HOVANTA_WORKER_INDEX ?? 1) : 1;

let server: Awaited<ReturnType<typeof buildServer>>;
let address: string;
let certificates: LanCertificates | undefined;
try {
  if (lanHost) certificates = await lanCertificates(dataDir, [lanHost]);
  server = await buildServer({
    // PostgreSQL at a postgres:// address, else SQLite in this file (default DATA_DIR/hovanta.db).
    dbFile: process.env.DATABASE_URL?.trim() || undefined,
    uploadDir: process.env.UPLOAD_DIR?.trim() || undefined,
    tls: certificates,
    mode,
    dataDir,
    socketPort,
    socketHost: host,
    staticDir,
    devOutbox,
    log: true,
    siteUrl: site,
    limitFactor,
    socketLimits,
    secret: process.env.HOVANTA_SECRET || undefined,
    redisUrl: redis,
    demoPassword,
    clientIpHeader: process.env.HOVANTA_CLIENT_IP_HEADER?.trim() || undefined,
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
const shownHost = lanHost ?? '127.0.0.1';
const shown = wildcardHost(host) ? address.replace(/\/\/[^:/]+|\/\/\[[^\]]+\]/, `//${shownHost}`) : address;
server.ctx.settings.publicHost = new URL(shown).host;
if (cluster.isWorker) process.send?.({ type: 'ready', address: shown, socketPort: server.socket.port });
if (workerIndex > 1) {
  console.log(`  worker ${workerIndex} (pid ${process.pid}) ready`);
} else {
  console.log(`Hovanta reference backend (${demo ? 'demo' : 'production'}) on ${shown}`);
  console.log(`  chat socket  ${lan ? 'wss' : 'ws'}://${new URL(shown).hostname}:${server.socket.port}`);
  console.log(`  data         ${dataDir}`);
  console.log(`  app          ${staticDir ?? '(not built: run the app from its own dev server)'}`);
  if (demo) {
    console.log(`  SMS outbox   ${devOutbox ? `${shown}/api/demo/outbox?mobile=...` : 'off'}`);
    console.log('Demo accounts (password as set when the data directory was first seeded):');
    for (const account of DEMO_ACCOUNTS) console.log(`  ${account.mobile} / ${demoPassword}  ${account.role}`);
    console.log(
      `Demo market: around ${DEMO_AREA.name}, within about ${DEMO_AREA.radiusKm} km of ${DEMO_AREA.lng} E, ${DEMO_AREA.lat} N.\n` +
        "  Allow the browser to use your location; from anywhere else set the browser's location to that point\n" +
        '  (Chromium: DevTools, Sensors, Location), or the home screen and the lists near you stay empty.',
    );
  } else {
    console.log(`  site address ${site ?? `(HOVANTA_SITE_URL unset: links use ${shown})`}`);
  }

  if (certificates) {
    console.log(`\nOpen ${shown}/ on a phone on this network (scan the code):`);
    console.log(await QRCode.toString(`${shown}/`, { type: 'terminal', small: true }));
    console.log(`First make the phone trust this machine's certificate: ${shown}/ca (Android and iOS steps there).`);
    console.log(`  certificates ${dataDir}/tls (${certificates.made ? 'made now' : 'kept from before'})`);
  }
}

/**
 * A second signal during shutdown is ignored, so pressing Ctrl+C twice does not close the server
 * twice. The exit code is 0 after a clean close and 1 if closing fails.
 */
let closing = false;
// Under the cluster the primary asks each worker to stop (it also passes the terminal's Ctrl-C).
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
