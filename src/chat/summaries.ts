// The list of conversations of the "消息" tab: read from the backend, kept up to date by the
// deliveries in between, and kept on the phone so the tab shows at once on the next start.
import { reactive } from 'vue';
import { getStorage, setStorage } from '@/app/storage';
import { chatRequest } from './request';
import { contentRecord, peerText, type ChatMessage } from './message';
import { trySet } from './store';
import { groupLookup } from './groups';
import { chatId } from '@/app/session';
import { API } from '@/chat/endpoints';

export interface ConversationRow {
  conv_key: string;
  id: number;
  type: 'friend' | 'group' | 'system';
  nickname: string;
  avatar: string;
  last: ChatMessage | null;
  timestamp: number;
  unread: number;
  top: number;
  no_tip: number;
  atme: number;
}

export const summaries = reactive({ rows: [] as ConversationRow[], loaded: false, loading: false });

const storedKey = () => `${chatId()}_conversations`;

function order(rows: ConversationRow[]): ConversationRow[] {
  return [...rows].sort((a, b) => Number(b.top) - Number(a.top) || b.timestamp - a.timestamp);
}

function save(): void {
  trySet(storedKey(), summaries.rows);
}

function row(v: Record<string, unknown>): ConversationRow | null {
  const key = typeof v.conv_key === 'string' ? v.conv_key : '';
  if (!/^[UG]\d+$/.test(key)) return null;
  const type =
    v.type === 'group' || v.type === 'system' ? v.type : key === 'U0' ? 'system' : key.startsWith('G') ? 'group' : 'friend';
  return {
    conv_key: key,
    id: Number(v.id) || Number(key.slice(1)) || 0,
    type,
    nickname: v.nickname == null ? '' : String(v.nickname),
    avatar: typeof v.avatar === 'string' ? v.avatar : '',
    last: v.last && typeof v.last === 'object' ? (v.last as ChatMessage) : null,
    timestamp: Number(v.timestamp) || Number((v.last as ChatMessage | null)?.timestamp) || 0,
    unread: Math.max(0, Number(v.unread) || 0),
    top: Number(v.top) ? 1 : 0,
    no_tip: Number(v.no_tip) ? 1 : 0,
    atme: Number(v.atme) ? 1 : 0,
  };
}

/** The phone's copy, shown before the backend answers. */
export function restoreSummaries(): void {
  if (summaries.rows.length) return;
  const v = getStorage(storedKey());
  if (Array.isArray(v))
    summaries.rows = order(v.map((x) => row(x as Record<string, unknown>)).filter((x): x is ConversationRow => !!x));
}

export async function loadSummaries(): Promise<void> {
  if (!chatId()) return;
  restoreSummaries();
  summaries.loading = true;
  const reply = await chatRequest.get(API.indexConversations, { userid: chatId() }, { wait: false });
  summaries.loading = false;
  if (String(reply.code) !== '200' || !Array.isArray(reply.data)) return;
  const fresh = (reply.data as Record<string, unknown>[]).map(row).filter((x): x is ConversationRow => !!x);
  summaries.rows = order(fresh);
  summaries.loaded = true;
  save();
}

let reloadTimer: ReturnType<typeof setTimeout> | null = null;
function reloadSoon(): void {
  if (reloadTimer) return;
  reloadTimer = setTimeout(() => {
    reloadTimer = null;
    void loadSummaries();
  }, 1000);
}

/** What a conversation row says of its last message. */
export function preview(m: ChatMessage | null | undefined): string {
  if (!m || !m.message) return '';
  const { type, content } = m.message;
  switch (type) {
    case 'text':
      return peerText(content).replace(/\s+/g, ' ');
    case 'face':
    case 'emotion':
      return '[表情]';
    case 'image':
      return '[图片]';
    case 'voice':
      return '[语音]';
    case 'vedio':
    case 'video':
      return '[视频]';
    case 'yuyin': {
      // A call's line: the call itself, or how it went ("通话时长 01:05", "对方已拒绝").
      const words = peerText(contentRecord(content).content ?? '');
      return words && !words.includes('语音通话') ? '[语音通话] ' + words : '[语音通话]';
    }
    case 'redpacket':
      return '[红包] ' + String(contentRecord(content).title ?? '');
    default:
      return '[消息]';
  }
}

/** A message went into a conversation: its row moves up, and counts as unread unless `read`. */
export function noteDelivered(m: ChatMessage, read: boolean): void {
  const key = m.cache_key;
  let r = summaries.rows.find((x) => x.conv_key === key);
  if (!r) {
    const group = key.startsWith('G');
    const g = group ? groupLookup(Number(key.slice(1))) : null;
    const mine = Number(m.sender_id) === chatId();
    const other = mine ? m.receiver : m.sender;
    r = {
      conv_key: key,
      id: Number(key.slice(1)),
      type: key === 'U0' ? 'system' : group ? 'group' : 'friend',
      nickname: g ? g.nickname : String(other?.nickname ?? (mine ? '' : (m.nickname ?? ''))),
      avatar: g ? g.avatar : String(other?.avatar ?? (mine ? '' : (m.avatar ?? ''))),
      last: null,
      timestamp: 0,
      unread: 0,
      top: 0,
      no_tip: 0,
      atme: 0,
    };
    summaries.rows.push(r);
    // The backend knows the partner's name and the pins.
    reloadSoon();
  }
  r.last = m;
  r.timestamp = Number(m.timestamp) || r.timestamp;
  if (!read) r.unread += 1;
  if (
    !read &&
    String(m.at_uid ?? '')
      .split(',')
      .includes(String(chatId()))
  )
    r.atme = 1;
  summaries.rows = order(summaries.rows);
  save();
}

export function noteOpened(key: string): void {
  const r = summaries.rows.find((x) => x.conv_key === key);
  if (!r || (!r.unread && !r.atme)) return;
  r.unread = 0;
  r.atme = 0;
  save();
}

export function rowOf(key: string): ConversationRow | undefined {
  return summaries.rows.find((x) => x.conv_key === key);
}

export function totalUnread(): number {
  return summaries.rows.reduce((n, r) => n + (r.no_tip ? 0 : r.unread), 0);
}

/** Drops a conversation that is gone on the backend too (a dissolved group). */
export function dropConversation(key: string): void {
  if (!summaries.rows.some((x) => x.conv_key === key)) return;
  summaries.rows = summaries.rows.filter((x) => x.conv_key !== key);
  save();
}

/** Removes a conversation from the list until a newer message comes. */
export function hideConversation(key: string): void {
  summaries.rows = summaries.rows.filter((x) => x.conv_key !== key);
  save();
  void chatRequest.get(API.indexHide, { userid: chatId(), key }, { wait: false });
}

/** Pins a private conversation to the top (the friend's "top" setting). */
export async function setTop(key: string, top: boolean): Promise<boolean> {
  const r = rowOf(key);
  if (!r || r.type !== 'friend') return false;
  const reply = await chatRequest.post(
    API.friendSet,
    { userid: chatId(), friend_id: r.id, field: 'top', value: top ? 1 : 0 },
    { wait: false },
  );
  if (String(reply.code) !== '200') return false;
  r.top = top ? 1 : 0;
  summaries.rows = order(summaries.rows);
  save();
  return true;
}

export function resetSummaries(): void {
  summaries.rows = [];
  summaries.loaded = false;
  if (reloadTimer) clearTimeout(reloadTimer);
  reloadTimer = null;
}

/** For a restart of the chat user (another login): the tab shows the new user's list. */
export function forgetSummaries(): void {
  resetSummaries();
  setStorage('cache_key', '');
}
