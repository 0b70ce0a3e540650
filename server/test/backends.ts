// Backend processes as an operator starts them (server/main.ts), on free ports, for the tests of
// several processes acting as one.
import { spawn, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';

export interface Backend {
  base: string;
  socketUrl: string;
  child: ChildProcess;
  log: () => string;
  stop(): Promise<void>;
}

/** Starts one backend with these settings on top of the demo's; resolves once it has printed its accounts. */
export function startBackend(env: Record<string, string>): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, NODE_ENV: '', HOVANTA_MODE: 'demo', PORT: '0', CHAT_SOCKET_PORT: '0', STATIC_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer) => {
      out += String(chunk);
      const address = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      const socket = /chat socket +(ws:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (address && socket && /13800000002/.test(out)) {
        child.off('exit', early);
        resolve({
          base: address[1]!,
          socketUrl: socket[1]!,
          child,
          log: () => out,
          stop: () =>
            new Promise((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    };
    const early = (code: number | null) => reject(new Error(`backend exited with ${code}: ${out}`));
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.on('exit', early);
  });
}

export async function post<T = unknown>(b: Backend, path: string, fields: Record<string, string | number>, ip?: string) {
  const res = await fetch(b.base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(ip ? { 'X-Real-IP': ip } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  return (await res.json()) as { code: number; msg: string; data: T };
}

export type Frame = Record<string, unknown>;

/**
 * A phone's chat connection that keeps every frame, and (when `reconnect`) comes back after the
 * server closes it, as the app does, authenticating again each time.
 */
export class Phone {
  frames: Frame[] = [];
  closes: number[] = [];
  ws!: WebSocket;
  private stopped = false;
  private waiters: (() => void)[] = [];
  constructor(
    private url: string,
    private user: { id: number; sign: string },
    private reconnect = false,
  ) {}

  async open(): Promise<this> {
    for (;;) {
      try {
        await this.connectOnce();
        return this;
      } catch (error) {
        if (!this.reconnect || this.stopped) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  private connectOnce(): Promise<void> {
    const ws = new WebSocket(this.url);
    this.ws = ws;
    return new Promise((resolve, reject) => {
      let ready = false;
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        if (!ready && frame.type === 'setting' && frame.code === 200) {
          ready = true;
          resolve();
        }
        this.frames.push(frame);
        for (const w of this.waiters.splice(0)) w();
      });
      ws.on('open', () => ws.send(JSON.stringify({ type: 'setting', token: this.user.id, sign: this.user.sign })));
      ws.on('error', () => {});
      ws.on('close', (code) => {
        this.closes.push(code);
        for (const w of this.waiters.splice(0)) w();
        if (!ready) reject(new Error(`closed ${code} before setting`));
        else if (this.reconnect && !this.stopped) setTimeout(() => void this.open().catch(() => {}), 100);
      });
    });
  }

  send(frame: Frame): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
  }

  /** Waits until `test` holds for the frames so far, or `ms` pass. */
  async until(test: (frames: Frame[]) => boolean, ms = 5000): Promise<boolean> {
    const end = Date.now() + ms;
    while (!test(this.frames)) {
      const left = end - Date.now();
      if (left <= 0) return false;
      await new Promise<void>((r) => {
        const t = setTimeout(r, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
    return true;
  }

  /** msg_ids of the message frames received (live and caught up), in order, repeats kept. */
  messageIds(): number[] {
    return this.frames.filter((f) => f.type === 'message').map((f) => Number((f.data as { msg_id: number }).msg_id));
  }

  close(): void {
    this.stopped = true;
    this.ws?.close();
  }
}
