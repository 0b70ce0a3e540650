// Login tokens and chat session signs. Both are 32 random bytes handed to the client once; the
// database keeps only a keyed digest, looked up on every call that needs a login. A member keeps
// a bounded number of sessions (the oldest end first), and ending a session also closes the chat
// sockets that were opened with it.
import { createHmac, randomBytes } from 'node:crypto';
import type { Context } from './context.ts';
import { MSG, Refusal } from './envelope.ts';
import type { Form } from './form.ts';

export function randomSecret(): string {
  return randomBytes(32).toString('hex');
}

export function digest(secret: string, purpose: string, value: string): string {
  return createHmac('sha256', secret).update(purpose).update('\0').update(value).digest('hex');
}

export interface MemberRow {
  id: number;
  mobile: string;
  password_hash: string;
  type: number;
  nickname: string;
  avatar: string;
  level: string;
  status: number;
  money_fen: number;
  expend_fen: number;
  income_fen: number;
  openid: string;
  wx_username: string;
  wx_avatar: string;
  is_valid: number;
  is_see: number;
  is_open: number;
  invite_code: string;
  invited_by: number | null;
  longitude: number;
  latitude: number;
  chat_user_id: number;
  created: number;
}

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export const ACCOUNT_DISABLED = '账号已被停用，请联系客服';

/** Live logins a member keeps; a new one beyond this ends the oldest. */
export const MAX_TOKENS_PER_MEMBER = 10;
/** Live chat signs a chat user keeps (its member's logins and chat logins together). */
export const MAX_SIGNS_PER_CHAT_USER = 20;

// Nearly every request names a token: its digest is kept for the tokens seen lately (in this
// process's memory only, never stored), so the keyed hash runs once per token, not per request.
const TOKEN_DIGESTS_KEPT = 10_000;
const tokenDigests = new Map<string, string>();
let digestsSecret = '';

export function tokenDigest(ctx: Context, token: string): string {
  if (digestsSecret !== ctx.secret) {
    tokenDigests.clear();
    digestsSecret = ctx.secret;
  }
  let hash = tokenDigests.get(token);
  if (hash === undefined) {
    hash = digest(ctx.secret, 'token', token);
    if (tokenDigests.size >= TOKEN_DIGESTS_KEPT) tokenDigests.clear();
    tokenDigests.set(token, hash);
  }
  return hash;
}

export function signDigest(ctx: Context, sign: string): string {
  return digest(ctx.secret, 'chat-sign', sign);
}

/** Signs whose token has gone go with it; then the sockets opened with any ended sign close. */
async function dropOrphanSigns(ctx: Context, chatUserId: number): Promise<void> {
  await ctx.db
    .prepare(
      `DELETE FROM chat_sessions WHERE chat_user_id = ? AND token_hash IS NOT NULL
         AND token_hash NOT IN (SELECT token_hash FROM tokens)`,
    )
    .run(chatUserId);
  ctx.closeEndedSockets(chatUserId);
}

export async function issueToken(ctx: Context, memberId: number): Promise<string> {
  return await ctx.db.transaction(
    async (db) => {
      const token = randomSecret();
      const now = ctx.now();
      await db
        .prepare('INSERT INTO tokens (token_hash, member_id, created, expires) VALUES (?, ?, ?, ?)')
        .run(tokenDigest(ctx, token), memberId, now, now + ctx.settings.tokenTtlMs);
      const ended = await db
        .prepare(
          `DELETE FROM tokens WHERE token_hash IN (SELECT token_hash FROM tokens WHERE member_id = ?
         ORDER BY created DESC, rowid DESC LIMIT -1 OFFSET ?)`,
        )
        .run(memberId, MAX_TOKENS_PER_MEMBER);
      if (ended.changes > 0) {
        const member = (await db.prepare('SELECT chat_user_id FROM members WHERE id = ?').get(memberId)) as
          { chat_user_id: number } | undefined;
        if (member) await dropOrphanSigns(ctx, member.chat_user_id);
      }
      return token;
    },
    { immediate: true },
  );
}

