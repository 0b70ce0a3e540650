// The conversations in memory: what the message list shows, merged from the phone's copy, the
// backend's history and the socket's deliveries, with the sending state of one's own messages.
// One state per conversation key ("U<partner>", "U0" the system conversation, "G<group>").
import { shallowReactive } from 'vue';
import { toast } from '@/app/feedback';
import { chatRequest } from './request';
import { $socket, type Acknowledged } from './socket';
import { contentRecord, messageTime, type ChatMessage, type ChatUserRecord } from './message';
import { readStored, writeStored } from './store';
import { chatUpload, type UploadKind } from './upload';
import { notifyMessage } from './notify';
import { noteDelivered, noteOpened } from './summaries';
import { chatId, chatUser } from '@/app/session';
import { API } from '@/chat/endpoints';

/** A message not acknowledged in this time shows as failed, with resend. */
export const ACK_TIMEOUT_MS = 15000;
/** One page of older history. */
export const PAGE = 20;

export interface Conversation {
  key: string;
  messages: ChatMessage[];
  /** Older messages exist on the backend. */
  more: boolean;
  loadingOlder: boolean;
  /** The newest page was read from the backend since the conversation was opened. */
  synced: boolean;
}

// Shallow: a conversation may hold thousands of messages; a change replaces its list, and the
// records themselves are never changed in place.
const states = shallowReactive(new Map<string, Conversation>());
const timers = new Map<string, ReturnType<typeof setTimeout>>();
/** Files of pending messages still on the phone, by `mid`, until they are uploaded. */
const localFiles = new Map<string, { file: Blob; kind: UploadKind; name?: string }>();
/** Conversations on screen: a message arriving there is read at once. */
const onScreen = new Map<string, number>();

/** The key of the conversation a message belongs to, seen from this user. */
export function keyOf(m: Partial<ChatMessage>): string {
  if (typeof m.cache_key === 'string' && m.cache_key) return m.cache_key;
  const g = Number(m.group_id);
  if (g > 0) return 'G' + g;
  const me = chatId();
  const partner = Number(m.sender_id) === me ? m.receiver_id : m.sender_id;
  return 'U' + (Number(partner) > 0 ? Number(partner) : 0);
}

const idOf = (m: ChatMessage) => (m.msg_id != null && m.msg_id !== '' ? Number(m.msg_id) : NaN);

/** Messages in order: by the backend's id, those still without one at the end in sending order. */
function sortMessages(list: ChatMessage[]): ChatMessage[] {
  const sent = list.filter((m) => !Number.isNaN(idOf(m))).sort((a, b) => idOf(a) - idOf(b));
  const waiting = list.filter((m) => Number.isNaN(idOf(m)));
  return [...sent, ...waiting];
}

/** A list with one record replaced (lists are replaced whole, never changed in place). */
function replaceAt(c: Conversation, i: number, m: ChatMessage): void {
  const next = c.messages.slice();
  next[i] = m;
  c.messages = next;
}

/** Puts a message with its backend id in order: almost always after every other, before those still sending. */
function insertSent(list: ChatMessage[], m: ChatMessage): ChatMessage[] {
  const id = idOf(m);
  let at = list.length;
  while (at > 0 && (Number.isNaN(idOf(list[at - 1])) || idOf(list[at - 1]) > id)) at--;
  return [...list.slice(0, at), m, ...list.slice(at)];
}

function persist(c: Conversation): void {
  writeStored(c.key, c.messages);
}

/** The state of a conversation, from the phone's copy the first time. */
export function conversation(key: string): Conversation {
  let c = states.get(key);
  if (!c) {
    const stored = readStored(key).map((m) =>
      // A record that was still sending when the app closed did not get its answer.
      m.isloading && !m.msg_id ? { ...m, isloading: 0, failed: 1, error: '发送失败' } : m,
    );
    states.set(key, shallowReactive({ key, messages: sortMessages(stored), more: true, loadingOlder: false, synced: false }));
    c = states.get(key)!;
  }
  return c;
}

interface HistoryReply {
  code?: unknown;
  data?: unknown;
  more?: unknown;
}

