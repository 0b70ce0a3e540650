// Console routes of the daily work; the rules are in work.ts.
import type { FastifyInstance } from 'fastify';
import type { ChatServices } from '../../chat/services.ts';
import type { Context } from '../../context.ts';
import { Refusal } from '../../envelope.ts';
import type { Form } from '../../form.ts';
import { fenOf } from '../../market/money.ts';
import { route } from '../http.ts';
import {
  confirmRecharge,
  decideVerification,
  markHandled,
  refuseRecharge,
  reportQueue,
  settleWithdrawal,
  transferQueue,
  verificationQueue,
  withdrawalQueue,
  type Queue,
} from '../work.ts';

/**
 * Only the exact text 'done' selects the finished list. Other values fall back to the waiting
 * list, so a mistyped filter shows open work instead of an error.
 */
const queueOf = (form: Form): Queue => (form.text('queue') === 'done' ? 'done' : 'waiting');
/**
 * The field name is a parameter because verifications are addressed by `member_id`, while the
 * other records use `id`.
 */
const idOf = (form: Form, field = 'id') => form.int(field, { invalid: '记录不存在', min: 1 });

/**
 * Narrows free form text to the exact values that the functions in ../work.ts accept, then passes
 * on the operator as `by`. Only verification and withdrawal decisions take `chat`, since those two
 * can send the user a notice.
 */
export function workRoutes(app: FastifyInstance, ctx: Context, chat: ChatServices): void {
  route(app, ctx, 'GET', '/verifications', async ({ form }) => await verificationQueue(ctx, queueOf(form)));
  route(app, ctx, 'POST', '/verifications/decide', async ({ form, by }) => {
    const decision = form.text('decision');
    // The call below passes `decision === 'approve'`, so without this check a misspelt decision
    // would count as a refusal.
    if (decision !== 'approve' && decision !== 'refuse') throw new Refusal('请选择审核结果');
    await decideVerification(
      ctx,
      chat,
      by,
      idOf(form, 'member_id'),
      decision === 'approve',
      form.text('reason', { max: 200, tooLong: '原因不能超过200字' }),
    );
  });

  route(app, ctx, 'GET', '/withdrawals', async ({ form }) => await withdrawalQueue(ctx, queueOf(form)));
  route(app, ctx, 'POST', '/withdrawals/settle', async ({ form, by }) => {
    const wallet = form.text('wallet');
    const outcome = form.text('outcome');
    // settleWithdrawal treats a wallet other than 'service' as the chat wallet, so an unknown name
    // has to stop here or it could settle the wrong record.
    if (wallet !== 'service' && wallet !== 'chat') throw new Refusal('钱包类型不正确');
    if (outcome !== 'paid' && outcome !== 'refused') throw new Refusal('请选择处理结果');
    await settleWithdrawal(
      ctx,
      chat,
      by,
      wallet,
      idOf(form),
      outcome,
      form.text('text', { max: 100, tooLong: '内容不能超过100字' }),
    );
  });

  route(app, ctx, 'GET', '/recharges', async ({ form }) => await transferQueue(ctx, queueOf(form)));
  route(app, ctx, 'POST', '/recharges/confirm', async ({ form, by }) => {
    // The operator types yuan and the books count in fen: '200' becomes 20000.
    const received = fenOf(form.text('amount', { missing: '请输入到账金额', max: 20 }));
    // Text that is not an amount gives undefined; zero and negative amounts such as '-200' get the
    // same message, before the claim is looked at.
    if (received === undefined || received <= 0) throw new Refusal('到账金额格式不正确');
    await confirmRecharge(ctx, by, idOf(form), received);
  });
  // An empty reason is not stopped here; refuseRecharge turns it down itself.
  route(
    app,
    ctx,
    'POST',
    '/recharges/refuse',
    async ({ form, by }) =>
      await refuseRecharge(ctx, by, idOf(form), form.text('reason', { max: 200, tooLong: '原因不能超过200字' })),
  );

  route(app, ctx, 'GET', '/reports', async ({ form }) => await reportQueue(ctx, queueOf(form)));
  route(app, ctx, 'POST', '/reports/handled', async ({ form, by }) => {
    const kind = form.text('kind');
    // markHandled picks its table from this word and takes chat_reports for anything but
    // 'feedback', so other words must not get through.
    if (kind !== 'feedback' && kind !== 'report') throw new Refusal('类型不正确');
    await markHandled(ctx, by, kind, idOf(form));
  });
}
