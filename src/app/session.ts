// The current user: the member's login at the service backend (`token`, `type`) and the chat
// user's (`access_token`, `userid`, `userInfo` with its sign), and the chat settings (`system`).
// This module alone reads and writes those keys; the stored names and values are the login
// record the other half of a login (and the chat component's per-user keys) rely on.
import { getStorage, hasStorage, removeStorage, setStorage, type StorageKeys } from './storage';

// ---- the member (service backend)

/** The stored service token, or '' when logged out. */
export function token(): string {
  const t = getStorage('token');
  return t == null ? '' : String(t);
}

/** Whether a service token is stored at all (its presence alone decides; an expired one is found out later). */
export function hasToken(): boolean {
  return hasStorage('token');
}

/** The stored role as it was written (1 employer, 2 worker), '' when none is stored. */
export function memberType(): StorageKeys['type'] | '' {
  return getStorage('type');
}

/** The service half of a login. */
export function saveMemberLogin(serviceToken: string, type: number): void {
  setStorage('token', serviceToken);
  setStorage('type', type);
}

/** Logout removes the token and the role; cancelling the account only the token. The chat keys stay. */
export function forgetMember(opts: { type: boolean }): void {
  removeStorage('token');
  if (opts.type) removeStorage('type');
}

// ---- the chat user

export interface ChatSession {
  /** The chat user id; above 0. */
  id: number;
  /** The chat session secret from the login reply; empty when none was handed out. */
  sign: string;
}

/** The stored chat user record (`userInfo`), or null when none is stored. */
export function chatUser<T extends object = Record<string, unknown>>(): T | null {
  const u = getStorage('userInfo');
  return u && typeof u === 'object' ? (u as T) : null;
}

/** The signed chat user: the stored record's id and sign, or null without a record with an id above 0. */
export function chatSession(): ChatSession | null {
  const u = chatUser<{ id?: unknown; sign?: unknown }>();
  const id = u ? Number(u.id) : 0;
  if (!(id > 0)) return null;
  return { id, sign: u && typeof u.sign === 'string' ? u.sign : '' };
}

/** The own chat id: the stored `access_token`, then the stored record's id; 0 without a chat login. */
export function chatId(): number {
  const id = Number(getStorage('access_token'));
  if (id > 0) return id;
  return chatSession()?.id ?? 0;
}

/** Whether the stored `access_token` names a chat user (the chat screens' own test of a chat login). */
export function hasChatId(): boolean {
  return Number(getStorage('access_token')) > 0;
}

/** The stored `access_token` as it was written ('' when none): the prefix of the per-user keys. */
export function chatIdKey(): string {
  return String(getStorage('access_token'));
}

/** The chat user's id, under both keys. */
export function saveChatId(id: number | string): void {
  setStorage('access_token', id);
  setStorage('userid', id);
}

/** The chat half of a login: the id under both keys, then the user record. */
export function saveChatLogin(id: number | string, record: Record<string, unknown>): void {
  saveChatId(id);
  saveChatUser(record);
}

/** Replaces the stored chat user record. */
export function saveChatUser(record: Record<string, unknown>): void {
  setStorage('userInfo', record);
}

/** Another session of this chat user took over: the stored id no longer stands. */
export function forgetChatId(): void {
  removeStorage('access_token');
}

// ---- the chat settings

/** The stored chat settings (`system`), {} when none are stored. */
export function chatSettings<T extends object = Record<string, unknown>>(): T {
  const s = getStorage('system');
  return (s && typeof s === 'object' ? s : {}) as T;
}

export function saveChatSettings(settings: Record<string, unknown>): void {
  setStorage('system', settings);
}
