// The chat socket: JSON text frames on a port of its own. A connection proves who it is with
// {type:"setting", token:<chat user id>, sign}; only then does it act for that user. Route modules
// add message types with `on`; a frame nobody handles gets {type:"error"} and the connection stays.
import type { AddressInfo } from 'node:net';
import { createServer as createHttpsServer } from 'node:https';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { chatUserForSign, signDigest, signIsLive } from '../auth.ts';
import { idOf } from './frame-fields.ts';
import type { Context } from '../context.ts';

export type SocketMessage = Record<string, unknown> & { type: string };

export interface ChatConnection {
  /** The authenticated chat user, or undefined before a valid "setting". */
  readonly userId: number | undefined;
  send(message: Record<string, unknown>): void;
  /** Sends a frame already serialised (one text for many connections). */
  sendText(text: string): void;
}

/** What the chat core wants to hear of connections coming and going. */
export interface SocketHooks {
  /** A connection has proved its user; `first` when the user had no other live connection. */
  authenticated?(connection: ChatConnection, first: boolean): Promise<void>;
  /**
   * The user's last connection is gone. `mark` is what `markNow` said when that connection was
   * last heard from (or at its clean close): what came after may not have reached it.
   */
  offline?(chatUserId: number, mark: number): Promise<void>;
  /** A position in the message stream (the newest message id). */
  markNow?(): Promise<number>;
  /**
   * Older connections of this connection's sign were silent and have been dropped: what went to
   * them after `since` (when they were last heard from) and up to `upto` (when this one took
   * over) may never have arrived.
   */
  resumed?(connection: ChatConnection, since: number, upto: number): Promise<void>;
}

export type SocketHandler = (connection: ChatConnection, message: SocketMessage) => void | Promise<void>;

export interface ChatSocket {
  readonly port: number;
  on(type: string, handler: SocketHandler): void;
  /** Sends to every authenticated connection of a user but `except`; returns how many got it. */
  sendToUser(chatUserId: number, message: Record<string, unknown>, except?: ChatConnection): number;
  /** Like `sendToUser` with a frame serialised once by the caller. */
  sendTextToUser(chatUserId: number, text: string, except?: ChatConnection): number;
  /** Whether the user has a live authenticated connection here. */
  isOnline(chatUserId: number): boolean;
  hooks: SocketHooks;
  close(): Promise<void>;
}

export interface SocketOptions {
  port: number;
  host: string;
  heartbeatMs: number;
  maxFrameBytes?: number;
  /** Open connections one session sign may hold; a new one beyond this closes the oldest. */
  maxPerSign?: number;
  /** Open connections from one client address. */
  maxPerClient?: number;
  /** Frames a connection may send per second (with a burst of twice that). */
  framesPerSecond?: number;
  /** How long a new connection may stay without a valid "setting" (30 s). */
  settingWaitMs?: number;
  /** How long an older connection of a sign that comes back has to answer a ping (1 s). */
  probeMs?: number;
  /** Serve wss: (the app is on HTTPS, where browsers refuse a plain socket). */
  tls?: { key: string; cert: string };
}

/** Close codes: the session has ended, or the peer broke the limits. */
export const CLOSE_SESSION_ENDED = 4001;
export const CLOSE_TOO_MANY = 4008;
/** Never proved a user within the wait: an idle socket costs the backend and tells it nothing. */
export const CLOSE_NO_SETTING = 4003;

