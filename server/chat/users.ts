// Chat users as others see them: public fields only, with the viewer's own view of the relation
// (remark, switches, blacklist). Money, bank cards, the session sign, phone and rebate stay out.
import { pinyin } from 'pinyin-pro';
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { chatSetting } from './settings.ts';

export interface PublicUser {
  id: number;
  nickname: string;
  avatar: string;
  name: string;
  sex: number;
  vip: number;
  iskefu: number;
}

interface UserRow {
  id: number;
  nickname: string;
  avatar: string;
  name: string;
  sex: number;
  vip: number;
  kefu: number;
}

export const NO_USER = '用户不存在';

export async function publicUser(ctx: Context, id: number): Promise<PublicUser | undefined> {
  const row = (await ctx.db.prepare('SELECT id, nickname, avatar, name, sex, vip, kefu FROM chat_users WHERE id = ?').get(id)) as
    UserRow | undefined;
  if (!row) return undefined;
  return { id: row.id, nickname: row.nickname, avatar: row.avatar, name: row.name, sex: row.sex, vip: row.vip, iskefu: row.kefu };
}

export async function requirePublicUser(ctx: Context, id: number): Promise<PublicUser> {
  const user = await publicUser(ctx, id);
  if (!user) throw new Refusal(NO_USER);
  return user;
}

/** The sender shown on a message: a user, or the system conversation's name and picture. */
export async function senderOf(ctx: Context, id: number): Promise<{ id: number; nickname: string; avatar: string }> {
  if (id === 0)
    return {
      id: 0,
      nickname: await chatSetting(ctx.db, 'admin_nickname', '系统消息'),
      avatar: await chatSetting(ctx.db, 'admin_logo'),
    };
  const u = await publicUser(ctx, id);
  return u ? { id: u.id, nickname: u.nickname, avatar: u.avatar } : { id, nickname: '', avatar: '' };
}

/** The name in Latin letters, for the contacts' index ("王阿姨" → "wangayi"). */
export function pinyinOf(name: string): string {
  return pinyin(name, { toneType: 'none', nonZh: 'consecutive', type: 'array', v: true })
    .join('')
    .replace(/[^A-Za-z0-9]/g, '')
    .toLowerCase();
}

/** The index letter: A–Z, or "#" for a name that starts with anything else. */
export function letterOf(name: string): string {
  const first = pinyinOf(name).charAt(0).toUpperCase();
  return /^[A-Z]$/.test(first) ? first : '#';
}

/** A blacklist entry either way between the two users. */
export async function blockedEitherWay(ctx: Context, a: number, b: number): Promise<{ byA: boolean; byB: boolean }> {
  const rows = (await ctx.db
    .prepare('SELECT user_id FROM chat_blacklist WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?)')
    .all(a, b, b, a)) as { user_id: number }[];
  return { byA: rows.some((r) => r.user_id === a), byB: rows.some((r) => r.user_id === b) };
}

/** Everyone with a blacklist entry with this user, either way. */
export async function blockRelations(ctx: Context, userId: number): Promise<Set<number>> {
  const rows = (await ctx.db
    .prepare(
      `SELECT blocked_id AS id FROM chat_blacklist WHERE user_id = ?
       UNION SELECT user_id AS id FROM chat_blacklist WHERE blocked_id = ?`,
    )
    .all(userId, userId)) as { id: number }[];
  return new Set(rows.map((r) => r.id));
}

/** Whether friend requests to this user wait for its approval (the privacy switch `is_valid`: 1 on). */
export async function needsApproval(ctx: Context, userId: number): Promise<boolean> {
  const row = (await ctx.db
    .prepare(
      'SELECT COALESCE(m.is_valid, c.is_valid) AS v FROM chat_users c LEFT JOIN members m ON m.chat_user_id = c.id WHERE c.id = ?',
    )
    .get(userId)) as { v: number } | undefined;
  return (row?.v ?? 1) === 1;
}

/** A chat id as the app sends it: a positive whole number or its decimal text. */
export function chatIdOf(value: unknown): number | undefined {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}
