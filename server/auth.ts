// Login tokens and chat session signs. Both are 32 random bytes handed to the client once; the
// database keeps only a keyed digest, looked up on every call that needs a login.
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

export function issueToken(ctx: Context, memberId: number): string {
  const token = randomSecret();
  const now = ctx.now();
  ctx.db
    .prepare('INSERT INTO tokens (token_hash, member_id, created, expires) VALUES (?, ?, ?, ?)')
    .run(digest(ctx.secret, 'token', token), memberId, now, now + ctx.settings.tokenTtlMs);
  return token;
}

/** The member whose token the form carries; refuses with "请先登录" otherwise. */
export function requireMember(ctx: Context, form: Form): MemberRow {
  const token = form.raw('token')?.trim() ?? '';
  if (!TOKEN_PATTERN.test(token)) throw new Refusal(MSG.notLoggedIn, 401);
  const member = ctx.db
    .prepare(
      `SELECT m.* FROM tokens t JOIN members m ON m.id = t.member_id
       WHERE t.token_hash = ? AND t.expires > ?`,
    )
    .get(digest(ctx.secret, 'token', token), ctx.now()) as MemberRow | undefined;
  if (!member) throw new Refusal(MSG.notLoggedIn, 401);
  return member;
}

export function issueChatSign(ctx: Context, chatUserId: number): string {
  const sign = randomSecret();
  const now = ctx.now();
  ctx.db
    .prepare('INSERT INTO chat_sessions (sign_hash, chat_user_id, created, expires) VALUES (?, ?, ?, ?)')
    .run(digest(ctx.secret, 'chat-sign', sign), chatUserId, now, now + ctx.settings.tokenTtlMs);
  return sign;
}

/** The chat user id that a chat session sign belongs to, or undefined for an unknown or expired one. */
export function chatUserForSign(ctx: Context, sign: unknown): number | undefined {
  if (typeof sign !== 'string' || !TOKEN_PATTERN.test(sign)) return undefined;
  const row = ctx.db
    .prepare('SELECT chat_user_id FROM chat_sessions WHERE sign_hash = ? AND expires > ?')
    .get(digest(ctx.secret, 'chat-sign', sign), ctx.now()) as { chat_user_id: number } | undefined;
  return row?.chat_user_id;
}
