// A recording double of the whole platform layer, for tests: every call is logged in order,
// the backend is scripted per path, and the phone's answers (location, picked pictures,
// dialogs) are set by the test.
import type { VoiceClip } from '@/platform/types';
import type {
  HttpRequest,
  HttpResponse,
  ModalOptions,
  Place,
  Platform,
  PhoneContact,
  PickedImage,
  RtcEvent,
  RtcResult,
  ToastOptions,
  WebSocketLike,
} from '@/platform/types';

export interface ChosenPlace {
  name: string;
  address: string;
  longitude: number;
  latitude: number;
}

export type Reply =
  | { kind: 'json'; body: unknown; status?: number }
  | { kind: 'text'; text: string; status?: number }
  | { kind: 'none' }
  | { kind: 'hold' };

export interface RecordedRequest {
  method: string;
  url: string;
  /** The path after the service or chat base, without query. */
  path: string;
  headers: Record<string, string>;
  body: string | FormData | undefined;
  /** Decoded form fields (query fields for a GET), in their order. */
  fields: [string, string][];
  field(name: string): string | undefined;
  has(name: string): boolean;
}

type Handler = Reply | ((req: RecordedRequest) => Reply);

function decodeForm(s: string): [string, string][] {
  if (!s) return [];
  return s.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const k = eq < 0 ? pair : pair.slice(0, eq);
    const v = eq < 0 ? '' : pair.slice(eq + 1);
    const dec = (x: string) => decodeURIComponent(x.replace(/\+/g, ' '));
    return [dec(k), dec(v)];
  });
}

