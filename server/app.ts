// The reference backend: the service backend and the chat backend on one Fastify app, the chat
// socket on a port of its own, and a SQLite database under the data directory.
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Context, Mode, Settings } from './context.ts';
import { openDatabase, type DB } from './db/index.ts';
import { seedBase } from './db/base-data.ts';
import { DEMO_PASSWORD, seed } from './demo/seed.ts';
import { MSG, Refusal, refusalEnvelope, type Dialect } from './envelope.ts';
import { parseForm } from './form.ts';
import { chatPlugin } from './chat/plugin.ts';
import { localChatServices, type ChatServices } from './chat/services.ts';
import { chatFileGuard } from './chat/routes/upload.ts';
import { documentGuard } from './market/routes/verify.ts';
import { marketPlugin } from './market/plugin.ts';
import { certificateRoutes } from './lan/routes.ts';
import { demoPlugin, reviewBeforeMemberRequests } from './demo/plugin.ts';
import { localLimits, type Limits } from './rate.ts';
import { sharedState } from './redis/shared.ts';
import { startChatSocket, type ChatSocket, type SocketOptions } from './chat/socket.ts';
import { adminConsole } from './admin/plugin.ts';
import { sendFile } from './static.ts';
import { clientErrorReply } from './client-errors.ts';
import { redactSecrets } from './log-redaction.ts';
import { basePolicy, JSON_POLICY, REFERRER_POLICY, securityHeaders } from './headers.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    dialect?: Dialect;
  }
  interface FastifyInstance {
    /** The request limits of this backend, for every area. */
    limits: Limits;
  }
}

export interface ServerOptions {
  /** Holds the database file, the uploads and the generated secret. */
  dataDir: string;
  /** Where uploads are kept (default DATA_DIR/uploads); one shared directory for several machines. */
  uploadDir?: string;
  /** Database file; ":memory:" for a throw-away database. Default: <dataDir>/hovanta.db. */
  dbFile?: string;
  /** Chat socket port; 0 picks a free one (read it from `socket.port`). */
  socketPort?: number;
  socketHost?: string;
  /** The built app (dist/), served at "/". */
  staticDir?: string;
  /**
   * The demo (demo market and accounts, SMS outbox, codes in the log) or production (none of
   * them, absolute addresses only from `siteUrl`). Default: production.
   */
  mode?: Mode;
  /** In the demo: keep sent SMS codes readable at /api/demo/outbox (default on). Never in production. */
  devOutbox?: boolean;
  log?: boolean;
  /** Where log lines go when `log` is on; the console by default. */
  logLine?: (line: string) => void;
  /** Public address of the service ("https://shop.example"), when the Host header cannot be trusted. */
  siteUrl?: string;
  /** Host:port used when a request carries no usable Host header. */
  publicHost?: string;
  /** Keys token, sign and SMS code digests. Default: a random one kept in the data directory. */
  secret?: string;
  now?: () => number;
  /** Add the starting data (default true): the demo market in the demo, settings only in production. */
  seed?: boolean;
  demoPassword?: string;
  uploadLimitBytes?: number;
  formLimitBytes?: number;
  heartbeatMs?: number;
  /** Chat socket limits (connections per address and per sign, frames a second); defaults in socket.ts. */
  socketLimits?: Pick<SocketOptions, 'maxPerClient' | 'maxPerSign' | 'framesPerSecond' | 'settingWaitMs' | 'probeMs'>;
  tokenTtlMs?: number;
  /** Scales the per-client limits (default 1). */
  limitFactor?: number;
  /**
   * Serve HTTPS and the chat socket over TLS (phones on the local network): the key, the
   * certificate chain, and the authority certificate that /ca and /ca.crt hand out.
   */
  tls?: { key: string; cert: string; caCert: string };
  /**
   * Behind a proxy: the request header that carries the client's address ("X-Real-IP",
   * "X-Forwarded-For": its last entry, the one the proxy added). Unset: the connection's address.
   */
  clientIpHeader?: string;
  /**
   * Several processes as one backend: chat delivery, presence, calls and the per-address limits
   * go through this Redis ("redis://127.0.0.1:6379/0"). Unset, they stay in this process.
   */
  redisUrl?: string;
  /** Keys and the bus channel of this backend in Redis start with it (default "hovanta:"). */
  redisPrefix?: string;
}