async function history(key: string, before: number): Promise<{ list: ChatMessage[]; more: boolean } | null> {
  const reply = (await chatRequest.get(
    API.indexHistory,
    {
      userid: chatId(),
      key,
      before,
      limit: PAGE,
    },
    { wait: false },
  )) as HistoryReply;
  if (String(reply.code) !== '200' || !Array.isArray(reply.data)) return null;
  const list = (reply.data as ChatMessage[]).filter((m) => m && typeof m === 'object' && m.message);
  return { list, more: String(reply.more) === '1' };
}

/**
 * Reads the newest page from the backend and merges it with what the phone had. When the
 * phone's copy does not reach the newest page (it missed more than a page), the page replaces it.
 */
export async function syncNewest(key: string): Promise<void> {
  const c = conversation(key);
  const page = await history(key, 0);
  if (!page) return;
  const known = new Map(c.messages.filter((m) => !Number.isNaN(idOf(m))).map((m) => [idOf(m), m]));
  const overlaps = page.list.length === 0 || page.list.some((m) => known.has(idOf(m))) || c.messages.length === 0;
  const oldestOfPage = page.list.length ? idOf(page.list[0]) : Infinity;
  const newestKnown = Math.max(-Infinity, ...known.keys());
  const keepOld = overlaps || newestKnown >= oldestOfPage;
  const waiting = c.messages.filter((m) => Number.isNaN(idOf(m)));
  const base = keepOld ? c.messages.filter((m) => !Number.isNaN(idOf(m))) : [];
  const byId = new Map(base.map((m) => [idOf(m), m]));
  for (const m of page.list) byId.set(idOf(m), { ...m, isloading: 0 });
  // An own message acknowledged while the page was on its way is in both.
  const pageMids = new Set(page.list.map((m) => m._mid).filter(Boolean));
  c.messages = sortMessages([...byId.values(), ...waiting.filter((m) => !pageMids.has(m._mid))]);
  c.more = keepOld ? c.more && (page.more || base.length > page.list.length) : page.more;
  if (!keepOld || page.list.length < PAGE) c.more = page.more;
  c.synced = true;
  persist(c);
}

/** Pages older history in above; the number of messages added. */
export async function loadOlder(key: string): Promise<number> {
  const c = conversation(key);
  if (c.loadingOlder || !c.more) return 0;
  const ids = c.messages.map(idOf).filter((n) => !Number.isNaN(n));
  const before = ids.length ? Math.min(...ids) : 0;
  c.loadingOlder = true;
  const page = await history(key, before);
  c.loadingOlder = false;
  if (!page) return 0;
  const known = new Set(ids);
  const older = page.list.filter((m) => !known.has(idOf(m)));
  // The page is older than everything shown: it goes in front as it is.
  c.messages = [...older, ...c.messages];
  c.more = page.more && older.length > 0;
  return older.length;
}

function armTimeout(mid: string): void {
  clearTimeout(timers.get(mid));
  timers.set(
    mid,
    setTimeout(() => {
      timers.delete(mid);
      fail(mid, '发送超时');
    }, ACK_TIMEOUT_MS),
  );
}

function findByMid(mid: string): { c: Conversation; i: number } | null {
  for (const c of states.values()) {
    const i = c.messages.findIndex((m) => m._mid === mid && !m.msg_id);
    if (i >= 0) return { c, i };
  }
  return null;
}

function fail(mid: string, error: string): void {
  const at = findByMid(mid);
  if (!at) return;
  const m = at.c.messages[at.i];
  replaceAt(at.c, at.i, { ...m, isloading: 0, failed: 1, error });
  persist(at.c);
}

/**
 * The file of a pending message is still on the phone: its address does not hold "http", or it
 * is one of the page's own "blob:" addresses (which in a browser hold the page's "http" origin).
 */
export function isLocal(m: Pick<ChatMessage, 'message'>): boolean {
  const { type, content } = m.message;
  const local = (a: unknown) => typeof a === 'string' && (!a.includes('http') || a.startsWith('blob:'));
  if (type === 'image') return local(content);
  if (type === 'vedio') return local(String(contentRecord(content).src ?? ''));
  if (type === 'voice') return local(String(contentRecord(content).url ?? ''));
  return false;
}

