// The fund password: six digits, kept only as a slow hash, checked in constant time and never
// logged. Wrong tries are counted; five in a row lock money actions for a while.
import type { Context } from '../../context.ts';
import { Refusal } from '../../envelope.ts';
import type { Form } from '../../form.ts';
import { hashPassword, verifyPassword } from '../../password.ts';

export const FUND_TRIES = 5;
export const FUND_LOCK_MS = 15 * 60_000;
const SIX_DIGITS = /^\d{6}$/;

export function lockMessage(untilMs: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((untilMs - now) / 60_000));
  return `资金密码错误次数过多，请${minutes}分钟后再试`;
}

/** A fund password as the forms send it: six digits, not six zeros. */
export function fundPasswordField(form: Form, name = 'pwd'): string {
  const pwd = form.raw(name) ?? '';
  if (pwd === '') throw new Refusal('请输入资金密码');
  if (!SIX_DIGITS.test(pwd) || pwd === '000000') throw new Refusal('资金密码必须为6位数字');
  return pwd;
}

interface FundRow {
  fund_hash: string | null;
  fund_failures: number;
  fund_locked_until: number;
}

async function fundRow(ctx: Context, chatUserId: number): Promise<FundRow> {
  return (await ctx.db
    .prepare('SELECT fund_hash, fund_failures, fund_locked_until FROM chat_users WHERE id = ?')
    .get(chatUserId)) as FundRow;
}

export async function hasFundPassword(ctx: Context, chatUserId: number): Promise<boolean> {
  return (await fundRow(ctx, chatUserId))?.fund_hash != null;
}

/** The lock in force, if any: until when. */
export async function lockedUntil(ctx: Context, chatUserId: number): Promise<number | undefined> {
  const row = await fundRow(ctx, chatUserId);
  return row && row.fund_locked_until > ctx.now() ? row.fund_locked_until : undefined;
}

export async function refuseWhenLocked(ctx: Context, chatUserId: number): Promise<void> {
  const until = await lockedUntil(ctx, chatUserId);
  if (until !== undefined) throw new Refusal(lockMessage(until, ctx.now()), 423);
}

/**
 * Checks the fund password; a wrong one counts, and the fifth in a row locks. Refuses when
 * none is set, when locked, and when wrong ("资金密码错误，还可以输入N次").
 *
 * The try is counted before the slow hash, in the same immediate transaction that reads the
 * lock, and taken back when it proves right: tries sent at the same moment cannot all pass the
 * lock while their hashes run. Once the tries in hand reach the limit, further ones are refused
 * unchecked.
 */
export async function checkFundPassword(ctx: Context, chatUserId: number, pwd: string): Promise<void> {
  const { db } = ctx;
  const now = ctx.now();
  const counted = await db.transaction(
    async (tx) => {
      const row = await fundRow(ctx, chatUserId);
      if (!row?.fund_hash) throw new Refusal('请先设置资金密码');
      if (row.fund_locked_until > now) throw new Refusal(lockMessage(row.fund_locked_until, now), 423);
      if (row.fund_failures >= FUND_TRIES) throw new Refusal(lockMessage(now + FUND_LOCK_MS, now), 423);
      await tx.prepare('UPDATE chat_users SET fund_failures = fund_failures + 1 WHERE id = ?').run(chatUserId);
      return { hash: row.fund_hash, failures: row.fund_failures + 1 };
    },
    // Guesses at once are counted in the order they came: none beyond the lock count is checked.
    { immediate: true, queue: `fund-password:${chatUserId}` },
  );
  if (await verifyPassword(pwd, counted.hash)) {
    await db.prepare('UPDATE chat_users SET fund_failures = 0 WHERE id = ? AND fund_failures != 0').run(chatUserId);
    return;
  }
  if (counted.failures >= FUND_TRIES) {
    await db
      .prepare('UPDATE chat_users SET fund_failures = 0, fund_locked_until = ? WHERE id = ?')
      .run(ctx.now() + FUND_LOCK_MS, chatUserId);
    throw new Refusal(lockMessage(ctx.now() + FUND_LOCK_MS, ctx.now()), 423);
  }
  throw new Refusal(`资金密码错误，还可以输入${FUND_TRIES - counted.failures}次`);
}

/** Sets the fund password only while none is set; false when one was set in between. */
export async function setFirstFundPassword(ctx: Context, chatUserId: number, pwd: string): Promise<boolean> {
  const hash = await hashPassword(pwd);
  return (
    (await ctx.db.prepare('UPDATE chat_users SET fund_hash = ? WHERE id = ? AND fund_hash IS NULL').run(hash, chatUserId))
      .changes === 1
  );
}

/** Sets or changes the fund password; a change asks for the old one first. */
export async function changeFundPassword(
  ctx: Context,
  chatUserId: number,
  oldPwd: string | undefined,
  pwd: string,
): Promise<void> {
  if (await hasFundPassword(ctx, chatUserId)) {
    if (!oldPwd) throw new Refusal('请输入原资金密码');
    await checkFundPassword(ctx, chatUserId, oldPwd);
    const hash = await hashPassword(pwd);
    await ctx.db.prepare('UPDATE chat_users SET fund_hash = ?, fund_failures = 0 WHERE id = ?').run(hash, chatUserId);
    return;
  }
  await refuseWhenLocked(ctx, chatUserId);
  if (!(await setFirstFundPassword(ctx, chatUserId, pwd))) throw new Refusal('资金密码已设置，请输入原资金密码');
}
