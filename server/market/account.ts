// Account settings: the member's switches, WeChat unbinding, phone and password changes, logout
// and account cancellation.
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { MemberRow } from '../auth.ts';
import type { Context } from '../context.ts';
import { isUniqueViolation } from '../db/index.ts';
import { Refusal } from '../envelope.ts';
import { spendCode } from '../sms-codes.ts';
import { forgetVerification } from './verify.ts';

/** The switches of the switch request, by its `type`: the member column each one sets. */
export const SWITCHES: Record<number, 'is_open' | 'is_valid' | 'is_see'> = { 1: 'is_open', 2: 'is_valid', 3: 'is_see' };

export const CANCELLED_NICKNAME = '已注销用户';
export const MONEY_LEFT = '请先提现余额后再注销';
export const ORDERS_OPEN = '您有进行中的订单，请完成后再注销';

export async function setSwitch(ctx: Context, member: MemberRow, type: number, status: 1 | 2): Promise<void> {
  const column = SWITCHES[type];
  if (!column) throw new Refusal('设置项不存在');
  await ctx.db.prepare(`UPDATE members SET ${column} = ? WHERE id = ?`).run(status, member.id);
}

export async function unbindWechat(ctx: Context, member: MemberRow): Promise<void> {
  await ctx.db.prepare("UPDATE members SET openid = '', wx_username = '', wx_avatar = '' WHERE id = ?").run(member.id);
}

/** Moves the member to a new phone number, spending the SMS code sent to it. */
export async function changeMobile(ctx: Context, member: MemberRow, mobile: string, codeId: number): Promise<void> {
  if (mobile === member.mobile) throw new Refusal('新手机号不能与原手机号相同');
  try {
    await ctx.db.transaction(
      async (tx) => {
        if (await tx.prepare('SELECT 1 FROM members WHERE mobile = ?').get(mobile)) throw new Refusal('该手机号已注册');
        if (!(await spendCode(ctx, codeId))) throw new Refusal('验证码错误');
        await tx.prepare('UPDATE members SET mobile = ? WHERE id = ?').run(mobile, member.id);
      },
      { immediate: true },
    );
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal('该手机号已注册');
    throw error;
  }
}

/**
 * Money the member still has, in fen: the wallet, the chat wallet, and money paid for orders and
 * held until they finish (it may come back to the wallet).
 */
export async function moneyHeld(ctx: Context, member: MemberRow): Promise<number> {
  const chat = (await ctx.db.prepare('SELECT money_fen FROM chat_users WHERE id = ?').get(member.chat_user_id)) as
    { money_fen: number } | undefined;
  const held = (await ctx.db
    .prepare(
      `SELECT COALESCE(SUM(e.amount_fen), 0) AS fen FROM wallet_entries e JOIN trades t ON t.id = e.trade_id
       WHERE e.account = 'held' AND t.member_id = ?`,
    )
    .get(member.id)) as { fen: number };
  return member.money_fen + (chat?.money_fen ?? 0) + held.fen;
}

/** Tables of other areas that hold a member's personal data, with their member column. */
// The resume holds the identity card number.
const PERSONAL_TABLES: [table: string, column: string][] = [
  ['addresses', 'member_id'],
  ['worker_resumes', 'member_id'],
];

async function tableHasColumn(ctx: Context, table: string, column: string): Promise<boolean> {
  const sql =
    ctx.db.engine === 'postgres'
      ? 'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?'
      : 'SELECT name FROM pragma_table_info(?)';
  const columns = (await ctx.db.prepare(sql).all(table)) as { name: string }[];
  return columns.some((c) => c.name === column);
}

/**
 * Cancels the account: refused while money is held, since cancelling would lose it, and while
 * the member is the worker of an order still under way. The member
 * row stays (the money records point to it), with the phone freed for a new registration and
 * every personal field emptied; documents, intention and addresses are removed. The caller ends
 * the sessions in the same transaction through `endSessions`.
 */
export async function cancelAccount(ctx: Context, member: MemberRow, endSessions: () => Promise<void>): Promise<void> {
  const { db } = ctx;
  const files = await db.transaction(
    async (tx) => {
      const fresh = (await tx.prepare('SELECT * FROM members WHERE id = ?').get(member.id)) as MemberRow;
      if ((await moneyHeld(ctx, fresh)) > 0) throw new Refusal(MONEY_LEFT);
      // A worker's order in hand would pay a closed account, and a refund asked of them could
      // never be answered.
      const inHand = await tx.prepare('SELECT 1 FROM orders WHERE worker_id = ? AND status IN (5, 7) LIMIT 1').get(member.id);
      if (inHand) throw new Refusal(ORDERS_OPEN);
      await tx
        .prepare(
          `UPDATE members SET mobile = 'cancelled-' || id, password_hash = '!', nickname = ?, avatar = '', openid = '',
         wx_username = '', wx_avatar = '', longitude = 0, latitude = 0, cancelled = ? WHERE id = ?`,
        )
        .run(CANCELLED_NICKNAME, ctx.now(), member.id);
      await tx
        .prepare("UPDATE chat_users SET nickname = ?, avatar = '', push_cid = '' WHERE id = ?")
        .run(CANCELLED_NICKNAME, member.chat_user_id);
      await tx.prepare('DELETE FROM intentions WHERE member_id = ?').run(member.id);
      await tx.prepare('DELETE FROM worker_profiles WHERE member_id = ?').run(member.id);
      for (const [table, column] of PERSONAL_TABLES) {
        // Names from the fixed list above; the table may belong to an area not installed.
        if (await tableHasColumn(ctx, table, column)) await tx.prepare(`DELETE FROM ${table} WHERE ${column} = ?`).run(member.id);
      }
      const paths = await forgetVerification(ctx, member.id);
      await endSessions();
      return paths;
    },
    { immediate: true },
  );
  // The document files go too; a file already gone is no matter.
  await Promise.all(
    files.map((path) => unlink(join(ctx.settings.uploadDir, path.replace(/^\/uploads\//, ''))).catch(() => undefined)),
  );
}

export interface HelpText {
  title: string;
  content: string;
}

export async function helpText(ctx: Context, id: number): Promise<HelpText | undefined> {
  return (await ctx.db.prepare('SELECT title, content FROM help_texts WHERE id = ?').get(id)) as HelpText | undefined;
}