/**
 * Ends the sessions of a member: every login token and chat sign, or all but `keepToken` and the
 * chat sign handed out with it, and closes the chat sockets opened with the ended signs. For a
 * password reset or change, a logout or a cancelled account.
 */
export async function endSessions(ctx: Context, memberId: number, keepToken?: string): Promise<void> {
  const { db } = ctx;
  const member = (await db.prepare('SELECT chat_user_id FROM members WHERE id = ?').get(memberId)) as
    { chat_user_id: number } | undefined;
  const keep = keepToken === undefined ? null : tokenDigest(ctx, keepToken);
  await db.transaction(
    async (tx) => {
      await tx.prepare('DELETE FROM tokens WHERE member_id = ? AND token_hash IS NOT ?').run(memberId, keep);
      if (member) {
        await tx
          .prepare('DELETE FROM chat_sessions WHERE chat_user_id = ? AND (token_hash IS NULL OR token_hash IS NOT ?)')
          .run(member.chat_user_id, keep);
      }
    },
    { immediate: true },
  );
  if (member) ctx.closeEndedSockets(member.chat_user_id);
}

/** Ends one login token (a logout) with its chat sign and their sockets. */
export async function endToken(ctx: Context, token: string): Promise<void> {
  const hash = tokenDigest(ctx, token);
  const row = (await ctx.db
    .prepare('SELECT m.chat_user_id FROM tokens t JOIN members m ON m.id = t.member_id WHERE t.token_hash = ?')
    .get(hash)) as { chat_user_id: number } | undefined;
  await ctx.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash);
  if (row) await dropOrphanSigns(ctx, row.chat_user_id);
}

/** The member whose token the form carries; refuses with "请先登录" otherwise. */
export async function requireMember(ctx: Context, form: Form): Promise<MemberRow> {
  const token = form.raw('token')?.trim() ?? '';
  if (!TOKEN_PATTERN.test(token)) throw new Refusal(MSG.notLoggedIn, 401);
  // The row as an array, made into the object here: the driver's own objects cost more than the
  // lookup on this path, which nearly every request takes. The text is this function's alone, so
  // the kept statement's raw mode concerns nothing else.
  const row = (await ctx.db
    .prepare(
      `SELECT ${MEMBER_COLUMNS} FROM tokens t JOIN members m ON m.id = t.member_id
       WHERE t.token_hash = ? AND t.expires > ?`,
    )
    .raw(true)
    .get(tokenDigest(ctx, token), ctx.now())) as unknown[] | undefined;
  if (!row) throw new Refusal(MSG.notLoggedIn, 401);
  // An object literal: one shape for every member, and 25 times faster to build than by a loop.
  const r = row as never[];
  return {
    id: r[0],
    mobile: r[1],
    password_hash: r[2],
    type: r[3],
    nickname: r[4],
    avatar: r[5],
    level: r[6],
    status: r[7],
    money_fen: r[8],
    expend_fen: r[9],
    income_fen: r[10],
    openid: r[11],
    wx_username: r[12],
    wx_avatar: r[13],
    is_valid: r[14],
    is_see: r[15],
    is_open: r[16],
    invite_code: r[17],
    invited_by: r[18],
    longitude: r[19],
    latitude: r[20],
    chat_user_id: r[21],
    created: r[22],
  };
}

// Every field of MemberRow, in the order the statement reads them and `requireMember` takes them.
const MEMBER_FIELDS = (
  'id mobile password_hash type nickname avatar level status money_fen expend_fen income_fen openid wx_username ' +
  'wx_avatar is_valid is_see is_open invite_code invited_by longitude latitude chat_user_id created'
).split(' ') as readonly (keyof MemberRow)[];
const MEMBER_COLUMNS = MEMBER_FIELDS.map((f) => `m.${f}`).join(', ');

