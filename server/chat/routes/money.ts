// The chat wallet's requests: recharge, bank cards and the fund password, red packets and their
// grabs, withdrawal, the bill and the team. Rules and SQL live in chat/money/.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.ts';
import { chatOk, MSG, Refusal } from '../../envelope.ts';
import type { Form } from '../../form.ts';
import { yuan } from '../../format.ts';
import { chatUserRecord } from '../../members.ts';
import { preparePayment, registerNotificationTarget } from '../../market/sandbox-pay.ts';
import { addCard, BANKS, cardCount, myCards } from '../money/cards.ts';
import { changeFundPassword, fundPasswordField, hasFundPassword, lockedUntil, lockMessage } from '../money/fund-password.ts';
import { balanceOf } from '../money/ledger.ts';
import { grabPacket, packetUsers, payPacket, refundDuePackets } from '../money/packets.ts';
import {
  acceptChatNotification,
  claimTransfer,
  onlineRecharge,
  rechargeSettings,
  startOnlineRecharge,
} from '../money/recharge.ts';
import { moneySettings } from '../money/settings.ts';
import { checkName, inTeamOf, inviteCode, openAccount, teamPage, teamSummary } from '../money/team.ts';
import { billPage } from '../money/bill.ts';
import { withdraw } from '../money/withdraw.ts';
import { origin } from '../../market/routes/content.ts';
import { chatFile, requireChatUser } from './chat.ts';

/** How often the backend looks for packets whose back time has come. */
export const REFUND_SCAN_MS = 60_000;

/** The caller, who must be the `field` the form names (when it names one). */
async function caller(ctx: Context, form: Form, field = 'userid'): Promise<number> {
  const id = await requireChatUser(ctx, form);
  const named = form.text(field);
  if (named !== '' && named !== String(id)) throw new Refusal(MSG.notLoggedIn, 401);
  return id;
}

function pageOf(form: Form): number {
  return form.int('page', { invalid: '页码不正确', min: 1, max: 10_000, fallback: 1 });
}