/** Keeps the file of a pending message until the list uploads it. */
export function keepLocalFile(mid: string, file: Blob, kind: UploadKind, name?: string): void {
  localFiles.set(mid, { file, kind, name });
}

/** The socket message of one of one's own records. */
export function frameOf(m: ChatMessage): Record<string, unknown> {
  const group = Number(m.group_id) > 0;
  return {
    type: group ? 'group' : 'chat',
    userid: chatId(),
    ...(group ? { group_id: Number(m.group_id) } : { friend_uid: Number(m.receiver_id ?? m.id) }),
    msgtype: m.message.type,
    content: m.message.content,
    mid: m._mid,
    ...(m.at_uid ? { at_uid: m.at_uid } : {}),
  };
}

/** Uploads the local file of a pending message, then sends it. */
async function uploadAndSend(m: ChatMessage): Promise<void> {
  const mid = String(m._mid);
  const local = localFiles.get(mid);
  if (!local) {
    fail(mid, '文件已失效，请重新选择');
    return;
  }
  const up = await chatUpload(local.file, local.kind, { name: local.name });
  if (!up) {
    fail(mid, '上传失败');
    return;
  }
  localFiles.delete(mid);
  const at = findByMid(mid);
  if (!at) return;
  const old = at.c.messages[at.i];
  const { type } = old.message;
  const content =
    type === 'image'
      ? up.src
      : { ...contentRecord(old.message.content), ...(type === 'voice' ? { url: up.src } : { src: up.src }) };
  const sent: ChatMessage = { ...old, message: { type, content } };
  replaceAt(at.c, at.i, sent);
  persist(at.c);
  armTimeout(mid);
  $socket.send(frameOf(sent));
}

/**
 * A pending record handed to the list by a screen. A text, emoji or video record was sent by
 * the screen already; a record whose file is still local is uploaded and sent from here.
 */
export function addPending(m: ChatMessage): void {
  const key = m.cache_key || keyOf(m);
  const c = conversation(key);
  const mid = String(m._mid ?? '');
  const rec: ChatMessage = { ...m, cache_key: key, isloading: 1, failed: 0, error: '' };
  const i = mid ? c.messages.findIndex((x) => x._mid === mid) : -1;
  if (i >= 0) {
    // Acknowledged before the list got it: keep the acknowledged one.
    if (c.messages[i].msg_id) return;
    replaceAt(c, i, rec);
  } else c.messages = [...c.messages, rec];
  persist(c);
  if (isLocal(rec)) void uploadAndSend(rec);
  else if (mid) armTimeout(mid);
}

/** Sends a failed record again, with the same `mid`. */
export function resend(m: ChatMessage): void {
  const at = m._mid ? findByMid(String(m._mid)) : null;
  if (!at) return;
  const rec: ChatMessage = { ...at.c.messages[at.i], isloading: 1, failed: 0, error: '' };
  replaceAt(at.c, at.i, rec);
  persist(at.c);
  if (isLocal(rec)) void uploadAndSend(rec);
  else {
    armTimeout(String(rec._mid));
    $socket.send(frameOf(rec));
  }
}

function settleAck({ frame, reply }: Acknowledged): void {
  const mid = String(reply.mid);
  clearTimeout(timers.get(mid));
  timers.delete(mid);
  const timestamp = Number(reply.timestamp) || Math.floor(Date.now() / 1000);
  const at = findByMid(mid);
  if (at) {
    const m = at.c.messages[at.i];
    const done: ChatMessage = {
      ...m,
      msg_id: reply.msg_id as number,
      timestamp,
      time: messageTime(timestamp),
      isloading: 0,
      failed: 0,
      error: '',
    };
    at.c.messages = insertSent(
      at.c.messages.filter((_, k) => k !== at.i),
      done,
    );
    persist(at.c);
    noteDelivered(done, true);
    return;
  }
  // Sent without a pending record (a picture already uploaded, a red packet): shown from here.
  const user = chatUser<ChatUserRecord>() ?? ({} as ChatUserRecord);
  const group = frame.type === 'group';
  const partner = Number(group ? frame.group_id : frame.friend_uid);
  const m: ChatMessage = {
    id: partner,
    cache_key: (group ? 'G' : 'U') + partner,
    self: 1,
    isloading: 0,
    sender_id: chatId(),
    receiver_id: group ? 0 : partner,
    group_id: group ? partner : 0,
    timestamp,
    time: messageTime(timestamp),
    message: { type: String(frame.msgtype), content: frame.content },
    sender: user,
    nickname: user.nickname,
    avatar: user.avatar,
    msg_id: reply.msg_id as number,
    _mid: mid,
  };
  deliver(m, { own: true });
}

