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
import { idAndContent } from './sending';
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

const unsent = (m: ChatMessage) => Number.isNaN(idOf(m));
const sendingNow = (m: ChatMessage) => unsent(m) && Number(m.isloading) === 1;

/**
 * Whether `m` (with its backend id) goes after `before` in the list: after every message with a
 * lower id, after every one still sending (those stay at the end), and after a failed one sent
 * no later than it, so a failed message keeps the place in time where it was sent.
 */
function after(m: ChatMessage, before: ChatMessage): boolean {
  if (!unsent(before)) return idOf(before) < idOf(m);
  if (sendingNow(before)) return false;
  return Number(before.timestamp) <= Number(m.timestamp);
}

/** Puts a message with its backend id in its place (almost always at the end, before those still sending). */
function insertSent(list: ChatMessage[], m: ChatMessage): ChatMessage[] {
  let at = list.length;
  while (at > 0 && !after(m, list[at - 1])) at--;
  return [...list.slice(0, at), m, ...list.slice(at)];
}

/** Messages in order: by the backend's id; those without one by the time they were sent, the ones still sending last. */
function sortMessages(list: ChatMessage[]): ChatMessage[] {
  const sent = list.filter((m) => !unsent(m)).sort((a, b) => idOf(a) - idOf(b));
  const waiting = list.filter(unsent).sort((a, b) => Number(a.timestamp) - Number(b.timestamp));
  let out: ChatMessage[] = [];
  for (const m of sent) out.push(m);
  for (const w of waiting) {
    if (sendingNow(w)) {
      out.push(w);
      continue;
    }
    // After the last sent message of its time or earlier.
    let at = out.length;
    while (at > 0 && (sendingNow(out[at - 1]) || Number(out[at - 1].timestamp) > Number(w.timestamp))) at--;
    out = [...out.slice(0, at), w, ...out.slice(at)];
  }
  return out;
}

/** A list with one record replaced (lists are replaced whole, never changed in place). */
function replaceAt(c: Conversation, i: number, m: ChatMessage): void {
  const next = c.messages.slice();
  next[i] = m;
  c.messages = next;
}

function persist(c: Conversation): void {
  writeStored(c.key, c.messages);
}

/** The state of a conversation, from the phone's copy the first time. */
export function conversation(key: string): Conversation {
  // A conversation opened before the chat start (a link, a reload) hears its acknowledgements too.
  listen();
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
      // A backend that never said it acknowledges: a message that went out is as sent as it gets.
      if ($socket.wentOut(mid) && !$socket.acknowledges()) {
        $socket.forget(mid);
        settleSent(mid);
      } else fail(mid, '发送超时');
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
  // The path is what is sent; the picture shows from the upload's own (signed) address, since the
  // bare path is not served to anyone.
  const sent: ChatMessage = { ...old, message: { type, content }, ...(type === 'image' ? { shown: up.url } : {}) };
  replaceAt(at.c, at.i, sent);
  persist(at.c);
  armTimeout(mid);
  $socket.send(frameOf(sent));
}

export interface SendOptions {
  /** The partner as the screen knows it (a private chat): the receiver of the record. */
  receiver?: ChatUserRecord;
  /** Members reminded by a group message ("all" or ids joined by ","). */
  atUid?: string;
}

/**
 * Sends one message of kind K with the value V to the conversation `key` ("U<partner>" or
 * "G<group>"): the record shows at once (a picture or voice clip already on the chat host
 * excepted: it shows with its acknowledgement), a file still on the phone is uploaded first,
 * then the frame leaves and the record waits for its acknowledgement.
 */
export function send(key: string, kind: string, value: unknown, options: SendOptions = {}): ChatMessage | null {
  const { mid, content } = idAndContent(kind, value);
  const group = key.startsWith('G');
  const partnerId = Number(key.slice(1)) || 0;
  const me = chatId();
  const self = chatUser<ChatUserRecord>() ?? { id: me };
  const record: ChatMessage = {
    id: partnerId,
    cache_key: key,
    self: 1,
    isloading: 1,
    receiver_id: group ? 0 : partnerId,
    sender_id: me,
    group_id: group ? partnerId : 0,
    timestamp: Math.floor(Date.now() / 1000),
    time: '',
    message: { type: kind, content },
    sender: self,
    receiver: group ? undefined : (options.receiver ?? { id: partnerId }),
    nickname: self.nickname,
    avatar: self.avatar,
    msg_id: '',
    _mid: mid,
    failed: 0,
    error: '',
    ...(options.atUid ? { at_uid: options.atUid } : {}),
  };
  const local = isLocal(record);
  if (!local && (kind === 'image' || kind === 'voice')) {
    $socket.send(frameOf(record));
    return null;
  }
  const c = conversation(key);
  c.messages = [...c.messages, record];
  persist(c);
  if (local) void uploadAndSend(record);
  else {
    armTimeout(mid);
    $socket.send(frameOf(record));
  }
  return record;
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

/** Went out to a backend that does not acknowledge: no longer sending, and never resent. */
function settleSent(mid: string): void {
  clearTimeout(timers.get(mid));
  timers.delete(mid);
  const at = findByMid(mid);
  if (!at) return;
  const m = at.c.messages[at.i];
  const done: ChatMessage = { ...m, isloading: 0, failed: 0, error: '', time: messageTime(Number(m.timestamp)) };
  at.c.messages = sortMessages(at.c.messages.map((x, k) => (k === at.i ? done : x)));
  persist(at.c);
  noteDelivered(done, true);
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

/** Connects the conversations to the socket; once per app (the chat start, or the first conversation used). */
export function listen(): void {
  if (listening) return;
  listening = [];
  listening.push($socket.on('ack', (a) => settleAck(a as Acknowledged)));
  listening.push($socket.on('refused', (a) => settleRefusal(a as Acknowledged)));
  listening.push($socket.on('sent', (a) => settleSent(String((a as Acknowledged).frame.mid))));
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
