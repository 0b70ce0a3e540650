// The team: agents open accounts for others ("手动开户") and invite people; every chat user may
// have an inviter (a chat user), which makes the team tree. A rebate is a rate in steps of 0.5,
// never below 0 nor above the opener's own less 0.5.
import { randomInt } from 'node:crypto';
import type { Context } from '../../context.ts';
import type { DB } from '../../db/index.ts';
import { isUniqueViolation } from '../../db/index.ts';
import { Refusal } from '../../envelope.ts';
import type { Form } from '../../form.ts';
import { yuan } from '../../format.ts';
import { chatPicture } from '../../members.ts';
import { hashPassword } from '../../password.ts';

export const ACCOUNT_NAME = /^[A-Za-z0-9_]{6,20}$/;
const MEMBER_NAME = /^hv\d+$/i;
const REBATE = /^(0|[1-9]\d?)(\.[05])?$/;
const TEAM_PAGE = 20;
/** How far up the tree a "Ta的下级" lookup climbs to find the caller. */
const MAX_DEPTH = 30;

/** Rebates in tenths, so 2.5 − 0.5 is exact. */
export function rebateTenths(text: string): number | undefined {
  if (!REBATE.test(text)) return undefined;
  return Math.round(Number(text) * 10);
}

export async function nameTaken(db: DB, name: string): Promise<boolean> {
  return (
    MEMBER_NAME.test(name) || (await db.prepare('SELECT 1 FROM chat_users WHERE lower(name) = lower(?)').get(name)) !== undefined
  );
}

/** `checkname1`: the account name's rules and whether it is free. */
export async function checkName(db: DB, name: string): Promise<{ status: number; message: string }> {
  if (!ACCOUNT_NAME.test(name)) return { status: 400, message: '用户名须为6到20位字母、数字或下划线' };
  if (await nameTaken(db, name)) return { status: 400, message: '该账号已被注册' };
  return { status: 200, message: '该账号可以使用' };
}

interface Opener {
  is_agent: number;
  rebate: string;
}

export async function openerFacts(db: DB, chatUserId: number): Promise<{ isAgent: boolean; rebateTenths: number }> {
  const row = (await db.prepare('SELECT is_agent, rebate FROM chat_users WHERE id = ?').get(chatUserId)) as Opener;
  const tenths = Math.round(Number(row.rebate) * 10);
  return { isAgent: row.is_agent === 1, rebateTenths: Number.isFinite(tenths) ? tenths : 0 };
}

