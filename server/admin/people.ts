// The books at a glance, and the market's people: members and chat users found by phone or name,
// their orders and ledger entries; switching an account off (its sessions and sockets end) or on,
// and making a chat user an agent.
import { endSessions } from '../auth.ts';
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { chatBooks, chatBooksBalance } from '../chat/money/ledger.ts';
import { books, booksBalance } from '../market/wallet.ts';
import { audit, type Actor } from './audit.ts';

/**
 * Both are milliseconds. China stays at UTC+8 all year, so a constant offset is enough and the
 * server's own time zone plays no part.
 */
const DAY = 24 * 3600_000;
const CHINA = 8 * 3600_000;

/** Midnight in China of the day `now` falls on. */
export function chinaMidnight(now: number): number {
  // Shifts into China time, cuts down to a whole day, then shifts back. At 17:00 UTC, 61,200,000
  // ms into a UTC day, adding 8 hours gives 90,000,000; cut to 86,400,000 and shifted back it is
  // 57,600,000, which is 16:00 UTC, midnight in China.
  return Math.floor((now + CHINA) / DAY) * DAY - CHINA;
}

export async function booksAtAGlance(ctx: Context) {
  const { db } = ctx;
  const service = await books(db);
  const chat = await chatBooks(db);
  const since = chinaMidnight(ctx.now());
  // Over no rows COUNT gives 0 but SUM gives NULL, so `fen` may be null and is turned into 0 in
  // the result. The queries without a sum use only `n`.
  const one = async (sql: string, ...args: unknown[]) =>
    (await db.prepare(sql).get(...args)) as { n: number; fen: number | null };
  const openPayouts = await one('SELECT COUNT(*) AS n, SUM(amount_fen + fee_fen) AS fen FROM payouts WHERE status = 0');
  const openChat = await one('SELECT COUNT(*) AS n, SUM(amount_fen) AS fen FROM chat_withdrawals WHERE status = 0');
  // Goes by the time of payment: a trade opened yesterday and paid today counts as today's.
  const payments = await one('SELECT COUNT(*) AS n, SUM(amount_fen) AS fen FROM trades WHERE status = 1 AND paid_at >= ?', since);
  return {
    service: { ...service, balanced: booksBalance(service) },
    chat: { ...chat, balanced: chatBooksBalance(chat) },
    open_withdrawals: {
      service: { count: openPayouts.n, fen: openPayouts.fen ?? 0 },
      chat: { count: openChat.n, fen: openChat.fen ?? 0 },
    },
    today: {
      since,
      bookings: (await one('SELECT COUNT(*) AS n FROM orders WHERE kind != 1 AND created >= ?', since)).n,
      payments: { count: payments.n, fen: payments.fen ?? 0 },
      members: (await one('SELECT COUNT(*) AS n FROM members WHERE created >= ?', since)).n,
      chat_users: (await one('SELECT COUNT(*) AS n FROM chat_users WHERE created >= ?', since)).n,
    },
  };
}

/**
 * Escapes the two LIKE wildcards and the backslash itself, so `50%` becomes `%50\%%` and finds
 * only text containing "50%". A query using this pattern must declare the backslash with ESCAPE,
 * as those below do.
 */
const like = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Blank input is refused after trimming, because an empty text would give the pattern `%%`, which
 * matches any name or number.
 */
export async function searchPeople(ctx: Context, query: string) {
  const q = query.trim();
  if (q === '') throw new Refusal('请输入手机号或昵称');
  const { db } = ctx;
  const pattern = like(q);
  // The brackets matter: AND binds tighter than OR, so without them a cancelled member would still
  // be found by nickname.
  const members = await db
    .prepare(
      `SELECT id, mobile, nickname, type, status, money_fen, disabled, chat_user_id, created FROM members
       WHERE cancelled IS NULL AND (mobile LIKE ? ESCAPE '\\' OR nickname LIKE ? ESCAPE '\\') ORDER BY id LIMIT 50`,
    )
    .all(pattern, pattern);
  // The left join keeps chat users who belong to no member, with a null `member_id`. The id is
  // compared whole, with `q` and not the pattern: 12 finds chat user 12 by id, but not 123.
  const chatUsers = await db
    .prepare(
      `SELECT c.id, c.name, c.nickname, c.money_fen, c.disabled, c.is_agent, c.created, m.id AS member_id FROM chat_users c
       LEFT JOIN members m ON m.chat_user_id = c.id
       WHERE c.name LIKE ? ESCAPE '\\' OR c.nickname LIKE ? ESCAPE '\\' OR CAST(c.id AS TEXT) = ? ORDER BY c.id LIMIT 50`,
    )
    .all(pattern, pattern, q);
  return { members, chat_users: chatUsers };
}

