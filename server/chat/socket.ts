// The chat socket: JSON text frames on a port of its own. A connection proves who it is with
// {type:"setting", token:<chat user id>, sign}; only then does it act for that user. Route modules
// add message types with `on`; a frame nobody handles gets {type:"error"} and the connection stays.
import { randomBytes } from 'node:crypto';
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
  /** Names this connection among every backend process's ("<process>:<n>"). */
  readonly key?: string;
  send(message: Record<string, unknown>): void;
  /** Sends a frame already serialised (one text for many connections). */
  sendText(text: string): void;
  /**
   * The catch-up sent every message up to `mark`: a live frame of a message at or below it,
   * still on its way from another process, is dropped.
   */
  caughtUp?(mark: number): void;
}

/**
 * What several backend processes share about connections (a Redis form sets it before the
 * socket takes connections): presence across processes and the connections of one address.
 */
export interface SharedConnections {
  /** The connection proved its user; true when the user had no live connection on any process. */
  join(userId: number, key: string): Promise<boolean>;
  /** The connection stopped acting for its user; true when it was the user's last anywhere. */
  leave(userId: number, key: string): Promise<boolean>;
  /** Counts a new connection of an address; false when the address already holds `max`. */
  admit(client: string, key: string, max: number): Promise<boolean>;
  release(client: string, key: string): void;
  /** "otherlogin" reached the user's connections on other processes too. */
  announceLogin(userId: number, exceptKey: string): void;
}

