// Chat messages: stored once on the server, one (sender, mid) one message, delivered through the
// fan-out to every live connection of the receivers and to the sender's other connections; what a
// receiver with no live connection missed comes once with its next "setting". Read state per
// conversation gives the unread counts.
import { chinaClock } from '../china-time.ts';
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import type { ChatConnection } from './socket.ts';
import type { Fanout } from './fanout.ts';
import { textOf } from './frame-fields.ts';
import { groupRow, memberRow, ROLE, speakingTips, type GroupRow } from './groups.ts';
import type { MessageKinds } from './kinds.ts';
import { chatSetting } from './settings.ts';
import { blockedEitherWay, blockRelations, publicUser, senderOf } from './users.ts';

/** Largest stored content, as JSON text. */
export const CONTENT_MAX_BYTES = 16 * 1024;
const MID = /^[A-Za-z0-9_.:-]{1,64}$/;
/** Most missed messages sent with one "setting"; older ones are in the history. */
export const CATCH_UP_MAX = 500;
const UNREAD_CAP = 100;

export interface MessageRow {
  id: number;
  conversation: string;
  sender_id: number;
  receiver_id: number;
  group_id: number;
  kind: string;
  content: string;
  mid: string;
  at_ids: string;
  notice: string;
  notice_ref: number;
  created: number;
}

export function privateConversation(a: number, b: number): string {
  return `p:${Math.min(a, b)}:${Math.max(a, b)}`;
}

/** The newest message id: a position in the message stream, shared by every backend process. */
export async function newestMessageId(ctx: Context): Promise<number> {
  const row = (await ctx.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'chat_messages'").get()) as
    { seq: number } | undefined;
  return row?.seq ?? 0;
}

function hhmm(ms: number): string {
  const c = chinaClock(ms);
  return `${String(c.h).padStart(2, '0')}:${String(c.mi).padStart(2, '0')}`;
}

type People = Map<number, { id: number; nickname: string; avatar: string }>;

async function person(ctx: Context, people: People, id: number) {
  let p = people.get(id);
  if (!p) people.set(id, (p = await senderOf(ctx, id)));
  return p;
}

/** The message as `viewerId` gets it (`ChatMessage`); a group copy for members passes 0. */
export async function wireMessage(
  ctx: Context,
  kinds: MessageKinds,
  row: MessageRow,
  viewerId: number,
  people: People = new Map(),
): Promise<Record<string, unknown>> {
  const self = row.sender_id === viewerId ? 1 : 0;
  const stored: unknown = JSON.parse(row.content);
  const kind = kinds.get(row.kind);
  const sender = await person(ctx, people, row.sender_id);
  const record: Record<string, unknown> = {
    msg_id: row.id,
    _mid: row.mid,
    sender_id: row.sender_id,
    receiver_id: row.receiver_id,
    group_id: row.group_id,
    self,
    timestamp: Math.floor(row.created / 1000),
    time: hhmm(row.created),
    message: { type: row.kind, content: kind?.present ? kind.present(stored, ctx) : stored },
    sender,
    nickname: sender.nickname,
    avatar: sender.avatar,
  };
  if (row.group_id > 0) {
    record.id = row.group_id;
    record.cache_key = `G${row.group_id}`;
    if (row.at_ids) record.at_uid = row.at_ids;
  } else {
    const other = self ? row.receiver_id : row.sender_id;
    record.id = other;
    record.cache_key = `U${other}`;
    record.receiver = await person(ctx, people, row.receiver_id);
  }
  if (row.notice) {
    record.notice = row.notice;
    if (row.notice === 'sendOrder') record.order_id = row.notice_ref;
  }
  return record;
}

function frameText(data: Record<string, unknown>, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ type: 'message', data, ...extra });
}

export interface OutgoingMessage {
  senderId: number;
  /** The sender's connection that sent it: it gets the acknowledgement, not a copy. */
  except?: ChatConnection;
  /** The partner of a private chat, or the group. */
  to: { friendUid: number } | { groupId: number };
  kind: unknown;
  content: unknown;
  mid: unknown;
  /** Group: chat ids reminded with "@", joined by ",", or "all". */
  atUid?: unknown;
}

export interface Sent {
  msg_id: number;
  timestamp: number;
  /** The message was stored before under this (sender, mid): nothing new was stored or delivered. */
  repeated: boolean;
}