export class FakeSocket implements WebSocketLike {
  readyState = 0;
  sent: unknown[] = [];
  onopen: ((ev?: unknown) => void) | null = null;
  onclose: ((ev?: unknown) => void) | null = null;
  onerror: ((ev?: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(
    public url: string,
    private log: string[],
    /** How the fake backend answers an announcement: with `ack` 1 (it acknowledges), without, or not at all. */
    public announce: 'ack' | 'plain' | 'none' = 'ack',
  ) {}
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  send(data: string): void {
    const rec = JSON.parse(data) as unknown;
    this.sent.push(rec);
    this.log.push('socket.send ' + data);
    const r = rec as { type?: unknown; token?: unknown };
    if (r.type === 'setting' && this.announce !== 'none') {
      const reply = { type: 'setting', code: 200, uid: r.token, ...(this.announce === 'ack' ? { ack: 1 } : {}) };
      queueMicrotask(() => this.readyState === 1 && this.receive(reply));
    }
  }
  receive(record: unknown): void {
    this.onmessage?.({ data: JSON.stringify(record) });
  }
  /** Closes as the backend would, with a close code when given. */
  close(code?: number): void {
    this.readyState = 3;
    this.onclose?.(code === undefined ? undefined : { code });
  }
}

export interface RecordingPlatform extends Platform {
  log: string[];
  storeData: Map<string, unknown>;
  requests: RecordedRequest[];
  toasts: string[];
  loading: string | null;
  loadingShown: string[];
  dialled: string[];
  sockets: FakeSocket[];
  clickPush(message: unknown): void;
  /** What the next `location.locate()` gives: a place, or an Error to fail. */
  nextPlace: Place | Error;
  nextPicks: PickedImage[];
  modalAnswer: boolean;
  actionAnswer: number;
  /** Every modal asked, with its title and content. */
  modals: ModalOptions[];
  /** Every toast with its options. */
  toastCalls: { message: string; options?: ToastOptions }[];
  /** What the map place picker gives next: a place, or null for leaving it without a pick. */
  nextChoice: ChosenPlace | null;
  /** How the next provider payment ends. */
  nextPayment: 'success' | 'fail' | 'cancel';
  payments: { provider: string; order: unknown }[];
  /** What the next WeChat authorisation gives; null when refused or cancelled. */
  nextAuthorization: { access_token: string; unionid: string; openid: string } | null;
  shares: { title: string; summary: string; href: string; imageUrl?: string }[];
  /** Opening the address book fails with this error when set. */
  contactsOpenError: Error | null;
  /** What the contacts search gives, or an Error to fail it. */
  nextContacts: PhoneContact[] | Error;
  /** Saving a picture fails when set. */
  saveFails: boolean;
  /** Every full-screen preview opened, with its long-press handler. */
  previews: { urls: string[]; current: number; onLongPress?: (index: number) => void }[];
  platformName: string;
  /** Fake sockets open by themselves unless this is false. */
  autoOpenSockets: boolean;
  /** How new fake sockets answer an announcement. */
  socketAnnounce: 'ack' | 'plain' | 'none';
  /** Script a reply for a path (after the base address, without query). */
  onRequest(path: string, handler: Handler): void;
  /** Releases held requests of a path with a reply. */
  release(path: string, reply: Reply): void;
  /** Releases the i-th still-held request of a path (in the order they were sent). */
  releaseAt(path: string, i: number, reply: Reply): void;
  requestsTo(path: string): RecordedRequest[];
  /** The voice engine's operations in order, with their options. */
  rtcCalls: { op: string; options: unknown }[];
  /** Raises a voice engine event on the handler the screen registered. */
  rtcEmit(event: RtcEvent): void;
  /** What the voice engine's completions give, by operation; `code` 0 when not set. */
  rtcResults: Record<string, RtcResult>;
  /** Local microphone tracks the engine holds: live from a join until `destroyRtc`. */
  rtcTracks: { live: boolean }[];
  /** What the next scan reads; null when cancelled. */
  nextScan: string | null;
  /** Pieces the next speech recognition hears; null fails it. */
  nextSpeech: string[] | null;
  /** The clip the next hold-to-talk gives (null: nothing recorded), or an Error to refuse the microphone. */
  nextClip: VoiceClip | null | Error;
  /** Whether a recording is running. */
  recording: boolean;
  /** Notifications shown, newest last. */
  notifications: { title: string; body: string; tag?: string; payload: unknown }[];
  /** The notification permission; `request()` turns "default" into `notificationAnswer`. */
  notificationPermission: 'granted' | 'denied' | 'default' | 'unsupported';
  notificationAnswer: boolean;
  /** Taps a shown notification, as the phone does. */
  tapNotification(index?: number): void;
}

export function json(body: unknown): Reply {
  return { kind: 'json', body };
}
export function envelope(code: unknown, msg = '', data?: unknown): Reply {
  return { kind: 'json', body: { code, msg, data } };
}
export const NO_REPLY: Reply = { kind: 'none' };
export const HOLD: Reply = { kind: 'hold' };

/** `bases`: the service base address and the chat API base. */
export function recordingPlatform(bases: string[] = []): RecordingPlatform {
  const log: string[] = [];
  const storeData = new Map<string, unknown>();
  const handlers = new Map<string, Handler>();
  const held: { path: string; resolve: (r: HttpResponse) => void; reject: (e: Error) => void }[] = [];
  const clickListeners: ((m: unknown) => void)[] = [];
  let rtcHandler: ((e: RtcEvent) => void) | null = null;
  // Completions arrive a moment later, as a native plugin's do.
  function rtcOp(op: string, options: unknown, done?: (r: RtcResult) => void): void {
    log.push(`rtc.${op}`);
    p.rtcCalls.push({ op, options });
    if (done) queueMicrotask(() => done(p.rtcResults[op] ?? { code: 0 }));
  }

  // Service paths keep their "/api/..." form; chat paths are relative to the chat base
  // ("index.php?act=bindcid"), which may share the service's host.
  function pathOf(url: string): string {
    const [serviceBase, chatBase] = bases;
    let rest = url;
    if (chatBase && rest.startsWith(chatBase) && /^[^?]*\.php/.test(rest.slice(chatBase.length)))
      rest = rest.slice(chatBase.length);
    else if (serviceBase && rest.startsWith(serviceBase)) rest = rest.slice(serviceBase.length);
    else if (/^https?:\/\//.test(rest)) rest = new URL(rest).pathname + new URL(rest).search;
    const q = rest.indexOf('?');
    if (q < 0) return rest;
    const act = new URLSearchParams(rest.slice(q + 1)).get('act');
    return act ? `${rest.slice(0, q)}?act=${act}` : rest.slice(0, q);
  }

  function settle(reply: Reply, resolve: (r: HttpResponse) => void, reject: (e: Error) => void): void {
    if (reply.kind === 'none') reject(new Error('no reply'));
    else if (reply.kind === 'json') resolve({ status: reply.status ?? 200, text: JSON.stringify(reply.body) });
    else if (reply.kind === 'text') resolve({ status: reply.status ?? 200, text: reply.text });
  }

  const p: RecordingPlatform = {
    log,
    storeData,
    requests: [],
    toasts: [],
    loading: null,
    loadingShown: [],
    dialled: [],
    sockets: [],
    nextPlace: new Error('no location set'),
    nextPicks: [],
    modalAnswer: true,
    actionAnswer: -1,
    modals: [],
    toastCalls: [],
    nextChoice: null,
    nextPayment: 'success',
    payments: [],
    nextAuthorization: null,
    shares: [],
    contactsOpenError: null,
    nextContacts: [],
    saveFails: false,
    previews: [],
    platformName: 'android',
    autoOpenSockets: true,
    socketAnnounce: 'ack',
    store: {
      get: (k) => storeData.get(k),
      set(k, v) {
        log.push(`store.set ${k}`);
        storeData.set(k, structuredClone(v));
      },
      remove(k) {
        log.push(`store.remove ${k}`);
        storeData.delete(k);
      },
    },
    http: {
      request(req: HttpRequest) {
        const path = pathOf(req.url);
        const raw = typeof req.body === 'string' ? req.body : '';
        const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
        const fields = req.method === 'GET' ? decodeForm(query).filter(([k]) => k !== 'act') : decodeForm(raw);
        const rec: RecordedRequest = {
          method: req.method,
          url: req.url,
          path,
          headers: { ...req.headers },
          body: req.body,
          fields,
          field: (n) => fields.find(([k]) => k === n)?.[1],
          has: (n) => fields.some(([k]) => k === n),
        };
        p.requests.push(rec);
        log.push(`http ${req.method} ${path}`);
        const h = handlers.get(path) ?? { kind: 'json', body: { code: 1, msg: '', data: null } };
        const reply = typeof h === 'function' ? h(rec) : h;
        return new Promise<HttpResponse>((resolve, reject) => {
          if (reply.kind === 'hold') held.push({ path, resolve, reject });
          else settle(reply, resolve, reject);
        });
      },
    },
    feedback: {
      toast(message, options) {
        p.toasts.push(message);
        p.toastCalls.push({ message, options });
        log.push(`toast ${message}`);
      },
      showLoading(message) {
        p.loading = message;
        p.loadingShown.push(message);
        log.push(`loading ${message}`);
      },
      hideLoading() {
        p.loading = null;
        log.push('loading hidden');
      },
      async modal(o) {
        log.push(`modal ${o.content}`);
        p.modals.push({ ...o });
        return p.modalAnswer;
      },
      async actionSheet(items) {
        log.push(`actionSheet ${items.join('|')}`);
        return p.actionAnswer;
      },
    },
    push: {
      clientId: () => 'cid-test',
      onReceive: () => undefined,
      onClick: (l) => void clickListeners.push(l),
      clearAll: () => void log.push('push.clearAll'),
    },
    device: {
      platform: () => p.platformName,
      osName: () => (p.platformName === 'ios' ? 'iOS' : 'Android'),
      appVersion: () => '1.0.0',
      lockPortrait: () => void log.push('device.lockPortrait'),
      closeSplash: () => void log.push('device.closeSplash'),
    },
    location: {
      async locate() {
        log.push('location.locate');
        if (p.nextPlace instanceof Error) throw p.nextPlace;
        return p.nextPlace;
      },
      async choose() {
        log.push('location.choose');
        return p.nextChoice;
      },
    },
    images: {
      async pick() {
        return p.nextPicks.splice(0);
      },
      preview(urls, current, options) {
        log.push(`images.preview ${urls.join(',')}`);
        p.previews.push({ urls, current, onLongPress: options?.onLongPress });
      },
      async save(url) {
        log.push(`images.save ${url}`);
        if (p.saveFails) throw new Error('save failed');
      },
    },
    dialer: { call: (phone) => void p.dialled.push(phone) },
    clipboard: { copy: async (t) => void log.push(`clipboard ${t}`) },
    contacts: {
      pick: async () => [],
      async open() {
        log.push('contacts.open');
        if (p.contactsOpenError) throw p.contactsOpenError;
      },
      async find() {
        log.push('contacts.find');
        if (p.nextContacts instanceof Error) throw p.nextContacts;
        return structuredClone(p.nextContacts);
      },
    },
    payment: {
      async pay(provider, order) {
        log.push(`payment.pay ${provider}`);
        p.payments.push({ provider, order });
        return p.nextPayment === 'success';
      },
    },
    wechat: {
      async authorize() {
        log.push('wechat.authorize');
        return p.nextAuthorization;
      },
      async share(card) {
        log.push('wechat.share');
        p.shares.push({ ...card });
        return true;
      },
    },
    scanner: {
      async scan() {
        log.push('scanner.scan');
        return p.nextScan;
      },
    },
    speech: {
      async recognise(options) {
        log.push(`speech.recognise ${options?.engine ?? ''}`);
        const pieces = p.nextSpeech;
        if (!pieces) return null;
        for (const piece of pieces) options?.onPiece?.(piece);
        return pieces.join('');
      },
    },
    permissions: { request: async () => true },
    voice: { join: async () => undefined, leave() {}, setMuted() {}, setSpeaker() {} },
    rtc: {
      create: (o, done) => rtcOp('create', o, done),
      setCallBack(h) {
        rtcHandler = h;
        rtcOp('setCallBack', undefined);
      },
      joinChannel(o, done) {
        p.rtcTracks.push({ live: true });
        rtcOp('joinChannel', o, done);
      },
      leaveChannel: (o, done) => rtcOp('leaveChannel', o, done),
      setEnableSpeakerphone: (o, done) => rtcOp('setEnableSpeakerphone', o, done),
      enableLocalAudio: (o, done) => rtcOp('enableLocalAudio', o, done),
      destroyRtc(o, done) {
        for (const t of p.rtcTracks) t.live = false;
        rtcOp('destroyRtc', o, done);
      },
    },
    rtcCalls: [],
    rtcResults: {},
    rtcTracks: [],
    rtcEmit(event) {
      rtcHandler?.(event);
    },
    nextScan: null,
    nextSpeech: null,
    nextClip: null,
    recording: false,
    recorder: {
      async start() {
        log.push('recorder.start');
        if (p.nextClip instanceof Error) throw p.nextClip;
        p.recording = true;
      },
      async stop() {
        log.push('recorder.stop');
        const was = p.recording;
        p.recording = false;
        return was && !(p.nextClip instanceof Error) ? p.nextClip : null;
      },
      cancel() {
        log.push('recorder.cancel');
        p.recording = false;
      },
    },
    notifications: [],
    notificationPermission: 'default',
    notificationAnswer: true,
    notifier: {
      permission: () => p.notificationPermission,
      async request() {
        log.push('notifier.request');
        if (p.notificationPermission === 'default') p.notificationPermission = p.notificationAnswer ? 'granted' : 'denied';
        return p.notificationPermission === 'granted';
      },
      show(n) {
        if (p.notificationPermission !== 'granted') return;
        log.push(`notifier.show ${n.title}`);
        p.notifications.push({ ...n });
      },
    },
    tapNotification(index = p.notifications.length - 1) {
      const n = p.notifications[index];
      if (n) clickListeners.forEach((l) => l({ title: n.title, content: n.body, payload: n.payload }));
    },
    openSocket(url) {
      const s = new FakeSocket(url, log, p.socketAnnounce);
      p.sockets.push(s);
      if (p.autoOpenSockets) queueMicrotask(() => s.open());
      return s;
    },
    clickPush(message) {
      clickListeners.forEach((l) => l(message));
    },
    onRequest(path, handler) {
      handlers.set(path, handler);
    },
    release(path, reply) {
      for (let i = held.length - 1; i >= 0; i--) {
        if (held[i].path !== path) continue;
        const [h] = held.splice(i, 1);
        settle(reply, h.resolve, h.reject);
      }
    },
    releaseAt(path, i, reply) {
      const at = held.map((h, k) => [h, k] as const).filter(([h]) => h.path === path)[i];
      if (!at) return;
      held.splice(at[1], 1);
      settle(reply, at[0].resolve, at[0].reject);
    },
    requestsTo(path) {
      return p.requests.filter((r) => r.path === path);
    },
  };
  return p;
}
