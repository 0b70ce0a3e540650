// The chat wallet's shared steps on the phone: amounts compared in whole fen (so 0.05 × 10 is
// exactly 0.50), the stored chat user and settings, the account-lock check and the refresh of
// the user record the wallet screens run.
import { toast } from '@/app/feedback';
import { chatId, chatSettings, chatUser, saveChatUser } from '@/app/session';
import { chatRequest, type ChatReply } from '@/chat/request';
import type { ChatSettings } from '@/chat/message';
import { API } from '@/chat/endpoints';
import { yuanToFen } from '@/market/yuan';

/**
 * Typed yuan (or a stored balance, text or number) as whole fen; undefined when it is not a
 * plain amount with at most two decimals. Spaces around it and a last "." still being typed
 * are let through: the screens send the amount as yuanOf(fen), never the typed text.
 */
export function fenOf(text: unknown): number | undefined {
  const s = typeof text === 'number' ? (Number.isFinite(text) ? text.toFixed(2) : '') : String(text ?? '').trim();
  return yuanToFen(s.endsWith('.') ? s.slice(0, -1) : s);
}

/** Whole fen as yuan with two decimals. */
export function yuanOf(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

export function isOk(reply: ChatReply | undefined | null): boolean {
  return !!reply && String(reply.code) === '200';
}

/** The backend's refusal text, or a plain one when the reply had none. */
export function refusalText(reply: ChatReply | undefined | null, fallback = '操作失败，请稍后再试'): string {
  return reply && typeof reply.msg === 'string' && reply.msg ? reply.msg : fallback;
}

export interface StoredUser {
  id: number | string;
  nickname?: string;
  avatar?: string;
  name?: string;
  money?: string | number;
  banknum?: number | string;
  rebate?: string | number;
  sign?: string;
  [field: string]: unknown;
}

export function storedUser(): StoredUser {
  return chatUser<StoredUser>() ?? { id: 0 };
}

export function storedSystem(): ChatSettings {
  return chatSettings<ChatSettings>();
}

/** Fresh user record from API.userUserinfo, kept with the stored session sign. */
export async function refreshUser(): Promise<StoredUser> {
  const me = storedUser();
  const reply = await chatRequest.post<StoredUser>(API.userUserinfo, { id: String(chatId() || me.id) }, { wait: false });
  if (isOk(reply) && reply.data && typeof reply.data === 'object') {
    const next = { ...me, ...reply.data, sign: me.sign };
    saveChatUser(next);
    return next;
  }
  return me;
}

/** Writes a new balance into the stored user record (after a payment or a withdrawal). */
export function storeBalance(money: unknown): void {
  if (typeof money !== 'string' && typeof money !== 'number') return;
  saveChatUser({ ...storedUser(), money: String(money) });
}

/**
 * The account-lock check before money steps: 0 while the fund password is locked (its text is
 * shown), 1 otherwise. A check without a reply lets the step go on; the backend checks again.
 */
export async function check_userlock(): Promise<0 | 1> {
  const reply = await chatRequest.post(API.userCheckUserlock, { userid: String(storedUser().id) }, { wait: false });
  if (isOk(reply) && String(reply.data) === '0') {
    toast(refusalText(reply, '账户已锁定，请稍后再试'));
    return 0;
  }
  return 1;
}

/**
 * A bank card number as this app shows it: the first and last four digits around "****", however
 * much of it the backend sent (whole or already masked). Fewer than eight digits show the last
 * ones only.
 */
export function maskedCard(value: unknown): string {
  const digits = String(value ?? '').replace(/\D/g, '');
  if (!digits) return '';
  if (digits.length < 8) return '****' + digits.slice(-4);
  return `${digits.slice(0, 4)}****${digits.slice(-4)}`;
}

/** A card holder's name: 2 to 4 characters, each from U+0391 to U+FFE5 (an emoji is not one). */
export function holderProblem(name: string): string | undefined {
  const chars = [...name];
  if (name === '') return '请输入开户姓名';
  if (chars.length < 2 || chars.length > 4) return '开户姓名最多四个字';
  if (!/^[\u0391-\uFFE5]+$/u.test(name)) return '开户姓名只能包含中文';
  return undefined;
}

/** A fresh key for one payment order: the backend pays an order with the same key once. */
export function newPayKey(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
