// The phone's services, one small interface each. The browser implementations live in
// ./browser; tests install a recording double (./recording). A native build would swap in
// its own implementations behind the same interfaces.

export type StoredValue = unknown;

export interface KeyValueStore {
  get(key: string): StoredValue | undefined;
  set(key: string, value: StoredValue): void;
  remove(key: string): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** Text body (form-urlencoded) or a multipart form. */
  body?: string | FormData;
  timeoutMs: number;
  onUploadProgress?: (fraction: number) => void;
}

export interface HttpResponse {
  status: number;
  text: string;
}

/** Rejects when the request ends without a reply (network failure or time-out). */
export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface ToastOptions {
  icon?: 'none' | 'success' | 'fail';
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface Feedback {
  toast(message: string, options?: ToastOptions): void;
  showLoading(message: string): void;
  hideLoading(): void;
  /** Resolves true when confirmed. */
  modal(options: ModalOptions): Promise<boolean>;
  /** Resolves the chosen index, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>;
}

export interface PushMessage {
  [key: string]: unknown;
}

export interface Push {
  clientId(): string;
  onReceive(listener: (message: unknown) => void): void;
  onClick(listener: (message: unknown) => void): void;
  clearAll(): void;
}

export interface Device {
  /** "ios", "android", "web" ... */
  platform(): string;
  osName(): string;
  appVersion(): string;
  lockPortrait(): void;
  closeSplash(): void;
}

export interface Address {
  province?: string;
  city?: string;
  district?: string;
  street?: string;
  streetNum?: string;
}

export interface Place {
  longitude: number;
  latitude: number;
  address?: Address;
}

export interface Location {
  /** GCJ-02 coordinates with reverse geocoding; rejects when the location cannot be had. */
  locate(): Promise<Place>;
  /** Map place picker; resolves null when dismissed. */
  choose(): Promise<{ name: string; address: string; longitude: number; latitude: number } | null>;
}

export interface PickedImage {
  file: Blob;
  /** An address the page can show while the file is local. */
  localUrl: string;
  name: string;
}

export interface Images {
  pick(options: { count: number; source?: 'album' | 'camera' | 'both' }): Promise<PickedImage[]>;
  /** Full-screen preview; `onLongPress` gets the index of the picture pressed. */
  preview(urls: string[], current: number, options?: { onLongPress?: (index: number) => void }): void;
  save(url: string): Promise<void>;
}

export interface Dialer {
  call(phone: string): void;
}

export interface Clipboard {
  copy(text: string): Promise<void>;
}

/** A contact as the phone's address book gives it; numbers as stored, spaces included. */
export interface PhoneContact {
  displayName: string;
  phoneNumbers: { value: string }[];
}

export interface Contacts {
  pick(): Promise<{ name: string; mobile: string }[]>;
  /** Opens the phone's own address book; rejects with the reason when it cannot be read. */
  open(): Promise<void>;
  /** Every contact with its name and numbers; rejects when the search fails. */
  find(): Promise<PhoneContact[]>;
}

export interface Payment {
  /**
   * Resolves true when the provider reports the trade as paid; false when it fails or the
   * user cancels. `order` is the provider's order information (JSON text or an object for
   * WeChat Pay, the order text for Alipay).
   */
  pay(provider: 'wxpay' | 'alipay' | 'appleiap', order: unknown): Promise<boolean>;
}

export interface WeChat {
  /** Asks the user to authorise this app on WeChat; null when refused, cancelled or failed. */
  authorize(): Promise<{ access_token: string; unionid: string; openid: string } | null>;
  /** Shares a link card to a WeChat friend chat; resolves whether it went out. */
  share(card: { title: string; summary: string; href: string; imageUrl?: string }): Promise<boolean>;
}

export interface Scanner {
  scan(): Promise<string | null>;
}

export interface Speech {
  /**
   * Listens once; `onPiece` gets each recognised piece as it comes, the promise the whole text
   * (null when nothing was recognised, refused or not offered).
   */
  recognise(options?: { engine?: string; onPiece?: (piece: string) => void }): Promise<string | null>;
}

export interface Permissions {
  request(kind: 'location' | 'camera' | 'microphone' | 'contacts' | 'notifications'): Promise<boolean>;
}

export interface VoiceEngine {
  join(channel: string, appId: string): Promise<void>;
  leave(): void;
  setMuted(muted: boolean): void;
  setSpeaker(on: boolean): void;
}

/** An event of the real-time voice engine, as its handler gets it. */
export interface RtcEvent {
  engineEvent: string;
  uid?: string;
  channel?: string;
  warningCode?: number;
  errorCode?: number;
  [extra: string]: unknown;
}

/** What an engine operation completes with: `code` 0 = done. */
export interface RtcResult {
  code: number;
  [extra: string]: unknown;
}

type RtcDone = (result: RtcResult) => void;

/** The real-time voice engine, shaped like the native voice plugin: options and a completion each. */
export interface RtcEngine {
  create(options: { appId: string }, done?: RtcDone): void;
  setCallBack(handler: (event: RtcEvent) => void): void;
  joinChannel(options: { token: string; channelId: string; uid: string }, done?: RtcDone): void;
  leaveChannel(options?: Record<string, never>, done?: RtcDone): void;
  setEnableSpeakerphone(options: { enabled: boolean }, done?: RtcDone): void;
  enableLocalAudio(options: { enabled: boolean }, done?: RtcDone): void;
  destroyRtc(options?: Record<string, never>, done?: RtcDone): void;
}

export interface TabBar {
  /** Changes one tab bar entry's text and screen at run time. */
  setItem(index: number, text: string, pagePath: string): void;
}

/** A recorded voice clip. */
export interface VoiceClip {
  file: Blob;
  /** An address the page can play while the file is local. */
  localUrl: string;
  /** Length in whole seconds, at least 1. */
  duration: number;
  /** The file's type, e.g. "audio/webm". */
  mime: string;
}

/** Voice clips from the microphone (hold-to-talk). */
export interface VoiceRecorder {
  /** Starts recording; rejects when the microphone cannot be had (no device, refused). */
  start(): Promise<void>;
  /** Ends the recording and gives the clip; null when nothing was recorded. */
  stop(): Promise<VoiceClip | null>;
  /** Ends the recording and throws the clip away. */
  cancel(): void;
}

/** System notifications of the phone, for messages that arrive while the app is hidden. */
export interface Notifier {
  permission(): 'granted' | 'denied' | 'default' | 'unsupported';
  /** Asks the user; resolves whether notifications may be shown. */
  request(): Promise<boolean>;
  /** Shows one (nothing without permission); a tap reaches the push click listeners with `payload`. */
  show(n: { title: string; body: string; tag?: string; payload: unknown }): void;
}

export interface Platform {
  /** Voice clips for the chat's hold-to-talk. */
  recorder: VoiceRecorder;
  /** System notifications. */
  notifier: Notifier;
  store: KeyValueStore;
  http: HttpTransport;
  feedback: Feedback;
  push: Push;
  device: Device;
  location: Location;
  images: Images;
  dialer: Dialer;
  clipboard: Clipboard;
  contacts: Contacts;
  payment: Payment;
  wechat: WeChat;
  scanner: Scanner;
  speech: Speech;
  permissions: Permissions;
  voice: VoiceEngine;
  /** The voice room's engine. */
  rtc: RtcEngine;
  /** Opens a WebSocket; a double hands out fakes. */
  openSocket(url: string): WebSocketLike;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev?: unknown) => void) | null;
  onclose: ((ev?: unknown) => void) | null;
  onerror: ((ev?: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