/**
 * Orders are taken from both sides, as employer and as worker, newest first. Entries are limited
 * to the 'balance' account, so movements on other accounts don't appear. Unlike the search, this
 * also opens a cancelled member.
 */
export async function memberDetail(ctx: Context, memberId: number) {
  const { db } = ctx;
  const member = await db
    .prepare('SELECT id, mobile, nickname, type, status, money_fen, disabled, chat_user_id, created FROM members WHERE id = ?')
    .get(memberId);
  if (!member) throw new Refusal('用户不存在');
  return {
    member,
    orders: await db
      .prepare(
        `SELECT id, order_num, kind, works, status, total_fen, created, paid_at FROM orders
         WHERE employer_id = ? OR worker_id = ? ORDER BY id DESC LIMIT 50`,
      )
      .all(memberId, memberId),
    entries: await db
      .prepare(
        `SELECT id, kind, amount_fen, created FROM wallet_entries WHERE member_id = ? AND account = 'balance'
         ORDER BY id DESC LIMIT 100`,
      )
      .all(memberId),
  };
}

export async function chatUserDetail(ctx: Context, chatUserId: number) {
  const { db } = ctx;
  const user = await db
    .prepare('SELECT id, name, nickname, money_fen, disabled, is_agent, created FROM chat_users WHERE id = ?')
    .get(chatUserId);
  if (!user) throw new Refusal('用户不存在');
  return {
    user,
    entries: await db
      .prepare(
        `SELECT id, kind, amount_fen, note, created FROM chat_entries WHERE chat_user_id = ? AND account = 'balance'
         ORDER BY id DESC LIMIT 100`,
      )
      .all(chatUserId),
  };
}

/** Switches a member off (every login, chat sign and socket ends) or on again. */
export async function setMemberDisabled(ctx: Context, by: Actor, memberId: number, disabled: boolean): Promise<void> {
  const { db } = ctx;
  await db.transaction(
    async (tx) => {
      // An unknown id changes no row, and the refusal thrown here rolls the transaction back
      // before an audit row is written.
      if ((await tx.prepare('UPDATE members SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, memberId)).changes !== 1)
        throw new Refusal('用户不存在');
      await audit(tx, by, disabled ? 'member.disable' : 'member.enable', `member:${memberId}`, {}, ctx.now());
    },
    { immediate: true },
  );
  // Runs after the commit, so a refused change ends no session and a new login already meets the
  // disabled flag.
  if (disabled) await endSessions(ctx, memberId);
}

/** The same for a chat user; a member's chat user goes with its member. */
export async function setChatUserDisabled(ctx: Context, by: Actor, chatUserId: number, disabled: boolean): Promise<void> {
  const { db } = ctx;
  const member = (await db.prepare('SELECT id FROM members WHERE chat_user_id = ?').get(chatUserId)) as
    { id: number } | undefined;
  // Hands the whole change over, on or off, so the pair can't end up in different states through
  // this path; the audit row then names the member, not the chat user.
  if (member) return await setMemberDisabled(ctx, by, member.id, disabled);
  await db.transaction(
    async (tx) => {
      if ((await tx.prepare('UPDATE chat_users SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, chatUserId)).changes !== 1)
        throw new Refusal('用户不存在');
      // Deleted in the same transaction as the flag, so both take effect together. Switching the
      // user on again doesn't bring these sessions back.
      if (disabled) await tx.prepare('DELETE FROM chat_sessions WHERE chat_user_id = ?').run(chatUserId);
      await audit(tx, by, disabled ? 'chat_user.disable' : 'chat_user.enable', `chat_user:${chatUserId}`, {}, ctx.now());
    },
    { immediate: true },
  );
  // Comes after the commit, when the session rows are already gone for other connections too.
  if (disabled) ctx.closeEndedSockets(chatUserId);
}

/**
 * Works in both directions, with the flag and its audit row in one transaction. Sessions and
 * sockets are left alone.
 */
export async function setAgent(ctx: Context, by: Actor, chatUserId: number, agent: boolean): Promise<void> {
  const { db } = ctx;
  await db.transaction(
    async (tx) => {
      if ((await tx.prepare('UPDATE chat_users SET is_agent = ? WHERE id = ?').run(agent ? 1 : 0, chatUserId)).changes !== 1)
        throw new Refusal('用户不存在');
      await audit(tx, by, agent ? 'chat_user.agent' : 'chat_user.not_agent', `chat_user:${chatUserId}`, {}, ctx.now());
    },
    { immediate: true },
  );
}