class Connection implements ChatConnection {
  userId: number | undefined;
  /** A user announced by "otherlogin", waiting for the "setting" that proves it. */
  pendingOtherLogin: number | undefined;
  /** Digest of the sign that proved `userId`, so the connection ends when that session does. */
  signHash: string | undefined;
  alive = true;
  /** The stream position when this connection was last heard from. */
  heardMark = 0;
  /** Closes the connection unless a "setting" proves its user in time. */
  settingTimer: NodeJS.Timeout | undefined;
  /** Token bucket of the frame rate limit. */
  credit: number;
  refilled: number;
  /** The work of this connection's frames, one after another in the order they came. */
  private pending: Promise<void> = Promise.resolve();
  constructor(
    readonly ws: WebSocket,
    readonly client: string,
    burst: number,
    now: number,
  ) {
    this.credit = burst;
    this.refilled = now;
  }
  send(message: Record<string, unknown>): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }
  sendText(text: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
  }
  /** Runs `work` once the work of the frames before it is done; a failure ends only its own. */
  inTurn(work: () => Promise<void>, failed: (error: unknown) => void): void {
    this.pending = this.pending.then(work).catch(failed);
  }
}

/** A chat user id as the app sends it: a number or its decimal text. */
const chatId = idOf;

function parse(data: RawData, isBinary: boolean): SocketMessage | undefined {
  if (isBinary) return undefined;
  try {
    const value: unknown = JSON.parse(data.toString());
    if (
      value !== null &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      typeof (value as { type?: unknown }).type === 'string'
    ) {
      return value as SocketMessage;
    }
  } catch {
    // not JSON: answered below like any other malformed frame
  }
  return undefined;
}