/** The msg_id of a live message frame ({type:"message", data:{msg_id, ...}}), read off its text. */
export function liveMessageId(text: string): number | undefined {
  const m = /^\{"type":"message","data":\{"msg_id":(\d+)[,}]/.exec(text);
  return m ? Number(m[1]) : undefined;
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
  /** Sends to one connection of this process by its key; false when it is not here. */
  sendTextToConnection(key: string, text: string): boolean;
  /** Closes this process's connections of the user whose session has ended. */
  closeEndedHere(chatUserId: number): void;
  /** The user logged in again on another process: this process's connections are told. */
  announceLoginHere(chatUserId: number, exceptKey: string): Promise<void>;
  /**
   * The shared delivery was lost: each connection is first sent from the database what it may
   * have missed, its user's catch-up position is noted, and it is closed so that the phone
   * reconnects (and catches up) once delivery is back.
   */
  closeAllForResync(): Promise<void>;
  /** Every key of an authenticated connection here, with its user (to refresh shared presence). */
  liveKeys(): { key: string; userId: number; client: string }[];
  /** Connection keys of this process start with this. */
  readonly processKey: string;
  /** Set by a shared form before connections arrive; unset, everything is this process's. */
  shared: SharedConnections | undefined;
  /** What a resync sends a connection: messages of its user after `floor` up to `upto`, but `skip`. */
  resync?: (
    connection: ChatConnection & { userId: number },
    floor: number,
    skip: ReadonlySet<number>,
    upto: number,
  ) => Promise<number>;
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
/** The shared delivery was lost for a moment: reconnect and catch up. */
export const CLOSE_RESYNC = 1012;
/** How long a live message stays in a connection's list of what it was sent. */
const SENT_MEMORY_MS = 5000;
/** Never proved a user within the wait: an idle socket costs the backend and tells it nothing. */
export const CLOSE_NO_SETTING = 4003;

class Connection implements ChatConnection {
  userId: number | undefined;
  /** Live message frames at or below this came with the catch-up. */
  caughtUpTo = 0;
  /**
   * Receiving live frames since its catch-up was decided: only then does its going away note the
   * user's catch-up position (one that never got that far must not skip what it never saw).
   */
  live = false;
  /** Live frames that arrived while the shared presence decided about the catch-up. */
  held: string[] | undefined;
  /** The stream position from which `sentIds` lists what this connection was sent live. */
  floor = 0;
  sentIds = new Set<number>();
  /** Frames are handled one after another, also while one waits for the shared state. */
  queue: Promise<void> = Promise.resolve();
  /** A user announced by "otherlogin", waiting for the "setting" that proves it. */
  pendingOtherLogin: number | undefined;
  /** Digest of the sign that proved `userId`, so the connection ends when that session does. */
  signHash: string | undefined;
  alive = true;
  /** When this connection last answered a ping or sent a frame (Date.now()). */
  heardAt = Date.now();
  /** The stream position when this connection was last heard from. */
  heardMark = 0;
  /** Closes the connection unless a "setting" proves its user in time. */
  settingTimer: NodeJS.Timeout | undefined;
  /** Token bucket of the frame rate limit. */
  credit: number;
  refilled: number;
  constructor(
    readonly ws: WebSocket,
    readonly client: string,
    readonly key: string,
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
    this.queue = this.queue.then(work).catch(failed);
  }
  /** A frame from the fan-out: held while the catch-up is decided, dropped when the catch-up had it. */
  sendLive(text: string): void {
    if (this.held) return void this.held.push(text);
    const id = liveMessageId(text);
    if (id !== undefined) {
      if (id <= this.caughtUpTo || this.sentIds.has(id)) return;
      if (id > this.floor) this.sentIds.add(id);
    }
    this.sendText(text);
  }
  caughtUp(mark: number): void {
    this.caughtUpTo = Math.max(this.caughtUpTo, mark);
    this.floor = Math.max(this.floor, mark);
  }
  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const text of held) this.sendLive(text);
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

export async function startChatSocket(ctx: Context, options: SocketOptions): Promise<ChatSocket> {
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
  const byKey = new Map<string, Connection>();
  const processKey = randomBytes(6).toString('hex');
  let serial = 0;
  const hooks: SocketHooks = {};
  // The shared form, once set: read through `state` so that every closure sees the same one.
  const state: { shared: SharedConnections | undefined } = { shared: undefined };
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

  const offline = async (uid: number, mark: number) =>
    await guarded('offline', async () => await hooks.offline?.(uid, mark), undefined);

  const leaveUser = async (conn: Connection, mark = conn.heardMark, shared = state.shared) => {
    const uid = conn.userId;
    if (uid === undefined) return;
    const set = byUser.get(uid);
    set?.delete(conn);
    const wasLive = conn.live;
    conn.live = false;
    conn.userId = undefined;
    conn.signHash = undefined;
    conn.held = undefined;
    if (set?.size === 0) byUser.delete(uid);
    // With several processes the user is offline only when its last connection anywhere is gone.
    if (shared) {
      shared.leave(uid, conn.key).then(
        async (last) => {
          if (last && wasLive) await offline(uid, mark);
        },
        (error: unknown) => ctx.log(`[socket] leave failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    } else if (set?.size === 0 && wasLive) await offline(uid, mark);
  };

  // A session that ended (reset, logout, a newer login beyond the limit) takes its sockets along.
  const closeEnded = async (chatUserId: number) => {
    for (const conn of [...(byUser.get(chatUserId) ?? [])]) {
      if (conn.signHash !== undefined && (await signIsLive(ctx, conn.signHash))) continue;
      conn.send({ type: 'error', msg: '请先登录' });
      await leaveUser(conn);
      conn.ws.close(CLOSE_SESSION_ENDED, 'session ended');
    }
  };
  const closeEndedHere = (chatUserId: number) =>
    void closeEnded(chatUserId).catch((error: unknown) => ctx.log(`[socket] closing ended sessions failed: ${String(error)}`));
  ctx.closeEndedSockets = closeEndedHere;

  // The user logged in again elsewhere: tell the older connections, which stop acting for it.
  const announceLoginHere = async (uid: number, exceptKey: string) => {
    for (const other of [...(byUser.get(uid) ?? [])]) {
      if (other.key === exceptKey) continue;
      other.send({ type: 'otherlogin' });
      await leaveUser(other);
    }
  };
  const announceLogin = async (uid: number, fresh: Connection) => {
    await announceLoginHere(uid, fresh.key);
    state.shared?.announceLogin(uid, fresh.key);
  };

  // A sign that comes back on a new connection while older ones still hold it is most often a
  // phone whose link died without a close (a tunnel, a sleep): the older ones are pinged at once,
  // and those that stay silent are dropped, their undelivered tail going to the new one.
  const probeOlder = (fresh: Connection, uid: number, signHash: string, upto: number) => {
    const older = [...(byUser.get(uid) ?? [])].filter((other) => other !== fresh && other.signHash === signHash);
    if (older.length === 0) return;
    const asked = Date.now();
    for (const other of older) {
      if (other.ws.readyState === other.ws.OPEN) other.ws.ping();
    }
    const probe = async () => {
      // Silent: not heard from since the ping (the heartbeat's own pings and its resetting of
      // `alive` meanwhile say nothing about it); one the heartbeat ended was silent too.
      const silent = older.filter((other) => other.heardAt < asked || other.ws.readyState !== other.ws.OPEN);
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

  const dispatch = async (conn: Connection, message: SocketMessage) => {
    const handler = handlers.get(message.type);
    if (!handler) return conn.send({ type: 'error', msg: '未知消息' });
    const failed = (error: unknown) => {
      ctx.log(`[socket] ${message.type} failed: ${error instanceof Error ? error.message : String(error)}`);
      conn.send({ type: 'error', msg: '服务器繁忙，请稍后再试' });
    };
    try {
      const done: unknown = await handler(conn, message);
      if (done instanceof Promise) return done.catch(failed);
    } catch (error) {
      failed(error);
    }
  };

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
    let joined = false;
    if (conn.userId !== uid || conn.signHash !== signHash) {
      await leaveUser(conn, await markNow());
      conn.userId = uid;
      conn.signHash = signHash;
      conn.caughtUpTo = 0;
      conn.floor = await markNow();
      conn.sentIds.clear();
      joined = true;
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
    // `ack` 1: every chat and group frame is answered by its acknowledgement (or a refusal).
    conn.send({ type: 'setting', code: 200, uid, ack: 1 });
    if (pending === uid) await announceLogin(uid, conn);
    else if (!first) probeOlder(conn, uid, signHash, await markNow());
    const shared = state.shared;
    if (!joined || !shared) {
      conn.live = true;
      return void (await guarded('authenticated', async () => await hooks.authenticated?.(conn, first), undefined));
    }
    // Whether to catch up depends on the user's connections on every process: live frames wait
    // meanwhile, and those the catch-up brings are dropped.
    conn.held = [];
    return shared.join(uid, conn.key).then(
      async (firstAnywhere) => {
        if (conn.userId === uid) {
          conn.live = true;
          await guarded('authenticated', async () => await hooks.authenticated?.(conn, firstAnywhere), undefined);
        }
        conn.release();
      },
      async (error: unknown) => {
        ctx.log(`[socket] join failed: ${error instanceof Error ? error.message : String(error)}`);
        await leaveUser(conn, conn.heardMark, undefined);
        conn.ws.close(CLOSE_RESYNC, 'try again');
      },
    );
  });

  wss.on('connection', (ws, request) => {
    const client = request.socket.remoteAddress ?? '';
    const open = perClient.get(client) ?? 0;
    if (open >= maxPerClient) {
      ws.close(CLOSE_TOO_MANY, 'too many connections');
      return;
    }
    perClient.set(client, open + 1);
    const conn = new Connection(ws, client, `${processKey}:${++serial}`, burst, Date.now());
    connections.add(conn);
    byKey.set(conn.key, conn);
    conn.settingTimer = setTimeout(() => {
      if (conn.userId === undefined) ws.close(CLOSE_NO_SETTING, 'no setting');
    }, settingWaitMs);
    const failed = (error: unknown) =>
      ctx.log(`[socket] frame failed: ${error instanceof Error ? error.message : String(error)}`);
    const shared = state.shared;
    // The cap of an address counts its connections on every process; frames wait for the answer.
    if (shared) {
      conn.queue = shared.admit(client, conn.key, maxPerClient).then(
        (admitted) => {
          if (!admitted) ws.close(CLOSE_TOO_MANY, 'too many connections');
        },
        () => ws.close(CLOSE_RESYNC, 'try again'),
      );
    }
    conn.inTurn(async () => {
      conn.heardMark = await markNow();
    }, failed);
    ws.on('pong', () => {
      conn.alive = true;
      conn.heardAt = Date.now();
      conn.inTurn(async () => {
        conn.heardMark = await markNow();
      }, failed);
    });
    ws.on('message', (data, isBinary) => {
      conn.alive = true;
      conn.heardAt = Date.now();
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
        if (ws.readyState === ws.OPEN || !shared) await dispatch(conn, message);
      }, failed);
    });
    ws.on('close', (code) => {
      clearTimeout(conn.settingTimer);
      connections.delete(conn);
      byKey.delete(conn.key);
      shared?.release(client, conn.key);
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

  // What a connection was sent live is remembered for a few seconds only: by then a message
  // stored before the previous tick has reached every process.
  let lastTickMark = await markNow();
  const tick = async () => {
    const floor = lastTickMark;
    lastTickMark = await markNow();
    for (const conn of connections) {
      if (conn.userId === undefined || floor <= conn.floor) continue;
      conn.floor = floor;
      for (const id of conn.sentIds) if (id <= floor) conn.sentIds.delete(id);
    }
  };
  const forget = setInterval(() => void tick(), SENT_MEMORY_MS);
  forget.unref();

  tlsServer?.listen(options.port, options.host);
  return new Promise((resolve, reject) => {
    wss.once('error', reject);
    wss.once('listening', () => {
      wss.off('error', reject);
      const port = (wss.address() as AddressInfo).port;
      const socket: ChatSocket = {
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
            if (conn === except || (except?.key !== undefined && conn.key === except.key)) continue;
            conn.sendLive(text);
            sent++;
          }
          return sent;
        },
        isOnline: (chatUserId) => (byUser.get(chatUserId)?.size ?? 0) > 0,
        sendTextToConnection: (key, text) => {
          const conn = byKey.get(key);
          if (!conn || conn.userId === undefined) return false;
          conn.sendText(text);
          return true;
        },
        closeEndedHere,
        announceLoginHere,
        async closeAllForResync() {
          const mark = await markNow();
          for (const [uid, set] of [...byUser]) {
            let anyLive = false;
            for (const conn of [...set]) {
              // One still waiting for its catch-up gets it on its next connection instead.
              if (conn.live) {
                anyLive = true;
                conn.release();
                await guarded(
                  'resync',
                  async () => await socket.resync?.(conn as Connection & { userId: number }, conn.floor, conn.sentIds, mark),
                  0,
                );
              }
              conn.live = false;
              await leaveUser(conn, mark, undefined);
              conn.ws.close(CLOSE_RESYNC, 'reconnect');
            }
            // Every message up to here has now reached each of the user's live connections here.
            if (anyLive) await offline(uid, mark);
          }
        },
        liveKeys: () =>
          [...connections]
            .filter((c) => c.userId !== undefined)
            .map((c) => ({ key: c.key, userId: c.userId!, client: c.client })),
        processKey,
        get shared() {
          return state.shared;
        },
        set shared(value) {
          state.shared = value;
        },
        hooks,
        close: async () => {
          clearInterval(heartbeat);
          clearInterval(forget);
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
      };
      resolve(socket);
    });
  });
}
