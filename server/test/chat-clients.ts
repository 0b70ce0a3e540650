// Socket clients for the chat tests: frames are queued as they arrive and read in order.
import WebSocket from 'ws';
import type { LoginData, TestServer } from './server.ts';

export type Frame = Record<string, unknown>;

export interface Client {
  ws: WebSocket;
  send(frame: unknown): void;
  /** The next frame, or "none" when nothing arrives within the wait. */
  next(waitMs?: number): Promise<Frame | 'none'>;
  /** The next frame of this type, skipping others (kept in `skipped`). */
  nextOf(type: string, waitMs?: number): Promise<Frame | 'none'>;
  /** Every frame that arrives within the wait. */
  drain(waitMs?: number): Promise<Frame[]>;
  skipped: Frame[];
}

export function clients(server: () => TestServer) {
  const open: Client[] = [];

  async function connect(): Promise<Client> {
    const ws = new WebSocket(`ws://127.0.0.1:${server().socket.port}`);
    const inbox: Frame[] = [];
    const waiting: ((m: Frame) => void)[] = [];
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      const waiter = waiting.shift();
      if (waiter) waiter(frame);
      else inbox.push(frame);
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const next = (waitMs = 5000): Promise<Frame | 'none'> =>
      inbox.length > 0
        ? Promise.resolve(inbox.shift()!)
        : new Promise((resolve) => {
            const waiter = (m: Frame) => {
              clearTimeout(timer);
              resolve(m);
            };
            const timer = setTimeout(() => {
              waiting.splice(waiting.indexOf(waiter), 1);
              resolve('none');
            }, waitMs);
            waiting.push(waiter);
          });
    const client: Client = {
      ws,
      skipped: [],
      send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
      next,
      async nextOf(type, waitMs = 5000) {
        for (;;) {
          const frame = await next(waitMs);
          if (frame === 'none' || frame.type === type) return frame;
          client.skipped.push(frame);
        }
      },
      async drain(waitMs = 300) {
        const out: Frame[] = [];
        for (;;) {
          const frame = await next(waitMs);
          if (frame === 'none') return out;
          out.push(frame);
        }
      },
    };
    open.push(client);
    return client;
  }

  /** A connection that has sent its "setting"; frames after the answer (catch-up) stay queued. */
  async function online(login: LoginData): Promise<Client> {
    const c = await connect();
    c.send({ type: 'setting', token: login.chatinfo.id, sign: login.chatinfo.sign });
    const answer = await c.next();
    if (answer === 'none' || answer.type !== 'setting') throw new Error(`no setting answer: ${JSON.stringify(answer)}`);
    return c;
  }

  async function closeAll(): Promise<void> {
    await Promise.all(open.splice(0).map((c) => closeClient(c)));
  }

  return { connect, online, closeAll };
}

/** Closes a client the way a phone does and waits until the server has seen it go. */
export async function closeClient(c: Client): Promise<void> {
  if (c.ws.readyState === c.ws.CLOSED) return;
  await new Promise<void>((resolve) => {
    c.ws.once('close', () => resolve());
    c.ws.close();
  });
  // The server's close handler runs on its own turn.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

export function text(login: LoginData, to: LoginData, content: string, mid: string): Frame {
  return { type: 'chat', userid: login.chatinfo.id, friend_uid: to.chatinfo.id, msgtype: 'text', content, mid };
}