export function startChatSocket(ctx: Context, options: SocketOptions): Promise<ChatSocket> {
  const maxPayload = options.maxFrameBytes ?? 256 * 1024;
  const tlsServer = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }) : undefined;
  const wss = tlsServer
    ? new WebSocketServer({ server: tlsServer, maxPayload })
    : new WebSocketServer({ port: options.port, host: options.host, maxPayload });
  const maxPerSign = options.maxPerSign ?? 4;
  const maxPerClient = options.maxPerClient ?? 200;
  const settingWaitMs = options.settingWaitMs ?? 30_000;
  const probeMs = options.probeMs ?? 1000;
  const rate = options.framesPerSecond ?? 30;
  const burst = rate * 2;
  const perClient = new Map<string, number>();
  const handlers = new Map<string, (conn: Connection, message: SocketMessage) => void | Promise<void>>();
  const byUser = new Map<number, Set<Connection>>();
  const connections = new Set<Connection>();
  const hooks: SocketHooks = {};
  // A hook that fails costs its own work only, never the connection or the process.
  const guarded = async <T>(name: string, run: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      ctx.log(`[socket] ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
      return fallback;
    }
  };
  const markNow = async () => await guarded('mark', async () => (await hooks.markNow?.()) ?? 0, 0);

  const leaveUser = async (conn: Connection, mark = conn.heardMark) => {
    const uid = conn.userId;
    if (uid === undefined) return;
    const set = byUser.get(uid);
    set?.delete(conn);
    conn.userId = undefined;
    conn.signHash = undefined;
    if (set?.size === 0) {
      byUser.delete(uid);
      await guarded('offline', async () => await hooks.offline?.(uid, mark), undefined);
    }
  };

  // A session that ended (reset, logout, a newer login beyond the limit) takes its sockets along.
  ctx.closeEndedSockets = async (chatUserId) => {
    for (const conn of [...(byUser.get(chatUserId) ?? [])]) {
      if (conn.signHash !== undefined && (await signIsLive(ctx, conn.signHash))) continue;
      conn.send({ type: 'error', msg: '请先登录' });
      await leaveUser(conn);
      conn.ws.close(CLOSE_SESSION_ENDED, 'session ended');
    }
  };

  // The user logged in again elsewhere: tell the older connections, which stop acting for it.
  const announceLogin = async (uid: number, fresh: Connection) => {
    for (const other of [...(byUser.get(uid) ?? [])]) {
      if (other === fresh) continue;
      other.send({ type: 'otherlogin' });
      await leaveUser(other);
    }
  };

  // A sign that comes back on a new connection while older ones still hold it is most often a
  // phone whose link died without a close (a tunnel, a sleep): the older ones are pinged at once,
  // and those that stay silent are dropped, their undelivered tail going to the new one.
  const probeOlder = (fresh: Connection, uid: number, signHash: string, upto: number) => {
    const older = [...(byUser.get(uid) ?? [])].filter((other) => other !== fresh && other.signHash === signHash);
    if (older.length === 0) return;
    for (const other of older) {
      other.alive = false;
      if (other.ws.readyState === other.ws.OPEN) other.ws.ping();
    }
    const probe = async () => {
      // (One the heartbeat ended meanwhile was silent too.)
      const silent = older.filter((other) => !other.alive);
      if (silent.length === 0) return;
      const since = Math.min(...silent.map((other) => other.heardMark));
      for (const other of silent) {
        if (other.userId === uid) await leaveUser(other);
        other.ws.terminate();
      }
      if (fresh.userId === uid && fresh.signHash === signHash) {
        await guarded('resumed', async () => await hooks.resumed?.(fresh, since, upto), undefined);
      }
    };
    const timer = setTimeout(
      () => void probe().catch((error: unknown) => ctx.log(`[socket] resume failed: ${String(error)}`)),
      probeMs,
    );
    timer.unref();
  };

  handlers.set('ping', (conn) => conn.send({ type: 'pong' }));

  handlers.set('otherlogin', async (conn, message) => {
    const uid = chatId(message.uid);
    if (uid === undefined) return conn.send({ type: 'error', msg: '消息格式不正确' });
    if (conn.userId === uid && conn.signHash !== undefined && (await signIsLive(ctx, conn.signHash)))
      await announceLogin(uid, conn);
    else conn.pendingOtherLogin = uid;
  });

  handlers.set('setting', async (conn, message) => {
    const uid = chatId(message.token);
    const pending = conn.pendingOtherLogin;
    conn.pendingOtherLogin = undefined;
    if (uid === undefined || (await chatUserForSign(ctx, message.sign)) !== uid) {
      return conn.send({ type: 'error', msg: '请先登录' });
    }
    const signHash = signDigest(ctx, message.sign as string);
    clearTimeout(conn.settingTimer);
    let first = false;
    if (conn.userId !== uid || conn.signHash !== signHash) {
      await leaveUser(conn, await markNow());
      conn.userId = uid;
      conn.signHash = signHash;
      const set = byUser.get(uid) ?? new Set<Connection>();
      first = set.size === 0;
      set.add(conn);
      byUser.set(uid, set);
      // One sign on many sockets is a reconnect loop or a copied sign: the oldest give way.
      const sameSign = [...set].filter((other) => other.signHash === signHash);
      for (const old of sameSign.slice(0, Math.max(0, sameSign.length - maxPerSign))) {
        await leaveUser(old);
        old.ws.close(CLOSE_TOO_MANY, 'too many connections');
      }
    }
    conn.send({ type: 'setting', code: 200, uid });
    if (pending === uid) await announceLogin(uid, conn);
    else if (!first) probeOlder(conn, uid, signHash, await markNow());
    await guarded('authenticated', async () => await hooks.authenticated?.(conn, first), undefined);
  });

  wss.on('connection', (ws, request) => {
    const client = request.socket.remoteAddress ?? '';
    const open = perClient.get(client) ?? 0;
    if (open >= maxPerClient) {
      ws.close(CLOSE_TOO_MANY, 'too many connections');
      return;
    }
    perClient.set(client, open + 1);
    const conn = new Connection(ws, client, burst, Date.now());
    connections.add(conn);
    conn.settingTimer = setTimeout(() => {
      if (conn.userId === undefined) ws.close(CLOSE_NO_SETTING, 'no setting');
    }, settingWaitMs);
    const failed = (error: unknown) =>
      ctx.log(`[socket] frame failed: ${error instanceof Error ? error.message : String(error)}`);
    conn.inTurn(async () => {
      conn.heardMark = await markNow();
    }, failed);
    ws.on('pong', () => {
      conn.alive = true;
      conn.inTurn(async () => {
        conn.heardMark = await markNow();
      }, failed);
    });
    ws.on('message', (data, isBinary) => {
      conn.alive = true;
      const now = Date.now();
      conn.credit = Math.min(burst, conn.credit + ((now - conn.refilled) * rate) / 1000);
      conn.refilled = now;
      if (conn.credit < 1) {
        conn.inTurn(() => leaveUser(conn), failed);
        ws.close(CLOSE_TOO_MANY, 'too many frames');
        return;
      }
      conn.credit -= 1;
      // Frames of one connection are handled in the order they came, each after the one before.
      conn.inTurn(async () => {
        conn.heardMark = await markNow();
        const message = parse(data, isBinary);
        if (!message) return conn.send({ type: 'error', msg: '消息格式不正确' });
        const handler = handlers.get(message.type);
        if (!handler) return conn.send({ type: 'error', msg: '未知消息' });
        try {
          await handler(conn, message);
        } catch (error) {
          ctx.log(`[socket] ${message.type} failed: ${error instanceof Error ? error.message : String(error)}`);
          conn.send({ type: 'error', msg: '服务器繁忙，请稍后再试' });
        }
      }, failed);
    });
    ws.on('close', (code) => {
      clearTimeout(conn.settingTimer);
      connections.delete(conn);
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
      // A close the peer asked for shows it was there until now; a broken link (1006) only
      // until it was last heard from.
      conn.inTurn(async () => leaveUser(conn, code === 1006 ? conn.heardMark : await markNow()), failed);
    });
    // A socket error (a frame over the size limit, a broken peer) ends only that connection.
    ws.on('error', () => ws.terminate());
  });

  // Heartbeat: a connection that neither answered the last ping nor sent anything since is gone.
  const heartbeat = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }, options.heartbeatMs);
  heartbeat.unref();

  tlsServer?.listen(options.port, options.host);
  return new Promise((resolve, reject) => {
    wss.once('error', reject);
    wss.once('listening', () => {
      wss.off('error', reject);
      const port = (wss.address() as AddressInfo).port;
      resolve({
        port,
        on: (type, handler) => void handlers.set(type, handler),
        sendToUser: (chatUserId, message, except) => {
          let sent = 0;
          for (const conn of byUser.get(chatUserId) ?? []) {
            if (conn === except) continue;
            conn.send(message);
            sent++;
          }
          return sent;
        },
        sendTextToUser: (chatUserId, text, except) => {
          let sent = 0;
          for (const conn of byUser.get(chatUserId) ?? []) {
            if (conn === except) continue;
            conn.sendText(text);
            sent++;
          }
          return sent;
        },
        isOnline: (chatUserId) => (byUser.get(chatUserId)?.size ?? 0) > 0,
        hooks,
        close: async () => {
          clearInterval(heartbeat);
          // A last ping: a connection that answers has had everything sent to it so far.
          const live = [...connections].filter((conn) => conn.userId !== undefined && conn.ws.readyState === conn.ws.OPEN);
          if (live.length > 0) {
            await new Promise<void>((answered) => {
              let left = live.length;
              const timer = setTimeout(answered, 500);
              for (const conn of live) {
                conn.ws.once('pong', () => {
                  if (--left === 0) {
                    clearTimeout(timer);
                    answered();
                  }
                });
                conn.ws.ping();
              }
            });
          }
          // Everyone goes offline with the socket: note where each user was last heard, then
          // let the closing connections reach no hook (the database closes with the server).
          for (const [uid, set] of byUser) {
            const mark = Math.max(...[...set].map((conn) => conn.heardMark));
            await guarded('offline', async () => await hooks.offline?.(uid, mark), undefined);
          }
          await new Promise<void>((done) => {
            hooks.authenticated = hooks.offline = hooks.markNow = hooks.resumed = undefined;
            for (const ws of wss.clients) ws.terminate();
            wss.close(() => (tlsServer ? tlsServer.close(() => done()) : done()));
          });
        },
      });
    });
  });
}
