// Members of the service and their chat users: every member is also a chat user, created with it.
import { randomBytes, randomInt } from 'node:crypto';
import type { MemberRow } from './auth.ts';
import type { Context } from './context.ts';
import type { DB } from './db/index.ts';
import { chinaDate, yuan } from './format.ts';
import { MOBILE_PATTERN } from './form.ts';

export interface NewMember {
  mobile: string;
  passwordHash: string;
  type: 1 | 2;
  nickname: string;
  avatar?: string;
  sex?: 1 | 2;
  level?: string;
  status?: number;
  moneyFen?: number;
  expendFen?: number;
  incomeFen?: number;
  longitude?: number;
  latitude?: number;
  invitedBy?: number | null;
}

// No 0/O or 1/I, so a code read aloud or copied by hand survives.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

async function newInviteCode(db: DB): Promise<string> {
  const taken = db.prepare('SELECT 1 FROM members WHERE invite_code = ?');
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
    if (!(await taken.get(code))) return code;
  }
}

/** Chat pictures are relative to the chat host's root ("imgUri"), which already ends in "/". */
export function chatPicture(path: string): string {
  return path.replace(/^\/+/, '');
}

/** Creates a member and its chat user; call inside a transaction when other writes belong with it. */
export async function createMember(
  db: DB,
  m: NewMember,
  now: number,
): Promise<{ id: number; chatUserId: number; inviteCode: string }> {
  return await db.transaction(
    async (tx) => {
      const chat = await tx
        .prepare('INSERT INTO chat_users (name, nickname, avatar, sex, created) VALUES (?, ?, ?, ?, ?)')
        .run(`new-${randomBytes(8).toString('hex')}`, m.nickname, chatPicture(m.avatar ?? ''), m.sex ?? 2, now);
      const chatUserId = Number(chat.lastInsertRowid);
      // The account name shown in chat is derived from the id, which exists only after the insert.
      await tx.prepare("UPDATE chat_users SET name = 'hv' || id WHERE id = ?").run(chatUserId);
      const inviteCode = await newInviteCode(tx);
      const member = await tx
        .prepare(
          `INSERT INTO members (mobile, password_hash, type, nickname, avatar, level, status, money_fen, expend_fen,
         income_fen, invite_code, invited_by, longitude, latitude, chat_user_id, created)
       VALUES (@mobile, @passwordHash, @type, @nickname, @avatar, @level, @status, @moneyFen, @expendFen,
         @incomeFen, @inviteCode, @invitedBy, @longitude, @latitude, @chatUserId, @now)`,
        )
        .run({
          mobile: m.mobile,
          passwordHash: m.passwordHash,
          type: m.type,
          nickname: m.nickname,
          avatar: m.avatar ?? '',
          level: m.level ?? '',
          status: m.status ?? 0,
          moneyFen: m.moneyFen ?? 0,
          expendFen: m.expendFen ?? 0,
          incomeFen: m.incomeFen ?? 0,
          inviteCode,
          invitedBy: m.invitedBy ?? null,
          longitude: m.longitude ?? 0,
          latitude: m.latitude ?? 0,
          chatUserId,
          now,
        });
      return { id: Number(member.lastInsertRowid), chatUserId, inviteCode };
    },
    { immediate: true },
  );
}

interface ChatUserRow {
  id: number;
  name: string;
  nickname: string;
  avatar: string;
  money_fen: number;
  sex: number;
  vip: number;
  rebate: string;
  signed_day: string;
}

/** The chat user record (`chatinfo` of the login reply), with the session sign when one is given. */
export async function chatUserRecord(ctx: Context, chatUserId: number, sign?: string): Promise<Record<string, unknown>> {
  const row = (await ctx.db.prepare('SELECT * FROM chat_users WHERE id = ?').get(chatUserId)) as ChatUserRow;
  return {
    id: row.id,
    nickname: row.nickname,
    avatar: row.avatar,
    name: row.name,
    money: yuan(row.money_fen),
    banknum: (
      (await ctx.db.prepare('SELECT COUNT(*) AS n FROM chat_bank_cards WHERE chat_user_id = ?').get(row.id)) as { n: number }
    ).n,
    sex: row.sex,
    vip: row.vip,
    is_signed: row.signed_day === chinaDate(ctx.now()) ? 1 : 0,
    rebate: row.rebate,
    ...(sign === undefined ? {} : { sign }),
  };
}