export interface Server {
  app: FastifyInstance;
  socket: ChatSocket;
  chat: ChatServices;
  db: DB;
  ctx: Context;
  close(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
const ASSETS_DIR = join(here, 'assets', 'static');

/** The secret kept in the data directory, made on first start. */
function dataDirSecret(dataDir: string): string {
  const file = join(dataDir, 'secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

function dialectOf(request: FastifyRequest): Dialect {
  const configured = request.routeOptions.config?.dialect;
  if (configured) return configured;
  return /^\/api\/[^/?]+\.php(\?|$)/.test(request.url) ? 'chat' : 'service';
}

function errorCode(error: unknown): string {
  return error instanceof Error && 'code' in error ? String(error.code) : '';
}

function statusCode(error: unknown): number {
  return error instanceof Error && 'statusCode' in error ? Number(error.statusCode) : 500;
}

/**
 * Every limit and owner check reads `request.ip`; behind a proxy it is the proxy's own address,
 * so take the client's from the header the proxy sets. Only the last entry of a list counts: the
 * ones before it came from the client and prove nothing.
 */
function clientAddressFrom(app: FastifyInstance, header: string): void {
  const name = header.toLowerCase();
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.headers[name];
    const last = (Array.isArray(raw) ? raw[raw.length - 1] : raw)?.split(',').pop()?.trim() ?? '';
    if (isIP(last)) Object.defineProperty(request, 'ip', { value: last });
    done();
  });
}

export async function buildServer(options: ServerOptions): Promise<Server> {
  const dataDir = resolve(options.dataDir);
  // Several machines on one database keep their uploads in one directory they all mount.
  const uploadDir = options.uploadDir ? resolve(options.uploadDir) : join(dataDir, 'uploads');
  // Accounts, digests and uploads are nobody else's business on this machine.
  mkdirSync(uploadDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  chmodSync(uploadDir, 0o700);

  const mode = options.mode ?? 'production';
  const settings: Settings = {
    mode,
    dataDir,
    uploadDir,
    devOutbox: mode === 'demo' && (options.devOutbox ?? true),
    siteUrl: options.siteUrl,
    publicHost: options.publicHost,
    uploadLimitBytes: options.uploadLimitBytes ?? 5 * 1024 * 1024,
    tokenTtlMs: options.tokenTtlMs ?? 30 * 24 * 3600_000,
    limitFactor: options.limitFactor ?? 1,
  };
  const logLine = options.logLine ?? ((line: string) => console.log(line));
  const db = await openDatabase(options.dbFile ?? join(dataDir, 'hovanta.db'));
  const ctx: Context = {
    db,
    now: options.now ?? Date.now,
    secret: options.secret ?? dataDirSecret(dataDir),
    settings,
    // Signs, tokens and codes never reach the log, whoever writes the line.
    log: options.log ? (line) => logLine(redactSecrets(line)) : () => {},
    closeEndedSockets: () => {},
  };
  // Production gets the settings the app reads, never the demo accounts and their known password.
  if (options.seed ?? true) {
    if (mode === 'demo') await seed(db, ctx.now(), options.demoPassword ?? DEMO_PASSWORD);
    else await seedBase(db);
  }

  const formLimit = options.formLimitBytes ?? 64 * 1024;
  const app = Fastify({
    ...(options.tls ? { https: { key: options.tls.key, cert: options.tls.cert } } : {}),
    logger: false,
    clientErrorHandler: clientErrorReply,
    bodyLimit: formLimit,
    trustProxy: false,
    // A path the router cannot even decode ("/api/%zz") still gets the envelope of its backend.
    frameworkErrors: (_error, request, rawReply) => {
      const reply = rawReply as unknown as FastifyReply;
      const api = request.url === '/api' || request.url.startsWith('/api/');
      const dialect: Dialect = /^\/api\/[^/?]+\.php(\?|$)/.test(request.url) ? 'chat' : 'service';
      // No hook runs for these, so the security headers are set here.
      reply
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', REFERRER_POLICY)
        .header('X-Frame-Options', 'SAMEORIGIN')
        .header('Content-Security-Policy', api ? JSON_POLICY : basePolicy());
      if (api)
        void reply
          .code(200)
          .type('application/json; charset=utf-8')
          .send(JSON.stringify(refusalEnvelope(dialect, MSG.badRequest)));
      else void reply.code(400).type('text/plain; charset=utf-8').send('Bad Request');
    },
  });

  securityHeaders(app, ctx);
  if (options.clientIpHeader) clientAddressFrom(app, options.clientIpHeader);

  // Only the two body kinds the app sends; anything else is refused, not guessed at.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: formLimit, parser: parseForm });

  // The token travels in the form, never in a cookie, so any origin may call.
  // (Its Access-Control-Allow-Origin header goes out with the security headers.)
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'OPTIONS') return done();
    void reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type, Access-Control-Allow-Origin')
      .header('Access-Control-Max-Age', '86400')
      .send();
  });

