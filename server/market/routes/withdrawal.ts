// Withdrawal, the bill, and binding a WeChat account for payouts.
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../../auth.ts';
import type { Context } from '../../context.ts';
import { ok, Refusal } from '../../envelope.ts';
import { formOf } from '../../form.ts';
import { yuan } from '../../format.ts';
import { amountField } from '../money.ts';
import { bindWechat } from '../sandbox-wechat.ts';
import { fullTime } from '../time.ts';
import { billPage, ENTRY_TITLES, withdraw } from '../wallet.ts';
import { pageOf } from './orders.ts';
import { provider } from './pay.ts';

/** Workers withdraw at least 100 yuan at a time. */
export const WORKER_MIN_WITHDRAWAL_FEN = 10_000;

/**
 * The setting is read again on each withdrawal, so a changed fee applies from the next request
 * without a restart.
 */
async function feePercent(ctx: Context): Promise<number> {
  const row = (await ctx.db.prepare("SELECT value FROM settings WHERE key = 'withdraw_fee_percent'").get()) as
    { value: string } | undefined;
  // A missing row counts as 0, so withdrawals are free of charge until a fee is configured.
  const percent = Number(row?.value ?? 0);
  // An unusable value falls back to no fee rather than being clamped: "2.5" gives 2.5, while
  // "abc", "-1" and "100" all give 0.
  return Number.isFinite(percent) && percent >= 0 && percent < 100 ? percent : 0;
}

export function withdrawalRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post('/api/clean/member/tixian', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    // The upper bound here only keeps the amount an exact integer; the real limit is the balance,
    // checked inside the transaction below.
    const amountFen = amountField(
      form,
      'money',
      { missing: '请输入提现金额', invalid: '提现金额格式不正确', tooLarge: '可提现余额不足' },
      Number.MAX_SAFE_INTEGER,
    );
    // Only members of type 2 have this minimum: 9,999 fen is refused and 10,000 passes.
    if (member.type === 2 && amountFen < WORKER_MIN_WITHDRAWAL_FEN) throw new Refusal('提现金额不能低于100元');
    const payType = provider(form, 'pay_type');
    const name = form.text('name', { missing: '请输入姓名', max: 20, tooLong: '姓名不能超过20个字' });
    const account = form.text('account', { max: 64, tooLong: '账号过长' });
    if (payType === 'alipay' && account === '') throw new Refusal('请输入支付宝账号');
    // A WeChat payout goes to the bound openid, not to the submitted account, so binding has to
    // come first.
    if (payType === 'wechat' && member.openid === '') throw new Refusal('请先绑定微信');
    const now = ctx.now();
    // The immediate transaction takes the write lock before the balance is read, so two
    // simultaneous withdrawals can't both pass the check on the same money.
    const { payoutId } = await db.transaction(
      async (tx) => {
        // Read again because `member` was loaded before the lock and its balance may be out of
        // date.
        const balance = ((await tx.prepare('SELECT money_fen FROM members WHERE id = ?').get(member.id)) as { money_fen: number })
          .money_fen;
        if (amountFen > balance) throw new Refusal('可提现余额不足');
        return await withdraw(
          tx,
          member.id,
          {
            amountFen,
            payType,
            name,
            account: payType === 'wechat' ? member.openid : account,
            feePercent: await feePercent(ctx),
          },
          now,
        );
      },
      { immediate: true },
    );
    // The demo's sandbox provider pays a payout out at once, until the market has operators to
    // pay it; elsewhere it waits for them.
    if (ctx.settings.mode !== 'demo' || (await db.prepare('SELECT 1 FROM operators WHERE disabled = 0 LIMIT 1').get()))
      return ok(null, '提现申请已提交');
    // Runs after the withdrawal has committed, so a failure here leaves the payout waiting, not
    // undone. The status condition keeps an already settled payout unchanged.
    await db.prepare('UPDATE payouts SET status = 1, paid_at = ? WHERE id = ? AND status = 0').run(now, payoutId);
    return ok(null, '提现成功');
  });

  app.post('/api/clean/member/mingxi', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    // The 1 to 3 range is what makes the cast sound.
    const type = form.int('type', { invalid: '账单类型不正确', min: 1, max: 3 }) as 1 | 2 | 3;
    // Amounts are signed, and the sign picks the type: 500 fen gives 1, -500 gives 2.
    const list = (await billPage(db, member.id, type, pageOf(form))).map((e) => ({
      id: e.id,
      createtime: fullTime(e.created),
      money: yuan(e.amount_fen),
      type: e.amount_fen > 0 ? 1 : 2,
      title: ENTRY_TITLES[e.kind] ?? '',
    }));
    // The totals come from the member row, not from summing the list, so they don't depend on the
    // page requested.
    return ok({ list, income: yuan(member.income_fen), expend: yuan(member.expend_fen), money: yuan(member.money_fen) });
  });

  app.post('/api/clean/member/bind', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    // Only the demo has a WeChat to ask: the authorisation sandbox.
    if (ctx.settings.mode !== 'demo') throw new Refusal('微信绑定暂未开通');
    const identity = {
      access_token: form.text('tokens', { missing: '微信授权无效，请重新授权', max: 128 }),
      unionid: form.text('unionid', { missing: '微信授权无效，请重新授权', max: 64 }),
      openid: form.text('openid', { missing: '微信授权无效，请重新授权', max: 64 }),
    };
    // The submitted ids are not taken on faith: `bindWechat` recomputes them for this member and
    // refuses a mismatch or an expired token.
    return ok(await bindWechat(ctx, member.id, member.mobile, identity), '绑定成功');
  });
}
