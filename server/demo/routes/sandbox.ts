// The sandboxes of the outside services this backend has no real access to: the payment
// provider's checkout page and its notification (also for chat recharges), the bank statement
// a person checks for a transfer claim, and the WeChat authorisation page. They hand out money
// and identities to anyone who asks: the demo only.
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../../auth.ts';
import type { Context } from '../../context.ts';
import { ok, Refusal } from '../../envelope.ts';
import { formOf, formWithQueryOf } from '../../form.ts';
import { yuan } from '../../format.ts';
import { confirmTransfer } from '../../chat/money/recharge.ts';
import { confirmPrepay, prepayFromOrder, type Notification } from '../../market/sandbox-pay.ts';
import { authorize, issueTicket } from '../../market/sandbox-wechat.ts';
import { payPage } from '../../pages/sandbox-pay.ts';
import { wechatAuthPage } from '../../pages/sandbox-wechat.ts';

const PROVIDER_PAGES = {
  wxpay: { provider: 'wechat', name: '微信支付', colour: '#067a44' },
  alipay: { provider: 'alipay', name: '支付宝', colour: '#0e5fd8' },
} as const;

const PROVIDER_PAGE = { wechat: 'wxpay', alipay: 'alipay' } as const;

const TICKET_PATTERN = /^[0-9a-f]{64}$/;

export function sandboxRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.get('/sandbox/pay', async (request, reply) => {
    const form = formWithQueryOf(request);
    const page = PROVIDER_PAGES[form.text('provider') as keyof typeof PROVIDER_PAGES] as
      (typeof PROVIDER_PAGES)['wxpay'] | undefined;
    const prepay = page ? await prepayFromOrder(db, form.text('order', { max: 2000 })) : undefined;
    const open = prepay && page && prepay.provider === page.provider && prepay.status === 0;
    const { html, csp } = payPage(
      open
        ? {
            providerName: page.name,
            colour: page.colour,
            amount: yuan(prepay.amount_fen),
            outTradeNo: prepay.out_trade_no,
            prepayId: prepay.prepay_id,
          }
        : undefined,
    );
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', csp)
      .send(html);
  });

  // "支付" on the page: the provider takes the money, then notifies the backend like a real one.
  app.post('/sandbox/pay/confirm', async (request) => {
    const prepayId = formOf(request).text('prepay_id', { missing: '支付信息无效', max: 40 });
    const deliver = async (n: Notification) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/pay/notify',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...n }).toString(),
      });
      const answer = res.json() as { code: number; msg: string; data: { result?: string } | null };
      if (answer.code !== 1) throw new Refusal(answer.msg);
      return answer.data?.result === 'credited' ? ('credited' as const) : ('already' as const);
    };
    const outcome = await confirmPrepay(db, ctx.secret, prepayId, deliver);
    if (outcome === 'invalid') throw new Refusal('支付信息无效');
    if (outcome === 'already') throw new Refusal('该订单已支付，请勿重复支付');
    return ok(null, '支付成功');
  });

  app.post('/api/sandbox/wechat/ticket', async (request) => {
    const member = await requireMember(ctx, formOf(request));
    return ok({ ticket: await issueTicket(ctx, member.id) });
  });

  app.get('/sandbox/wechat-auth', async (request, reply) => {
    const ticket = formWithQueryOf(request).text('ticket');
    const { html, csp } = wechatAuthPage(TICKET_PATTERN.test(ticket) ? ticket : '');
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', csp)
      .send(html);
  });

  app.post('/sandbox/wechat/authorize', async (request) => {
    const ticket = formOf(request).text('ticket', { missing: '授权已失效，请重新发起' });
    if (!TICKET_PATTERN.test(ticket)) throw new Refusal('授权已失效，请重新发起');
    return ok(await authorize(ctx, ticket), '授权成功');
  });

  // The payment page of a chat recharge: the service sandbox's checkout for that prepared payment.
  app.get('/sandbox/chat-pay/:prepay', async (request, reply) => {
    const prepay = String((request.params as { prepay?: unknown }).prepay ?? '');
    const row = /^sbx[0-9a-f]{24}$/.test(prepay)
      ? ((await db.prepare('SELECT provider FROM sandbox_prepays WHERE prepay_id = ?').get(prepay)) as
          { provider: 'wechat' | 'alipay' } | undefined)
      : undefined;
    if (!row) return reply.redirect('/sandbox/pay');
    const order = row.provider === 'wechat' ? JSON.stringify({ prepayid: prepay }) : `prepay_id=${prepay}`;
    return reply.redirect(`/sandbox/pay?provider=${PROVIDER_PAGE[row.provider]}&order=${encodeURIComponent(order)}`);
  });

  // A person checking the bank statement confirms a transfer claim.
  app.post('/api/demo/chat_recharge_confirm', async (request) => {
    const id = formOf(request).int('id', { invalid: '充值记录不存在', min: 1 });
    return ok({ credited: (await confirmTransfer(ctx, id)) ? 1 : 0 }, '已确认');
  });
}
