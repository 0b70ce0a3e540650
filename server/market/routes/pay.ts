// Paying: the balance payment of any trade, recharge trades, the provider parameters for a
// recharge, and the providers' notifications.
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../../auth.ts';
import type { Context } from '../../context.ts';
import { ok, Refusal } from '../../envelope.ts';
import { formOf, type Form } from '../../form.ts';
import { amountField } from '../money.ts';
import { acceptNotification, preparePayment, PROVIDERS, type Provider } from '../sandbox-pay.ts';
import { createRecharge, TRADE_NO_PATTERN, tradeByNumber } from '../trades.ts';
import { payFromBalance } from '../wallet.ts';

/**
 * Reads payment requests, checks them and hands them to the trade, wallet and provider modules. A
 * recharge takes three calls: chongzhi opens a trade and answers its number, pay turns that number
 * into provider parameters, and notify takes in the provider's result. The cap is in fen:
 * 5,000,000 / 100 is the 50000 yuan quoted in the tooLarge message, so the two must change
 * together.
 */
export const MAX_RECHARGE_FEN = 5_000_000;

/**
 * A missing, overlong or malformed number gets the same answer as an unknown trade, before any
 * lookup is made.
 */
function tradeNumber(form: Form): string {
  const text = form.text('out_trade_no', { missing: '订单不存在', max: 40, tooLong: '订单不存在' });
  if (!TRADE_NO_PATTERN.test(text)) throw new Refusal('订单不存在');
  return text;
}

/**
 * The cast is sound only after the check against PROVIDERS. The field name is a parameter because
 * one route reads pay_type and another reads type.
 */
export function provider(form: Form, field: string): Provider {
  const value = form.text(field, { missing: '请选择支付方式' });
  if (!PROVIDERS.includes(value as Provider)) throw new Refusal('不支持的支付方式');
  return value as Provider;
}

export function payRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post('/api/pay/money', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const outcome = await payFromBalance(db, member, tradeNumber(form), ctx.now());
    // The wallet's own code and message are passed on, so an outcome other than success is a plain
    // reply here, not a Refusal.
    return { code: outcome.code, msg: outcome.msg, data: null };
  });

  app.post('/api/clean/member/chongzhi', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const amountFen = amountField(
      form,
      'money',
      { missing: '请输入充值金额', invalid: '充值金额错误', tooLarge: '单次充值不能超过50000元' },
      MAX_RECHARGE_FEN,
    );
    // Checked before the trade is created, so an unsupported provider leaves no trade behind. It
    // is only echoed in the reply; the pay route reads the provider afresh.
    const payType = provider(form, 'pay_type');
    const trade = await createRecharge(db, member.id, amountFen, ctx.now());
    return ok({ out_trade_no: trade.out_trade_no, pay_type: payType }, '请完成支付');
  });

  app.post('/api/pay/pay', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const outTradeNo = tradeNumber(form);
    const payType = provider(form, 'type');
    const trade = await tradeByNumber(db, outTradeNo);
    // Another member's trade is answered like a missing one, so the reply does not reveal that the
    // number exists.
    if (!trade || trade.member_id !== member.id) throw new Refusal('订单不存在');
    if (trade.kind !== 'recharge') throw new Refusal('该订单请使用余额支付');
    if (trade.status === 1) throw new Refusal('该订单已支付');
    if (trade.status !== 0) throw new Refusal('该订单已关闭');
    // Only the demo has a payment provider: the sandbox. A real one is wired in here.
    if (ctx.settings.mode !== 'demo') throw new Refusal('在线支付暂未开通');
    return ok(await preparePayment(db, ctx.secret, trade, payType, ctx.now()));
  });

  // Called by the payment provider, not by the app: trusted only through its signature.
  app.post('/api/pay/notify', async (request) => {
    const form = formOf(request);
    const outcome = await acceptNotification(
      db,
      ctx.secret,
      {
        provider: form.text('provider', { missing: '未知的支付渠道', max: 20 }),
        out_trade_no: form.text('out_trade_no', { missing: '订单不存在', max: 40 }),
        amount: form.text('amount', { missing: '金额不符', max: 20 }),
        sign: form.text('sign', { missing: '签名错误', max: 128 }),
      },
      ctx.now(),
    );
    return ok({ result: outcome }, 'success');
  });
}
