// The chat socket: JSON text frames on a port of its own. A connection proves who it is with
// {type:"setting", token:<chat user id>, sign}; only then does it act for that user. Route modules
// add message types with `on`; a frame nobody handles gets {type:"error"} and the connection stays.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { chatUserForSign } from './auth.ts';
import type { Context } from './context.ts';

export type SocketMessage = Record<string, unknown> & { type: string };

export interface ChatConnection {
  /** The authenticated chat user, or undefined before a valid "setting". */
  readonly userId: number | undefined;
  send(message: Record<string, unknown>): void;
}

export type SocketHandler = (connection: ChatConnection, message: SocketMessage) => void;

export interface ChatSocket {
  readonly port: number;
  on(type: string, handler: SocketHandler): void;
  /** Sends to every authenticated connection of a user but `except`; returns how many got it. */
  sendToUser(chatUserId: number, message: Record<string, unknown>, except?: ChatConnection): number;
  close(): Promise<void>;
}

export interface SocketOptions {
  port: number;
  host: string;
  heartbeatMs: number;
  maxFrameBytes?: number;
}

class Connection implements ChatConnection {
  userId: number | undefined;
  /** A user announced by "otherlogin", waiting for the "setting" that proves it. */
  pendingOtherLogin: number | undefined;
  alive = true;
  constructor(readonly ws: WebSocket) {}
  send(message: Record<string, unknown>): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }
}

/** A chat user id as the app sends it: a number or its decimal text. */
function chatId(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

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
  const wss = new WebSocketServer({ port: options.port, host: options.host, maxPayload: options.maxFrameBytes ?? 64 * 1024 });
  const handlers = new Map<string, (conn: Connection, message: SocketMessage) => void>();
  const byUser = new Map<number, Set<Connection>>();
  const connections = new Set<Connection>();

  const leaveUser = (conn: Connection) => {
    if (conn.userId === undefined) return;
    const set = byUser.get(conn.userId);
    set?.delete(conn);
    if (set?.size === 0) byUser.delete(conn.userId);
    conn.userId = undefined;
  };

  // The user logged in again elsewhere: tell the older connections, which stop acting for it.
  const announceLogin = (uid: number, fresh: Connection) => {
    for (const other of [...(byUser.get(uid) ?? [])]) {
      if (other === fresh) continue;
      other.send({ type: 'otherlogin' });
      leaveUser(other);
    }
  };

  handlers.set('ping', (conn) => conn.send({ type: 'pong' }));

  handlers.set('otherlogin', (conn, message) => {
    const uid = chatId(message.uid);
    if (uid === undefined) return conn.send({ type: 'error', msg: '消息格式不正确' });
    if (conn.userId === uid) announceLogin(uid, conn);
    else conn.pendingOtherLogin = uid;
  });

  handlers.set('setting', (conn, message) => {
    const uid = chatId(message.token);
    const pending = conn.pendingOtherLogin;
    conn.pendingOtherLogin = undefined;
    if (uid === undefined || chatUserForSign(ctx, message.sign) !== uid) {
      return conn.send({ type: 'error', msg: '请先登录' });
    }
    if (conn.userId !== uid) {
      leaveUser(conn);
      conn.userId = uid;
      const set = byUser.get(uid) ?? new Set<Connection>();
      set.add(conn);
      byUser.set(uid, set);
    }
    conn.send({ type: 'setting', code: 200, uid });
    if (pending === uid) announceLogin(uid, conn);
  });

  wss.on('connection', (ws) => {
    const conn = new Connection(ws);
    connections.add(conn);
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      conn.alive = true;
      const message = parse(data, isBinary);
      if (!message) return conn.send({ type: 'error', msg: '消息格式不正确' });
      const handler = handlers.get(message.type);
      if (!handler) return conn.send({ type: 'error', msg: '未知消息' });
      try {
        handler(conn, message);
      } catch (error) {
        ctx.log(`[socket] ${message.type} failed: ${error instanceof Error ? error.message : String(error)}`);
        conn.send({ type: 'error', msg: '服务器繁忙，请稍后再试' });
      }
    });
    ws.on('close', () => {
      connections.delete(conn);
      leaveUser(conn);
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
        close: () =>
          new Promise<void>((done) => {
            clearInterval(heartbeat);
            for (const ws of wss.clients) ws.terminate();
            wss.close(() => done());
          }),
      });
    });
  });
}
