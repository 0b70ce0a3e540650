import { platform, type WebSocketLike } from '@/platform';
import { chatConfig } from '@/app/settings';
import { chatSession } from './session';

type Listener = (payload?: unknown) => void;

const OPEN = 1;
const MIN_DELAY_MS = 1000;
const MAX_DELAY_MS = 30000;

/**
 * The chat socket client: JSON records over a WebSocket. Records sent while the connection is
 * down wait and go out in order once it is up; a lost connection is opened again with a
 * growing pause between tries.
 */
export class ChatSocket {
  private ws: WebSocketLike | null = null;
  private pending: string[] = [];
  private listeners = new Map<string, Set<Listener>>();
  private delay = MIN_DELAY_MS;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private url: string = chatConfig.socketUri) {}

  connect(): void {
    this.stopped = false;
    if (this.ws && this.ws.readyState <= OPEN) return;
    let ws: WebSocketLike;
    try {
      ws = platform().openSocket(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      this.delay = MIN_DELAY_MS;
      // A new connection knows nobody: announce the stored chat user again, so that a reload or
      // a reconnect keeps the rights the backend gives only to a proven connection.
      // (A login that is announcing itself already is left to do so.)
      const u = chatSession();
      const announcing = this.pending.some((data) => {
        const r = JSON.parse(data) as { type?: unknown; token?: unknown };
        return r.type === 'setting' && String(r.token) === String(u?.id);
      });
      if (u?.sign && !announcing) ws.send(JSON.stringify({ token: u.id, type: 'setting', sign: u.sign }));
      for (const data of this.pending.splice(0)) ws.send(data);
      this.emit('open');
    };
    ws.onmessage = (ev) => {
      let msg: unknown = ev.data;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      const type = msg && typeof msg === 'object' ? (msg as { type?: unknown }).type : undefined;
      this.emit('message', msg);
      if (typeof type === 'string') this.emit(type, msg);
    };
    ws.onclose = () => {
      if (this.ws === ws) this.ws = null;
      this.emit('close');
      this.scheduleReconnect();
    };
    ws.onerror = () => {
      // onclose follows and reconnects.
    };
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.timer) return;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, MAX_DELAY_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, wait);
  }

  /** Sends one record; the chat session secret goes along when the record names the stored user. */
  send(record: Record<string, unknown>): void {
    const data = JSON.stringify(this.sign(record));
    if (this.ws && this.ws.readyState === OPEN) this.ws.send(data);
    else {
      this.pending.push(data);
      this.connect();
    }
  }

  private sign(record: Record<string, unknown>): Record<string, unknown> {
    const u = chatSession();
    if (!u || !u.sign) return record;
    const names = [record.uid, record.token, record.userid, record.user_id, record.fromid];
    return names.some((n) => n != null && String(n) === String(u.id)) ? { ...record, sign: u.sign } : record;
  }

  /** Raises an event inside the chat component. */
  emit(name: string, payload?: unknown): void {
    for (const l of [...(this.listeners.get(name) ?? [])]) l(payload);
  }

  on(name: string, l: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(l);
    return () => set.delete(l);
  }

  close(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.ws?.close();
    this.ws = null;
    this.pending = [];
  }
}

export const $socket = new ChatSocket();