/** `MemberInfo`, the reply of the member-info request. */
export async function memberInfo(ctx: Context, m: MemberRow): Promise<Record<string, unknown>> {
  // One statement for the two settings and the count: each statement run has a fixed cost.
  const { required, fee, invited } = (await ctx.db
    .prepare(
      `SELECT COALESCE((SELECT value FROM settings WHERE key = 'invite_required'), '0') AS required,
         COALESCE((SELECT value FROM settings WHERE key = 'withdraw_fee_percent'), '0') AS fee,
         (SELECT COUNT(*) FROM members WHERE invited_by = ?) AS invited`,
    )
    .get(m.id)) as { required: string; fee: string; invited: number };
  return {
    type: m.type,
    nickname: m.nickname,
    avatar: m.avatar,
    level: m.level,
    status: m.status,
    money: yuan(m.money_fen),
    expend: yuan(m.expend_fen),
    income: yuan(m.income_fen),
    mobile: m.mobile,
    chat_id: m.chat_user_id,
    openid: m.openid,
    wx_username: m.wx_username,
    wx_avatar: m.wx_avatar,
    fee: Number(fee),
    is_valid: m.is_valid,
    is_see: m.is_see,
    is_open: m.is_open,
    invite_code: m.invite_code,
    invite_img: `/invite/${m.invite_code}.svg`,
    // Invited registrations still missing before this member may grab orders (workers only grab).
    yq: m.type === 2 ? Math.max(0, Number(required) - invited) : 0,
  };
}

/** The member with this phone (a cancelled account has given its phone up). */
export async function memberIdByMobile(ctx: Context, mobile: string): Promise<number | undefined> {
  return ((await ctx.db.prepare('SELECT id FROM members WHERE mobile = ?').get(mobile)) as { id: number } | undefined)?.id;
}

/** An account as a login finds it: the chat user, its member if any, and the password to check. */
export interface LoginAccount {
  chatUserId: number;
  memberId: number | null;
  /** The member's password for a member's chat user, else the chat user's own; null: none. */
  passwordHash: string | null;
}

const CHAT_ID = /^[1-9]\d{0,14}$/;
const ACCOUNT_SELECT = `SELECT c.id AS chatUserId, m.id AS memberId, COALESCE(m.password_hash, c.password_hash) AS passwordHash
  FROM chat_users c LEFT JOIN members m ON m.chat_user_id = c.id`;

/** The account a login name stands for: a member's phone, a chat id or a chat account name. */
export async function findLoginAccount(ctx: Context, name: string): Promise<LoginAccount | undefined> {
  const { db } = ctx;
  if (MOBILE_PATTERN.test(name)) {
    return (await db
      .prepare('SELECT chat_user_id AS chatUserId, id AS memberId, password_hash AS passwordHash FROM members WHERE mobile = ?')
      .get(name)) as LoginAccount | undefined;
  }
  // Only the plain form of an id, so "010001" is no second name.
  if (CHAT_ID.test(name))
    return (await db.prepare(`${ACCOUNT_SELECT} WHERE c.id = ?`).get(Number(name))) as LoginAccount | undefined;
  return (await db.prepare(`${ACCOUNT_SELECT} WHERE c.name = ?`).get(name)) as LoginAccount | undefined;
}

/**
 * The name failed logins are counted under: one per account whichever of its names (phone, chat
 * id, chat name) is typed, and an unknown name as typed.
 */
export function loginKey(account: LoginAccount | undefined, typed: string): string {
  if (!account) return `name:${typed}`;
  return account.memberId !== null ? memberLoginKey(account.memberId) : `chat:${account.chatUserId}`;
}

/** The login key of a member's account. */
export function memberLoginKey(memberId: number): string {
  return `member:${memberId}`;
}