function settleRefusal({ reply }: Acknowledged): void {
  const mid = String(reply.mid);
  clearTimeout(timers.get(mid));
  timers.delete(mid);
  const msg = typeof reply.msg === 'string' ? reply.msg : '';
  if (msg) toast(msg);
  fail(mid, msg || '发送失败');
}

/** A message for this user: into its conversation (once), the phone's copy and the list of conversations. */
export function deliver(m: ChatMessage, options: { own?: boolean; offline?: boolean } = {}): void {
  if (!m || typeof m !== 'object' || !m.message) return;
  const key = keyOf(m);
  const c = conversation(key);
  const id = idOf(m);
  if (!Number.isNaN(id) && c.messages.some((x) => idOf(x) === id)) return;
  const mine = options.own || Number(m.self) === 1 || Number(m.sender_id) === chatId();
  const rec: ChatMessage = { ...m, cache_key: key, isloading: 0 };
  let list = c.messages;
  if (mine && m._mid) {
    // One's own message from another phone, or the copy of one sent here.
    const i = list.findIndex((x) => x._mid === m._mid && !x.msg_id);
    if (i >= 0) list = list.filter((_, k) => k !== i);
  }
  c.messages = insertSent(list, rec);
  persist(c);
  const seen = !!onScreen.get(key) && typeof document !== 'undefined' && !document.hidden;
  noteDelivered(rec, mine || seen);
  if (seen && !mine) markRead(key);
  if (!mine && !options.offline) notifyMessage(rec);
}

let readTimer: ReturnType<typeof setTimeout> | null = null;
const toRead = new Set<string>();

/** Tells the backend a conversation was read (a burst of deliveries makes one request). */
export function markRead(key: string): void {
  noteOpened(key);
  toRead.add(key);
  if (readTimer) return;
  readTimer = setTimeout(() => {
    readTimer = null;
    for (const k of toRead)
      void chatRequest.get(API.indexRead, { userid: chatId(), key: k, msg_id: 0 }, { wait: false, errors: false });
    toRead.clear();
  }, 300);
}

/** A conversation came on screen (or left it): arrivals there count as read. */
export function showing(key: string, on: boolean): void {
  onScreen.set(key, Math.max(0, (onScreen.get(key) ?? 0) + (on ? 1 : -1)));
  if (on) markRead(key);
}

let listening: (() => void)[] | null = null;

/** Connects the conversations to the socket; once per app. */
export function listen(): void {
  if (listening) return;
  listening = [];
  listening.push($socket.on('ack', (a) => settleAck(a as Acknowledged)));
  listening.push($socket.on('refused', (a) => settleRefusal(a as Acknowledged)));
  listening.push(
    $socket.on('message', (frame) => {
      const f = frame as { type?: unknown; data?: unknown; offline?: unknown };
      if (f.type !== 'message' || !f.data || typeof f.data !== 'object') return;
      deliver(f.data as ChatMessage, { offline: Number(f.offline) === 1 });
    }),
  );
}

/** For tests: forgets every conversation in memory. */
export function resetConversations(): void {
  states.clear();
  for (const t of timers.values()) clearTimeout(t);
  timers.clear();
  localFiles.clear();
  onScreen.clear();
  toRead.clear();
  if (readTimer) clearTimeout(readTimer);
  readTimer = null;
  for (const off of listening ?? []) off();
  listening = null;
}