/** A chat session sign; `withToken` links it to the login token handed out with it. */
export async function issueChatSign(ctx: Context, chatUserId: number, withToken?: string): Promise<string> {
  const { sign, ended } = await ctx.db.transaction(
    async (db) => {
      const sign = randomSecret();
      const now = ctx.now();
      await db
        .prepare('INSERT INTO chat_sessions (sign_hash, chat_user_id, created, expires, token_hash) VALUES (?, ?, ?, ?, ?)')
        .run(
          signDigest(ctx, sign),
          chatUserId,
          now,
          now + ctx.settings.tokenTtlMs,
          withToken === undefined ? null : tokenDigest(ctx, withToken),
        );
      const ended = await db
        .prepare(
          `DELETE FROM chat_sessions WHERE sign_hash IN (SELECT sign_hash FROM chat_sessions WHERE chat_user_id = ?
         ORDER BY created DESC, rowid DESC LIMIT -1 OFFSET ?)`,
        )
        .run(chatUserId, MAX_SIGNS_PER_CHAT_USER);
      return { sign, ended: ended.changes > 0 };
    },
    { immediate: true },
  );
  if (ended) ctx.closeEndedSockets(chatUserId);
  return sign;
}

/** A login: a token and the chat sign that goes with it. */
export async function issueSession(
  ctx: Context,
  member: { id: number; chat_user_id: number },
): Promise<{ token: string; sign: string }> {
  const token = await issueToken(ctx, member.id);
  return { token, sign: await issueChatSign(ctx, member.chat_user_id, token) };
}

/**
 * A login of a member whose password was checked against `checkedHash`: issued only while the
 * member still has that password and is not cancelled, in one immediate transaction with the
 * caller's own writes (`inside`). A reset, a password change or a cancellation that ended the
 * sessions while the slow check ran so also refuses this one. Undefined when refused.
 */
export async function openSession(
  ctx: Context,
  memberId: number,
  checkedHash: string,
  inside: () => Promise<void>,
): Promise<{ token: string; sign: string; member: MemberRow } | undefined> {
  const { db } = ctx;
  return await db.transaction(
    async (tx) => {
      const member = (await tx
        .prepare('SELECT * FROM members WHERE id = ? AND password_hash = ? AND cancelled IS NULL')
        .get(memberId, checkedHash)) as (MemberRow & { disabled: number }) | undefined;
      if (!member) return undefined;
      // The password was right: the owner may know that an operator switched the account off.
      if (member.disabled) throw new Refusal(ACCOUNT_DISABLED);
      await inside();
      return { ...(await issueSession(ctx, member)), member };
    },
    { immediate: true },
  );
}

/** The same for a chat login: a sign only while the chat user's password is still the one checked. */
export async function openChatSession(
  ctx: Context,
  chatUserId: number,
  checkedHash: string,
  inside: () => Promise<void>,
): Promise<string | undefined> {
  const { db } = ctx;
  return await db.transaction(
    async (tx) => {
      const still = (await tx
        .prepare(
          `SELECT c.disabled + COALESCE(m.disabled, 0) AS disabled FROM chat_users c LEFT JOIN members m ON m.chat_user_id = c.id
           WHERE c.id = ? AND COALESCE(m.password_hash, c.password_hash) = ? AND m.cancelled IS NULL`,
        )
        .get(chatUserId, checkedHash)) as { disabled: number } | undefined;
      if (!still) return undefined;
      if (still.disabled) throw new Refusal(ACCOUNT_DISABLED);
      await inside();
      return await issueChatSign(ctx, chatUserId);
    },
    { immediate: true },
  );
}

/** Whether a chat sign (by its digest) is still live. */
export async function signIsLive(ctx: Context, signHash: string): Promise<boolean> {
  return (
    (await ctx.db.prepare('SELECT 1 FROM chat_sessions WHERE sign_hash = ? AND expires > ?').get(signHash, ctx.now())) !==
    undefined
  );
}

/** The chat user id that a chat session sign belongs to, or undefined for an unknown or expired one. */
export async function chatUserForSign(ctx: Context, sign: unknown): Promise<number | undefined> {
  if (typeof sign !== 'string' || !TOKEN_PATTERN.test(sign)) return undefined;
  const row = (await ctx.db
    .prepare('SELECT chat_user_id FROM chat_sessions WHERE sign_hash = ? AND expires > ?')
    .get(signDigest(ctx, sign), ctx.now())) as { chat_user_id: number } | undefined;
  return row?.chat_user_id;
}