  // Every failure is an envelope with a Chinese message and HTTP 200: the app reads only envelopes.
  app.setErrorHandler((error, request, reply) => {
    let msg: string;
    let chatCode = 400;
    if (error instanceof Refusal) {
      msg = error.message;
      chatCode = error.chatCode;
    } else if (errorCode(error) === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      msg = MSG.tooLarge;
      chatCode = 413;
    } else if (statusCode(error) >= 400 && statusCode(error) < 500) {
      msg = MSG.badRequest;
    } else {
      ctx.log(
        `[error] ${request.method} ${request.url}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      msg = MSG.busy;
      chatCode = 500;
    }
    return reply
      .code(200)
      .type('application/json; charset=utf-8')
      .send(refusalEnvelope(dialectOf(request), msg, chatCode));
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.code(200).send(refusalEnvelope(dialectOf(request), MSG.notFound, 404));
    }
    if (options.staticDir && (request.method === 'GET' || request.method === 'HEAD')) {
      // Build files carry a content hash in their names, so they never change under one name.
      const hashed = path.startsWith('/assets/');
      return sendFile(reply, options.staticDir, path, hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  const socket = await startChatSocket(ctx, {
    port: options.socketPort ?? 0,
    host: options.socketHost ?? '127.0.0.1',
    heartbeatMs: options.heartbeatMs ?? 30_000,
    tls: options.tls,
    ...options.socketLimits,
  });
  // With Redis the fan-out, presence, calls and limits are shared by every process on it.
  const shared = options.redisUrl ? await sharedState(ctx, socket, options.redisUrl, options.redisPrefix) : undefined;
  const chat = shared?.chat ?? localChatServices(ctx, socket);
  // A session ended inside a transaction ends for the sockets once that is committed: each
  // process, this one too, asks the database whether a socket's sign is still live.
  const closeEnded = ctx.closeEndedSockets;
  ctx.closeEndedSockets = (chatUserId) => db.afterCommit(() => closeEnded(chatUserId));
  app.decorate('limits', shared?.limits ?? localLimits(ctx));
  // Child contexts take the hooks their parent has when they are made.
  if (mode === 'demo') reviewBeforeMemberRequests(app, ctx);
  await app.register(marketPlugin, { ctx });
  await app.register(chatPlugin, { ctx, socket, chat });
  if (mode === 'demo') await app.register(demoPlugin, { ctx });
  await app.register(adminConsole(ctx, { staticDir: options.staticDir, chat }));

  // The raw URL below the prefix, decoded exactly once by sendFile.
  app.get('/assets/static/*', (request, reply) =>
    sendFile(reply, ASSETS_DIR, request.url.slice('/assets/static/'.length), 'public, max-age=86400'),
  );
  const fileGuards = [chatFileGuard(ctx), documentGuard(ctx)];
  app.get(
    '/uploads/*',
    { onRequest: fileGuards.map((g) => g.onRequest), onSend: fileGuards.map((g) => g.onSend) },
    (request, reply) => sendFile(reply, uploadDir, request.url.slice('/uploads/'.length), 'public, max-age=31536000, immutable'),
  );
  if (options.tls) certificateRoutes(app, options.tls.caCert);
  app.get('/', (_request, reply) =>
    options.staticDir
      ? sendFile(reply, options.staticDir, 'index.html', 'no-cache')
      : reply.type('text/plain; charset=utf-8').send('Hovanta reference backend is running.\n'),
  );

  return {
    app,
    socket,
    chat,
    db,
    ctx,
    async close() {
      await shared?.leave();
      await Promise.all([app.close(), socket.close()]);
      await shared?.close();
      await db.close();
    },
  };
}