/** `user_add`: agents only; name rules and uniqueness checked again inside the insert's transaction. */
export async function openAccount(
  ctx: Context,
  openerId: number,
  form: Form,
): Promise<{ id: number; name: string; password: string; isdaili: number; rebate: string }> {
  const { db } = ctx;
  const opener = await openerFacts(db, openerId);
  if (!opener.isAgent) throw new Refusal('只有代理才能开户', 403);
  const name = form.raw('username') ?? '';
  if (name === '') throw new Refusal('请输入用户名');
  if (!ACCOUNT_NAME.test(name)) throw new Refusal('用户名须为6到20位字母、数字或下划线');
  const password = form.raw('password') ?? '';
  if ([...password].length < 6) throw new Refusal('密码长度不能小于6位');
  if ([...password].length > 64) throw new Refusal('密码不能超过64位');
  const isdaili = form.text('isdaili') === '1' ? 1 : 0;
  const tenths = rebateTenths(form.text('rebate') || '0');
  if (tenths === undefined) throw new Refusal('返点比例不正确');
  const most = opener.rebateTenths - 5;
  if (isdaili === 0 && tenths !== 0) throw new Refusal('用户账号的返点比例只能为0');
  if (tenths < 0 || tenths > Math.max(most, 0) || (isdaili === 1 && most < 0)) {
    throw new Refusal(most < 0 ? '您的返点比例不足，不能开代理账号' : `返点比例不能高于${(most / 10).toFixed(1)}`);
  }
  const rebate = (tenths / 10).toFixed(1);
  const hash = await hashPassword(password);
  try {
    const id = await db.transaction(
      async (tx) => {
        if (await nameTaken(tx, name)) throw new Refusal('该账号已被注册');
        return Number(
          (
            await tx
              .prepare(
                `INSERT INTO chat_users (name, nickname, password_hash, inviter_id, is_agent, rebate, created)
               VALUES (?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(name, name, hash, openerId, isdaili, rebate, ctx.now())
          ).lastInsertRowid,
        );
      },
      { immediate: true },
    );
    return { id, name, password, isdaili, rebate };
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal('该账号已被注册');
    throw error;
  }
}

// No 0/O or 1/I, so a code read aloud or copied by hand survives.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * The invitation code of a chat user: the member's when it is a member's chat user (the
 * registration screens take that one), else one of its own made on first ask.
 */
export async function inviteCode(db: DB, chatUserId: number): Promise<string> {
  return await db.transaction(
    async (tx) => {
      const member = (await tx.prepare('SELECT invite_code FROM members WHERE chat_user_id = ?').get(chatUserId)) as
        { invite_code: string } | undefined;
      if (member) return member.invite_code;
      const own = (await tx.prepare('SELECT invite_code FROM chat_users WHERE id = ?').get(chatUserId)) as {
        invite_code: string | null;
      };
      if (own.invite_code) return own.invite_code;
      for (;;) {
        let code = '';
        for (let i = 0; i < 7; i++) code += ALPHABET[randomInt(ALPHABET.length)];
        if (
          (await tx.prepare('SELECT 1 FROM chat_users WHERE invite_code = ?').get(code)) ||
          (await tx.prepare('SELECT 1 FROM members WHERE invite_code = ?').get(code))
        )
          continue;
        await tx.prepare('UPDATE chat_users SET invite_code = ? WHERE id = ? AND invite_code IS NULL').run(code, chatUserId);
        return ((await tx.prepare('SELECT invite_code FROM chat_users WHERE id = ?').get(chatUserId)) as { invite_code: string })
          .invite_code;
      }
    },
    { immediate: true },
  );
}

/** The chat user whose own invitation code this is (chat users without a member). */
export async function chatInviterOfCode(db: DB, code: string): Promise<number | undefined> {
  return ((await db.prepare('SELECT id FROM chat_users WHERE invite_code = ?').get(code)) as { id: number } | undefined)?.id;
}

/**
 * A chat user's inviter: the chat user that opened it, else the member whose invitation code
 * it registered with (for a chat-only account), else the inviter of its member.
 */
const INVITER_SQL = `COALESCE(c.inviter_id,
  (SELECT m.chat_user_id FROM members m WHERE m.id = c.invited_by),
  (SELECT inv.chat_user_id FROM members self JOIN members inv ON inv.id = self.invited_by WHERE self.chat_user_id = c.id))`;

export async function inviterOf(db: DB, chatUserId: number): Promise<number | undefined> {
  const row = (await db.prepare(`SELECT ${INVITER_SQL} AS inviter FROM chat_users c WHERE c.id = ?`).get(chatUserId)) as
    { inviter: number | null } | undefined;
  return row?.inviter ?? undefined;
}

/** Whether `id` is below `ancestorId` in the team tree (at any depth). */
export async function inTeamOf(db: DB, ancestorId: number, id: number): Promise<boolean> {
  let current: number | undefined = id;
  for (let depth = 0; depth < MAX_DEPTH && current !== undefined; depth++) {
    current = await inviterOf(db, current);
    if (current === ancestorId) return true;
  }
  return false;
}

/** One page of the people directly below `chatUserId`. */
export async function teamPage(db: DB, chatUserId: number, page: number) {
  const rows = (await db
    .prepare(
      `SELECT c.id, c.name, c.nickname, c.avatar, c.is_agent, c.rebate, c.created FROM chat_users c
       WHERE ${INVITER_SQL} = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`,
    )
    .all(chatUserId, TEAM_PAGE, (page - 1) * TEAM_PAGE)) as {
    id: number;
    name: string;
    nickname: string;
    avatar: string;
    is_agent: number;
    rebate: string;
    created: number;
  }[];
  const below = db.prepare(`SELECT COUNT(*) AS n FROM chat_users c WHERE ${INVITER_SQL} = ?`);
  return await Promise.all(
    rows.map(async (r) => ({
      id: r.id,
      name: r.name,
      nickname: r.nickname,
      avatar: chatPicture(r.avatar),
      isdaili: r.is_agent,
      rebate: r.rebate,
      count: ((await below.get(r.id)) as { n: number }).n,
      addtime: Math.floor(r.created / 1000),
    })),
  );
}

export async function teamCount(db: DB, chatUserId: number): Promise<number> {
  return ((await db.prepare(`SELECT COUNT(*) AS n FROM chat_users c WHERE ${INVITER_SQL} = ?`).get(chatUserId)) as { n: number })
    .n;
}

export async function teamSummary(db: DB, chatUserId: number) {
  const me = (await db.prepare('SELECT is_agent, rebate, money_fen FROM chat_users WHERE id = ?').get(chatUserId)) as {
    is_agent: number;
    rebate: string;
    money_fen: number;
  };
  return { isdaili: me.is_agent, rebate: me.rebate, count: await teamCount(db, chatUserId), money: yuan(me.money_fen) };
}
