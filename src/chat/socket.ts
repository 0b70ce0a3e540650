import { platform, type WebSocketLike } from '@/platform';
import { chatConfig } from '@/app/settings';
import { chatSession } from '@/app/session';

type Listener = (payload?: unknown) => void;

const OPEN = 1;
/** Messages of these types are acknowledged by their `mid`; until then they are resent on every new connection. */
const ACKED_TYPES = new Set(['chat', 'group']);
/** More unacknowledged messages than this and the oldest is given up (its record shows as failed). */
const MAX_UNACKED = 500;
const MIN_DELAY_MS = 1000;
const MAX_DELAY_MS = 30000;
/** The close code of the chat socket for a connection that announced nobody in time. */
const NOBODY_ANNOUNCED = 4003;

/** A message and the acknowledgement that settled it. */
export interface Acknowledged {
  frame: Record<string, unknown>;
  reply: Record<string, unknown>;
}

/**
 * The chat socket client: JSON records over a WebSocket. Records sent while the connection is
 * down wait and go out in order once it is up; a lost connection is opened again with a
 * growing pause between tries. A chat or group message stays with the client until the
 * backend acknowledges its `mid`: a connection that drops first takes it along to the next
 * one, which sends it again with the same `mid` (the backend stores and delivers a `mid` once).
 * Every acknowledgement is raised as "ack" with the message it settles; a refusal as "refused".
 */
export class ChatSocket {
  private ws: WebSocketLike | null = null;
  private pending: string[] = [];
  /** Messages sent on a connection and not acknowledged yet, by `mid`, in sending order. */
  private unacked = new Map<string, { data: string; frame: Record<string, unknown>; out?: boolean }>();
  /**
   * Whether the backend acknowledges messages, as its answer to "setting" says (`ack` 1);
   * undefined until this connection heard that answer.
   */
  private acking: boolean | undefined;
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
      this.acking = undefined;
      // A new connection knows nobody: announce the stored chat user again, so that a reload or
      // a reconnect keeps the rights the backend gives only to a proven connection.
      // (A login that is announcing itself already is left to do so.)
      const u = chatSession();
      const announcing = this.pending.some((data) => {
        const r = JSON.parse(data) as { type?: unknown; token?: unknown };
        return r.type === 'setting' && String(r.token) === String(u?.id);
      });
      // A login record without a sign (a backend that hands out none) is announced by its id alone.
      if (u && !announcing)
        ws.send(JSON.stringify(u.sign ? { token: u.id, type: 'setting', sign: u.sign } : { token: u.id, type: 'setting' }));
      // Unacknowledged messages went out before the queued ones, so they go first again.
      const queued = new Set(this.pending);
      for (const entry of this.unacked.values()) {
        if (queued.has(entry.data)) continue;
        ws.send(entry.data);
        entry.out = true;
      }
      for (const data of this.pending.splice(0)) ws.send(data);
      for (const entry of this.unacked.values()) entry.out = true;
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
      if (type === 'setting' && String((msg as { code?: unknown }).code) === '200')
        this.announced(msg as Record<string, unknown>);
      if (typeof type === 'string') this.settle(type, msg as Record<string, unknown>);
      this.emit('message', msg);
      if (typeof type === 'string') this.emit(type, msg);
    };
    ws.onclose = (ev) => {
      if (this.ws === ws) this.ws = null;
      this.emit('close');
      // Closed for never announcing anyone, with nobody to announce and nothing to send: coming
      // back would only be closed again. The next send or login opens it.
      const code = ev && typeof ev === 'object' ? (ev as { code?: unknown }).code : undefined;
      if (code === NOBODY_ANNOUNCED && !chatSession() && this.pending.length === 0 && this.unacked.size === 0) return;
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

  /** An acknowledgement or a refusal naming a `mid` settles that message. */
  private settle(type: string, reply: Record<string, unknown>): void {
    const mid = typeof reply.mid === 'string' ? reply.mid : reply.mid != null ? String(reply.mid) : '';
    const entry = mid ? this.unacked.get(mid) : undefined;
    if (!entry) return;
    if (type === 'error') {
      this.unacked.delete(mid);
      this.emit('refused', { frame: entry.frame, reply } satisfies Acknowledged);
    } else if (type === entry.frame.type && String(reply.code) === '200') {
      this.unacked.delete(mid);
      this.emit('ack', { frame: entry.frame, reply } satisfies Acknowledged);
    }
  }

  /**
   * The backend answered the announcement. One that does not say it acknowledges never will: what
   * went out counts as sent (raised as "sent") and is not kept for the next connection.
   */
  private announced(reply: Record<string, unknown>): void {
    this.acking = Number(reply.ack) === 1;
    if (this.acking) return;
    for (const [mid, entry] of [...this.unacked]) {
      if (!entry.out) continue;
      this.unacked.delete(mid);
      this.emit('sent', { frame: entry.frame, reply: { mid } } satisfies Acknowledged);
    }
  }

  /** Whether the backend of this connection said it acknowledges messages. */
  acknowledges(): boolean {
    return this.acking === true;
  }

  /** Whether the message with this `mid` went out on a connection (and waits for nothing else). */
  wentOut(mid: string): boolean {
    return !!this.unacked.get(mid)?.out;
  }

  /** Stops keeping a message for the next connection. */
  forget(mid: string): void {
    this.unacked.delete(mid);
  }

  /** Whether a message with this `mid` still waits for its acknowledgement. */
  isUnacknowledged(mid: string): boolean {
    return this.unacked.has(mid);
  }

  /** Sends one record; the chat session secret goes along when the record names the stored user. */
  send(record: Record<string, unknown>): void {
    const data = JSON.stringify(this.sign(record));
    const mid = record.mid;
    if (
      typeof record.type === 'string' &&
      ACKED_TYPES.has(record.type) &&
      (typeof mid === 'string' || typeof mid === 'number') &&
      String(mid)
    ) {
      this.unacked.delete(String(mid));
      this.unacked.set(String(mid), { data, frame: { ...record } });
      if (this.unacked.size > MAX_UNACKED) {
        const [oldest, entry] = this.unacked.entries().next().value as [string, { data: string; frame: Record<string, unknown> }];
        this.unacked.delete(oldest);
        this.emit('refused', { frame: entry.frame, reply: { type: 'error', mid: oldest, msg: '' } } satisfies Acknowledged);
      }
      // Already waiting in the queue (a resend while down): the queued copy goes out once.
      if (this.pending.includes(data)) return;
    }
    if (this.ws && this.ws.readyState === OPEN) {
      this.ws.send(data);
      const entry = typeof mid === 'string' || typeof mid === 'number' ? this.unacked.get(String(mid)) : undefined;
      if (entry && entry.data === data) {
        entry.out = true;
        // No acknowledgement is coming: the socket took it, so it is sent.
        if (this.acking === false) {
          this.unacked.delete(String(mid));
          const frame = entry.frame;
          queueMicrotask(() => this.emit('sent', { frame, reply: { mid: String(mid) } } satisfies Acknowledged));
        }
      }
    } else {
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
    this.unacked.clear();
    this.acking = undefined;
  }
}

export const $socket = new ChatSocket();