async function atIds(ctx: Context, group: GroupRow, role: number, senderId: number, value: unknown): Promise<string> {
  if (value === undefined || value === null || value === '') return '';
  const text = textOf(value, 2000);
  if (text === undefined) throw new Refusal('提醒的成员不正确');
  if (text === 'all') {
    if (role < ROLE.manager) throw new Refusal('只有群主和管理员可以@所有人');
    return 'all';
  }
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length > 50 || parts.some((p) => !/^[1-9]\d{0,14}$/.test(p))) throw new Refusal('提醒的成员不正确');
  const ids: number[] = [];
  for (const id of new Set(parts.map(Number))) if (id !== senderId && (await memberRow(ctx, group.id, id))) ids.push(id);
  return ids.join(',');
}

/** What storing and delivering a message needs of the chat backend. */
export interface Delivery {
  fanout: Fanout;
  kinds: MessageKinds;
}

/** Stores one message and delivers it; a refusal (thrown) stores and delivers nothing. */
export async function sendChatMessage(ctx: Context, { fanout, kinds }: Delivery, out: OutgoingMessage): Promise<Sent> {
  const { db } = ctx;
  const mid = textOf(out.mid, 64);
  if (mid === undefined || !MID.test(mid)) throw new Refusal('消息编号不正确');
  const findRepeat = async () =>
    (await db.prepare('SELECT id, created FROM chat_messages WHERE sender_id = ? AND mid = ?').get(out.senderId, mid)) as
      { id: number; created: number } | undefined;
  const repeat = await findRepeat();
  if (repeat) return { msg_id: repeat.id, timestamp: Math.floor(repeat.created / 1000), repeated: true };

  const kind = kinds.get(out.kind);
  if (!kind) throw new Refusal('不支持的消息类型');
  const senderId = out.senderId;
  let peerId = 0;
  let group: GroupRow | undefined;
  let role: number = ROLE.none;
  if ('friendUid' in out.to) {
    peerId = out.to.friendUid;
    if (peerId === senderId) throw new Refusal('不能给自己发消息');
    if (!(await publicUser(ctx, peerId))) throw new Refusal('用户不存在');
    const block = await blockedEitherWay(ctx, senderId, peerId);
    if (block.byA) throw new Refusal('你已将对方拉黑');
    if (block.byB) throw new Refusal('对方拒收了你的消息');
  } else {
    group = await groupRow(ctx, out.to.groupId);
    if (!group) throw new Refusal('群组不存在');
    const member = await memberRow(ctx, group.id, senderId);
    const tips = speakingTips(ctx, group, member);
    if (tips) throw new Refusal(tips);
    role = member!.role;
  }
  const g = group;

  const row = await db.transaction(
    async (tx): Promise<MessageRow | { repeated: { id: number; created: number } }> => {
      // A resend racing its first copy (or another process) finds it here.
      const again = await findRepeat();
      if (again) return { repeated: again };
      const stored = await kind.accept({ ctx, senderId, peerId, groupId: g?.id ?? 0, role, content: out.content });
      const content = JSON.stringify(stored ?? null);
      if (Buffer.byteLength(content) > CONTENT_MAX_BYTES) throw new Refusal('消息内容过长');
      const at = g ? await atIds(ctx, g, role, senderId, out.atUid) : '';
      const now = ctx.now();
      const conversation = g ? `g:${g.id}` : privateConversation(senderId, peerId);
      const r = await tx
        .prepare(
          `INSERT INTO chat_messages (conversation, sender_id, receiver_id, group_id, kind, content, mid, at_ids, created)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(conversation, senderId, peerId, g?.id ?? 0, String(out.kind), content, mid, at, now);
      const id = Number(r.lastInsertRowid);
      const upsert = tx.prepare(
        `INSERT INTO chat_conversations (user_id, conv_key, last_msg_id, read_msg_id, updated) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, conv_key) DO UPDATE SET last_msg_id = excluded.last_msg_id,
           read_msg_id = MAX(read_msg_id, excluded.read_msg_id), updated = excluded.updated`,
      );
      if (g) {
        // The sender has read its own message; members' read state stays theirs (no row per member).
        await upsert.run(senderId, `G${g.id}`, id, id, now);
        if (at === 'all') {
          await tx
            .prepare('UPDATE chat_group_members SET at_msg_id = ? WHERE group_id = ? AND user_id <> ?')
            .run(id, g.id, senderId);
        } else if (at) {
          const mark = tx.prepare('UPDATE chat_group_members SET at_msg_id = ? WHERE group_id = ? AND user_id = ?');
          for (const uid of at.split(',')) await mark.run(id, g.id, Number(uid));
        }
      } else {
        await upsert.run(senderId, `U${peerId}`, id, id, now);
        await upsert.run(peerId, `U${senderId}`, id, 0, now);
      }
      return (await tx.prepare('SELECT * FROM chat_messages WHERE id = ?').get(id)) as MessageRow;
    },
    { immediate: true },
  );
  if ('repeated' in row) return { msg_id: row.repeated.id, timestamp: Math.floor(row.repeated.created / 1000), repeated: true };

  const people: People = new Map();
  const own = frameText(await wireMessage(ctx, kinds, row, senderId, people));
  if (g) {
    // One text for every member; members with a blacklist entry with the sender get nothing.
    const skip = await blockRelations(ctx, senderId);
    skip.add(senderId);
    await fanout.publishToGroup(g.id, frameText(await wireMessage(ctx, kinds, row, 0, people)), { skip });
  } else {
    fanout.publishToUsers([peerId], frameText(await wireMessage(ctx, kinds, row, peerId, people)));
  }
  fanout.publishToUsers([senderId], own, out.except);
  return { msg_id: row.id, timestamp: Math.floor(row.created / 1000), repeated: false };
}

/**
 * System messages (the conversation "U0") to each receiver: stored, then delivered; the demand
 * notices of "sendOrder" go this way, so a worker who was offline still finds them.
 */
export async function sendSystemMessages(
  ctx: Context,
  { fanout, kinds }: Delivery,
  receiverIds: readonly number[],
  content: string,
  notice: { notice: string; ref: number },
): Promise<number> {
  const { db } = ctx;
  const rows = await db.transaction(
    async (tx) => {
      const now = ctx.now();
      const insert = tx.prepare(
        `INSERT INTO chat_messages (conversation, sender_id, receiver_id, kind, content, notice, notice_ref, created)
         VALUES (?, 0, ?, 'text', ?, ?, ?, ?) RETURNING *`,
      );
      const upsert = tx.prepare(
        `INSERT INTO chat_conversations (user_id, conv_key, last_msg_id, updated) VALUES (?, 'U0', ?, ?)
         ON CONFLICT (user_id, conv_key) DO UPDATE SET last_msg_id = excluded.last_msg_id, updated = excluded.updated`,
      );
      return await Promise.all(
        receiverIds.map(async (id) => {
          const row = (await insert.get(
            privateConversation(0, id),
            id,
            JSON.stringify(content),
            notice.notice,
            notice.ref,
            now,
          )) as MessageRow;
          await upsert.run(id, row.id, now);
          return row;
        }),
      );
    },
    { immediate: true },
  );
  const people: People = new Map();
  let sent = 0;
  for (const row of rows)
    sent += fanout.publishToUsers([row.receiver_id], frameText(await wireMessage(ctx, kinds, row, row.receiver_id, people)));
  return sent;
}

/**
 * What a user missed while it had no live connection, oldest first (at most CATCH_UP_MAX, the
 * newest): messages after its delivery cursor, or after `since` and up to `upto` when given.
 */
export async function missedMessages(
  ctx: Context,
  userId: number,
  range?: { since: number; upto: number },
): Promise<MessageRow[]> {
  const cursor =
    range?.since ??
    (
      (await ctx.db.prepare('SELECT delivered_upto FROM chat_delivery WHERE user_id = ?').get(userId)) as
        { delivered_upto: number } | undefined
    )?.delivered_upto ??
    0;
  const upto = range?.upto ?? Number.MAX_SAFE_INTEGER;
  const rows = (await ctx.db
    .prepare(
      `SELECT * FROM (
         SELECT m.* FROM chat_messages m WHERE m.receiver_id = ? AND m.group_id = 0 AND m.id > ? AND m.id <= ?
         UNION ALL
         SELECT m.* FROM chat_group_members g JOIN chat_messages m
           ON m.conversation = 'g:' || g.group_id AND m.id > MAX(?, g.joined_msg_id) AND m.id <= ?
         WHERE g.user_id = ? AND m.sender_id <> ?
       ) AS missed ORDER BY id DESC LIMIT ?`,
    )
    .all(userId, cursor, upto, cursor, upto, userId, userId, CATCH_UP_MAX)) as MessageRow[];
  const blocked = await blockRelations(ctx, userId);
  return rows.filter((r) => r.group_id === 0 || !blocked.has(r.sender_id)).reverse();
}

export async function setDeliveredUpto(ctx: Context, userId: number, mark: number): Promise<void> {
  await ctx.db
    .prepare(
      `INSERT INTO chat_delivery (user_id, delivered_upto) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET delivered_upto = excluded.delivered_upto`,
    )
    .run(userId, mark);
}

/** Missed messages go out this many at a time, a page per turn, so users coming back together take turns. */
export const CATCH_UP_PAGE = 50;

/** Catch-ups still going out, by connection: how far each has come. */
const catchUps = new WeakMap<Context, Map<ChatConnection, { userId: number; sentUpto: number }>>();

/**
 * Sends `rows` (missed messages, oldest first) to the connection a page at a time, then the
 * summary {type:"offline", count}, then `done`. Stops when the connection no longer acts for
 * the user.
 */
async function sendMissed(
  ctx: Context,
  kinds: MessageKinds,
  connection: ChatConnection & { userId: number },
  rows: MessageRow[],
  from: number,
  done: () => Promise<void>,
): Promise<void> {
  const userId = connection.userId;
  let running = catchUps.get(ctx);
  if (!running) catchUps.set(ctx, (running = new Map()));
  const state = { userId, sentUpto: from };
  running.set(connection, state);
  const people: People = new Map();
  let next = 0;
  const page = async () => {
    if (running.get(connection) !== state) return;
    if (connection.userId !== userId) {
      running.delete(connection);
      return;
    }
    for (const row of rows.slice(next, next + CATCH_UP_PAGE)) {
      connection.sendText(frameText(await wireMessage(ctx, kinds, row, userId, people), { offline: 1 }));
      state.sentUpto = row.id;
    }
    next += CATCH_UP_PAGE;
    if (next < rows.length) {
      return void setImmediate(() => void page().catch((error: unknown) => ctx.log(`[chat] catch-up failed: ${String(error)}`)));
    }
    running.delete(connection);
    await done();
    if (rows.length > 0) connection.send({ type: 'offline', code: 200, count: rows.length });
  };
  await page();
}

/** Sends a connection that just came online what its user missed, once, in pages. */
export async function catchUp(ctx: Context, kinds: MessageKinds, connection: ChatConnection & { userId: number }): Promise<void> {
  const mark = await newestMessageId(ctx);
  const rows = (await missedMessages(ctx, connection.userId)).filter((r) => r.id <= mark);
  // Live frames of these, still on their way from another process, are dropped.
  connection.caughtUp?.(mark);
  const from = rows.length > 0 ? rows[0]!.id - 1 : mark;
  await sendMissed(ctx, kinds, connection, rows, from, async () => await setDeliveredUpto(ctx, connection.userId, mark));
}

/**
 * A user's older connection went silent and was dropped: the new one gets what went to the
 * silent one after it was last heard from (`since`) and before the new one took over (`upto`).
 */
export async function resumeMissed(
  ctx: Context,
  kinds: MessageKinds,
  connection: ChatConnection & { userId: number },
  since: number,
  upto: number,
): Promise<void> {
  await sendMissed(ctx, kinds, connection, await missedMessages(ctx, connection.userId, { since, upto }), since, async () => {});
}

/**
 * Where the delivery cursor stands when the user's last connection has gone, last heard at
 * `mark`: never past a catch-up that had not gone out in full.
 */
export function deliveredWhenGone(ctx: Context, userId: number, mark: number): number {
  let upto = mark;
  const running = catchUps.get(ctx);
  for (const [connection, state] of running ?? []) {
    if (state.userId !== userId) continue;
    upto = Math.min(upto, state.sentUpto);
    running!.delete(connection);
  }
  return upto;
}

// ---- conversations, history and read state -------------------------------------------------

export interface ConversationRef {
  key: string;
  conversation: string;
  groupId: number;
  peerId: number;
  /** Messages up to this id were written before the user joined the group. */
  since: number;
}

/** The conversation a key names for this user ("U12", "U0", "G101"); groups only for members. */
export async function conversationOf(ctx: Context, userId: number, key: string): Promise<ConversationRef> {
  const m = /^([UG])(0|[1-9]\d{0,14})$/.exec(key);
  if (!m) throw new Refusal('会话不存在');
  const id = Number(m[2]);
  if (m[1] === 'U') {
    if (id === userId) throw new Refusal('会话不存在');
    return { key, conversation: privateConversation(userId, id), groupId: 0, peerId: id, since: 0 };
  }
  const member = await memberRow(ctx, id, userId);
  if (!member || !(await groupRow(ctx, id))) throw new Refusal('你不是该群成员');
  return { key, conversation: `g:${id}`, groupId: id, peerId: 0, since: member.joined_msg_id };
}

/** A page of history, oldest first, older than `before` (0: the newest). */
export async function history(
  ctx: Context,
  kinds: MessageKinds,
  userId: number,
  key: string,
  before: number,
  limit: number,
): Promise<{ list: Record<string, unknown>[]; more: number }> {
  const ref = await conversationOf(ctx, userId, key);
  const blocked = ref.groupId > 0 ? [...(await blockRelations(ctx, userId))] : [];
  const rows = (await ctx.db
    .prepare(
      `SELECT * FROM chat_messages WHERE conversation = ? AND id > ? AND id < ?
         AND sender_id NOT IN (SELECT value FROM json_each(?))
       ORDER BY id DESC LIMIT ?`,
    )
    .all(
      ref.conversation,
      ref.since,
      before > 0 ? before : Number.MAX_SAFE_INTEGER,
      JSON.stringify(blocked),
      limit + 1,
    )) as MessageRow[];
  const more = rows.length > limit ? 1 : 0;
  const people: People = new Map();
  return {
    list: await Promise.all(
      rows
        .slice(0, limit)
        .reverse()
        .map(async (r) => await wireMessage(ctx, kinds, r, userId, people)),
    ),
    more,
  };
}

/** Unread messages (up to a cap), leaving out those of senders in `hidden` (a JSON list of ids). */
async function unreadCount(ctx: Context, conversation: string, after: number, userId: number, hidden = '[]'): Promise<number> {
  return (
    (await ctx.db
      .prepare(
        `SELECT COUNT(*) AS n FROM (SELECT 1 FROM chat_messages WHERE conversation = ? AND id > ? AND sender_id <> ?
           AND sender_id NOT IN (SELECT value FROM json_each(?)) LIMIT ${UNREAD_CAP}) AS unread`,
      )
      .get(conversation, after, userId, hidden)) as { n: number }
  ).n;
}

interface StateRow {
  conv_key: string;
  last_msg_id: number;
  read_msg_id: number;
  hidden_upto: number;
  top: number;
  no_tip: number;
}

/** The conversation list: pinned first, then the newest first. */
export async function conversations(ctx: Context, kinds: MessageKinds, userId: number): Promise<Record<string, unknown>[]> {
  const { db } = ctx;
  const states = new Map(
    ((await db.prepare('SELECT * FROM chat_conversations WHERE user_id = ?').all(userId)) as StateRow[]).map((s) => [
      s.conv_key,
      s,
    ]),
  );
  const people: People = new Map();
  // In groups, what senders on a blacklist with this user wrote is not shown to it.
  const hidden = JSON.stringify([...(await blockRelations(ctx, userId))]);
  const lastOf = async (conversation: string, since: number, skip = '[]') =>
    (await db
      .prepare(
        `SELECT * FROM chat_messages WHERE conversation = ? AND id > ? AND sender_id NOT IN (SELECT value FROM json_each(?))
         ORDER BY id DESC LIMIT 1`,
      )
      .get(conversation, since, skip)) as MessageRow | undefined;
  const out: Record<string, unknown>[] = [];
  for (const s of states.values()) {
    if (!s.conv_key.startsWith('U') || s.last_msg_id <= s.hidden_upto) continue;
    const peerId = Number(s.conv_key.slice(1));
    const last = await lastOf(privateConversation(userId, peerId), 0);
    if (!last) continue;
    let nickname: string;
    let avatar: string;
    if (peerId === 0) {
      nickname = await chatSetting(db, 'admin_nickname', '系统消息');
      avatar = await chatSetting(db, 'admin_logo');
    } else {
      const u = await publicUser(ctx, peerId);
      if (!u) continue;
      const remark = (
        (await db.prepare('SELECT remark FROM chat_friends WHERE user_id = ? AND friend_id = ?').get(userId, peerId)) as
          { remark: string } | undefined
      )?.remark;
      nickname = remark || u.nickname;
      avatar = u.avatar;
    }
    out.push({
      conv_key: s.conv_key,
      id: peerId,
      type: peerId === 0 ? 'system' : 'friend',
      nickname,
      avatar,
      last: await wireMessage(ctx, kinds, last, userId, people),
      timestamp: Math.floor(last.created / 1000),
      unread: await unreadCount(ctx, last.conversation, s.read_msg_id, userId),
      top: s.top,
      no_tip: s.no_tip,
      atme: 0,
    });
  }
  const groups = (await db
    .prepare(
      `SELECT g.id, g.name, g.avatar, m.joined, m.joined_msg_id, m.at_msg_id FROM chat_group_members m
       JOIN chat_groups g ON g.id = m.group_id WHERE m.user_id = ? AND g.dissolved = 0`,
    )
    .all(userId)) as { id: number; name: string; avatar: string; joined: number; joined_msg_id: number; at_msg_id: number }[];
  for (const g of groups) {
    const key = `G${g.id}`;
    const s = states.get(key);
    const last = await lastOf(`g:${g.id}`, g.joined_msg_id, hidden);
    if (s && (last?.id ?? 0) <= s.hidden_upto) continue;
    out.push({
      conv_key: key,
      id: g.id,
      type: 'group',
      nickname: g.name,
      avatar: g.avatar,
      last: last ? await wireMessage(ctx, kinds, last, userId, people) : null,
      timestamp: Math.floor((last?.created ?? g.joined) / 1000),
      unread: await unreadCount(ctx, `g:${g.id}`, Math.max(s?.read_msg_id ?? 0, g.joined_msg_id), userId, hidden),
      top: s?.top ?? 0,
      no_tip: s?.no_tip ?? 0,
      atme: g.at_msg_id > 0 ? 1 : 0,
    });
  }
  out.sort((a, b) => Number(b.top) - Number(a.top) || Number(b.timestamp) - Number(a.timestamp));
  return out.slice(0, 300);
}

/** Marks a conversation read up to a message (0: all of it); returns what is left unread. */
export async function markRead(ctx: Context, userId: number, key: string, upto: number): Promise<number> {
  const { db } = ctx;
  const ref = await conversationOf(ctx, userId, key);
  const newest = (
    (await db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM chat_messages WHERE conversation = ?').get(ref.conversation)) as {
      n: number;
    }
  ).n;
  const target = upto > 0 ? Math.min(upto, newest) : newest;
  await db.transaction(
    async (tx) => {
      await tx
        .prepare(
          `INSERT INTO chat_conversations (user_id, conv_key, read_msg_id, updated) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, conv_key) DO UPDATE SET read_msg_id = MAX(read_msg_id, excluded.read_msg_id)`,
        )
        .run(userId, key, target, ctx.now());
      if (ref.groupId > 0) {
        await tx
          .prepare('UPDATE chat_group_members SET at_msg_id = 0 WHERE group_id = ? AND user_id = ? AND at_msg_id <= ?')
          .run(ref.groupId, userId, target);
      }
    },
    { immediate: true },
  );
  const read = (
    (await db.prepare('SELECT read_msg_id FROM chat_conversations WHERE user_id = ? AND conv_key = ?').get(userId, key)) as {
      read_msg_id: number;
    }
  ).read_msg_id;
  return await unreadCount(ctx, ref.conversation, Math.max(read, ref.since), userId);
}

/** Takes a conversation off the list until a newer message comes. */
export async function hideConversation(ctx: Context, userId: number, key: string): Promise<void> {
  return await ctx.db.transaction(
    async (tx) => {
      const ref = await conversationOf(ctx, userId, key);
      const newest = (
        (await tx
          .prepare('SELECT COALESCE(MAX(id), 0) AS n FROM chat_messages WHERE conversation = ?')
          .get(ref.conversation)) as {
          n: number;
        }
      ).n;
      await tx
        .prepare(
          `INSERT INTO chat_conversations (user_id, conv_key, hidden_upto, read_msg_id, updated) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, conv_key) DO UPDATE SET hidden_upto = excluded.hidden_upto,
         read_msg_id = MAX(read_msg_id, excluded.read_msg_id)`,
        )
        .run(userId, key, newest, newest, ctx.now());
    },
    { immediate: true },
  );
}

/**
 * Sends a connection from the database the messages of its user after `floor` up to `upto` that it
 * was not sent live (`skip`): before a lost shared delivery closes it, it then has all of them.
 */
export async function resyncConnection(
  ctx: Context,
  kinds: MessageKinds,
  connection: ChatConnection & { userId: number },
  floor: number,
  skip: ReadonlySet<number>,
  upto: number,
): Promise<number> {
  // Up to the position the caller notes for the user, not further: what came after is the next catch-up's.
  const mark = upto;
  const rows = (await missedMessages(ctx, connection.userId, { since: floor, upto: mark })).filter((r) => !skip.has(r.id));
  const people: People = new Map();
  for (const row of rows)
    connection.sendText(frameText(await wireMessage(ctx, kinds, row, connection.userId, people), { offline: 1 }));
  return rows.length;
}
