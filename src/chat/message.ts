// The chat records as the screens build and read them, and the rules for showing what a peer
// sent: a peer's content is never HTML, never a script address, never a path of our choosing.
import { chatConfig } from '@/app/settings';

/** Chat settings (`system`), as far as the messaging screens read them. */
export interface ChatSettings {
  admin_nickname?: string;
  admin_logo?: string;
  redpacket_min?: number | string;
  redpacket_max?: number | string;
  redpacket_title?: string;
  redpacket_backtime?: number | string;
  bank_num?: number | string;
  iospay?: number | string;
  iospay_money?: string;
  iospay_fee?: number | string;
  tags?: string;
  tags_sum?: number | string;
  signopen?: number | string;
  [field: string]: unknown;
}

export interface ChatUserRecord {
  id: number | string;
  nickname?: string;
  avatar?: string;
  [field: string]: unknown;
}

export interface MessageBody {
  type: string;
  content: unknown;
}

export interface ChatMessage {
  id?: number | string;
  cache_key: string;
  self?: number;
  isloading?: number;
  receiver_id?: number | string;
  sender_id?: number | string;
  group_id?: number | string;
  timestamp: number;
  time?: string;
  message: MessageBody;
  sender?: ChatUserRecord;
  receiver?: ChatUserRecord;
  nickname?: string;
  avatar?: string;
  msg_id?: number | string;
  _mid?: string;
  /** Ours: the send failed (refused, upload failed, no acknowledgement in time). */
  failed?: number;
  /** Ours: why it failed, shown beside the resend mark. */
  error?: string;
  [field: string]: unknown;
}

/** A new message id: "m" and the base-36 digits of a random fraction. */
export function newMid(): string {
  return 'm' + Math.random().toString(36).slice(2);
}

/** Peer text as it arrives ("&nbsp;" for spaces, "<br>" for line breaks) as plain text. */
export function peerText(content: unknown): string {
  const s = typeof content === 'string' ? content : content == null ? '' : typeof content === 'object' ? '' : String(content);
  return s.split('&nbsp;').join(' ').split('<br>').join('\n');
}

/** What the input bar's text becomes on the wire. */
export function wireText(typed: string): string {
  return typed.replace(/\r\n?/g, '\n').split(' ').join('&nbsp;').split('\n').join('<br>');
}

/** The emoji the app ships pictures of: 100 to 222 without 221. */
export function isEmojiName(name: unknown): boolean {
  const s = typeof name === 'number' ? String(name) : name;
  if (typeof s !== 'string' || !/^\d{3}$/.test(s)) return false;
  const n = Number(s);
  return n >= 100 && n <= 222 && n !== 221;
}

export const EMOJI_NAMES: string[] = Array.from({ length: 123 }, (_, i) => String(100 + i)).filter(isEmojiName);

export function emojiSrc(name: string): string {
  return `/static/emoji/${name}.gif`;
}

/**
 * The address of a chat picture, voice or video clip (a message's, an avatar, a moments post's),
 * or `fallback` ("" unless given) when there is none or it may not be loaded: only http(s)
 * addresses, and paths on the chat host (which get `imgUri` in front). Local pictures of our own
 * pending messages are "blob:" addresses the page made itself.
 */
export function mediaSrc(value: unknown, options: { allowBlob?: boolean; fallback?: string } = {}): string {
  const fallback = options.fallback ?? '';
  if (typeof value !== 'string') return fallback;
  const v = value.trim();
  // Control characters and backslashes make browsers read an address differently from us.
  // eslint-disable-next-line no-control-regex -- control characters are what is looked for
  if (!v || /[\u0000-\u001f\\]/.test(v)) return fallback;
  if (options.allowBlob && v.startsWith('blob:')) return v;
  if (/^https?:\/\//i.test(v)) {
    try {
      return new URL(v).href;
    } catch {
      return fallback;
    }
  }
  // Anything with a scheme of its own (javascript:, data:, file: ...) or a host of its own.
  if (/^[a-z][a-z0-9+.-]*:/i.test(v) || v.startsWith('//')) return fallback;
  const rel = v.replace(/^\/+/, '');
  if (rel.split('/').some((part) => part === '..' || part === '.')) return fallback;
  return chatConfig.imgUri + rel;
}

/** URI-decodes a name; text that is not valid URI encoding (a bare "%") stays as it is. */
export function safeDecode(value: unknown): string {
  const s = value == null ? '' : String(value);
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Content that may arrive as a record or as its JSON text. */
export function contentRecord(content: unknown): Record<string, unknown> {
  if (content && typeof content === 'object') return content as Record<string, unknown>;
  if (typeof content === 'string') {
    try {
      const v: unknown = JSON.parse(content);
      if (v && typeof v === 'object') return v as Record<string, unknown>;
    } catch {
      // not JSON
    }
  }
  return {};
}

/** "HH:mm" today, "M月D日 HH:mm" this year, else the full date. */
export function messageTime(seconds: number, now = Date.now()): string {
  if (!(seconds > 0)) return '';
  const d = new Date(seconds * 1000);
  const n = new Date(now);
  const p = (x: number) => String(x).padStart(2, '0');
  const hm = `${p(d.getHours())}:${p(d.getMinutes())}`;
  if (d.toDateString() === n.toDateString()) return hm;
  const y = new Date(now - 86400000);
  if (d.toDateString() === y.toDateString()) return `昨天 ${hm}`;
  if (d.getFullYear() === n.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${hm}`;
}