export async function chatMoneyRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { db } = ctx;
  registerNotificationTarget(acceptChatNotification);

  // Packets due while the backend was down go back at start, the rest as their time comes.
  await refundDuePackets(ctx);
  const timer = setInterval(
    () => void refundDuePackets(ctx).catch((error: unknown) => ctx.log(`[chat-money] refunds failed: ${String(error)}`)),
    REFUND_SCAN_MS,
  );
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  chatFile(app, 'user.php', {
    // The caller's ChatUser record, which the wallet screens keep as userInfo: balance and cards.
    userinfo: async (form) => chatOk(await chatUserRecord(ctx, await caller(ctx, form, 'id'))),
    rechargeset: async (form) => {
      await requireChatUser(ctx, form);
      return chatOk(await rechargeSettings(ctx));
    },
    // The account-lock check the wallet screens run before a recharge or a card binding.
    check_userlock: async (form) => {
      const id = await caller(ctx, form);
      const until = await lockedUntil(ctx, id);
      if (until !== undefined) return { code: 200, msg: lockMessage(until, ctx.now()), data: 0 };
      return chatOk(1);
    },
    mybank: async (form) => {
      const id = await caller(ctx, form);
      return {
        ...chatOk(await myCards(ctx, id)),
        num: await cardCount(ctx, id),
        banklist: BANKS,
        paypwd: (await hasFundPassword(ctx, id)) ? 1 : 0,
      };
    },
    bank_add: async (form) => {
      const id = await caller(ctx, form);
      await addCard(ctx, id, form);
      return chatOk(null, '银行卡绑定成功');
    },
    // Sets the fund password, or changes it: the old one is asked first then.
    paypwd: async (form) => {
      const id = await caller(ctx, form);
      const pwd = fundPasswordField(form, 'pwd');
      if ((form.raw('repwd') ?? pwd) !== pwd) throw new Refusal('两次输入的资金密码不一致');
      const old = form.raw('oldpwd');
      await changeFundPassword(ctx, id, old ? old : undefined, pwd);
      return chatOk(null, '资金密码设置成功');
    },
    paypwd_state: async (form) => {
      const id = await caller(ctx, form);
      return chatOk({ paypwd: (await hasFundPassword(ctx, id)) ? 1 : 0 });
    },
    cashset: async (form) => {
      const id = await caller(ctx, form);
      const s = await moneySettings(db);
      return chatOk({
        money: yuan(await balanceOf(db, id)),
        fee: s.withdrawFeePercent,
        min: yuan(s.withdrawMinFen),
        cards: await myCards(ctx, id),
      });
    },
    bill: async (form) => {
      const id = await caller(ctx, form);
      const type = form.int('type', { invalid: '参数格式不正确', min: 0, max: 5, fallback: 0 });
      return chatOk(await billPage(ctx, id, type, pageOf(form)));
    },
    checkname1: async (form) => {
      await requireChatUser(ctx, form);
      const r = await checkName(db, form.raw('username') ?? '');
      return { code: r.status, status: r.status, msg: r.message, message: r.message, data: null };
    },
    user_add: async (form) => {
      const id = await caller(ctx, form);
      const opened = await openAccount(ctx, id, form);
      return chatOk({ id: opened.id, username: opened.name, isdaili: opened.isdaili, rebate: opened.rebate }, '开户成功');
    },
    teamset: async (form) => {
      const id = await caller(ctx, form);
      return chatOk({ ...(await teamSummary(db, id)), password: (await moneySettings(db)).openPassword });
    },
    invite: async (form, request) => {
      const id = await caller(ctx, form);
      const code = await inviteCode(db, id);
      return chatOk({
        code,
        url: `${origin(request, ctx)}/#/pages/login/index?invite_code=${code}`,
        ...(await teamSummary(db, id)),
      });
    },
    my_invite: async (form) => {
      const id = await caller(ctx, form);
      return { ...chatOk(await teamPage(db, id, pageOf(form))), ...(await teamSummary(db, id)) };
    },
    user_invite: async (form) => {
      const me = await caller(ctx, form);
      const id = form.int('id', { invalid: '用户不存在', min: 1 });
      if (!(await inTeamOf(db, me, id))) throw new Refusal('该用户不在您的团队中', 403);
      const who = (await db.prepare('SELECT id, nickname, name FROM chat_users WHERE id = ?').get(id)) as {
        id: number;
        nickname: string;
        name: string;
      };
      return { ...chatOk(await teamPage(db, id, pageOf(form))), user: who };
    },
  });

  chatFile(app, 'pay.php', {
    recharge: async (form, request) => {
      const id = await caller(ctx, form);
      // Only the demo has a payment provider: the sandbox. A real one is wired in here.
      if (!(await onlineRecharge(ctx))) throw new Refusal('在线支付暂未开通');
      const { provider, row } = await startOnlineRecharge(ctx, id, form);
      const order = await preparePayment(db, ctx.secret, row, provider, ctx.now());
      const prepay = typeof order === 'string' ? new URLSearchParams(order).get('prepay_id') : order.prepayid;
      // One path without "&": the app's screens take a query value up to the next "&".
      return chatOk(`${origin(request, ctx)}/sandbox/chat-pay/${prepay}`, '请完成支付');
    },
    recharge1: async (form) => {
      const id = await caller(ctx, form);
      const claim = await claimTransfer(ctx, id, form);
      return chatOk({ id: claim.id, out_trade_no: claim.out_trade_no }, '充值已提交，大概1-5分钟内到账');
    },
    // The payment pop-up's request: pays a red packet from the chat wallet.
    redpacket: async (form) => {
      const id = await caller(ctx, form);
      const packetId = await payPacket(ctx, id, form);
      return { ...chatOk(packetId, '支付成功'), money: yuan(await balanceOf(db, id)) };
    },
    cash: async (form) => {
      const id = await caller(ctx, form);
      const w = await withdraw(ctx, id, form);
      return { ...chatOk({ id: w.id, fee: yuan(w.feeFen) }, '提现申请已提交'), money: yuan(await balanceOf(db, id)) };
    },
  });

  chatFile(app, 'group.php', {
    get_redpacket: async (form) => {
      const id = await caller(ctx, form);
      const packetId = form.int('id', { invalid: '红包不存在', min: 1 });
      const g = await grabPacket(ctx, id, packetId);
      return { code: 200, msg: g.msg, data: yuan(g.amountFen), status: g.status, took: g.took ? 1 : 0 };
    },
    redpacket_users: async (form) => {
      const id = await requireChatUser(ctx, form);
      const packetId = form.int('id', { invalid: '红包不存在', min: 1 });
      const { data, info } = await packetUsers(ctx, id, packetId);
      return { code: 200, msg: 'ok', data, info };
    },
  });
}
