// Recharging the chat wallet: online through the payment sandbox (credited only by the
// provider's verified notification, once), or by a bank transfer claim that credits nothing
// until it is confirmed. Ways and receiving accounts are the backend's own records.
import { randomInt } from 'node:crypto';
import type { Context } from '../../context.ts';
import type { DB } from '../../db/index.ts';
import { Refusal } from '../../envelope.ts';
import type { Form } from '../../form.ts';
import { chinaDay } from '../../format.ts';
import type { Notification, Provider } from '../../market/sandbox-pay.ts';
import { parseYuan, amountFen } from './amount.ts';
import { move } from './ledger.ts';

interface Limits {
  min: string;
  max: string;
  fee: string;
}

interface ReceivingAccount extends Limits {
  id: number;
  name: string;
  bankname: string;
  account: string;
  image: string;
}

const ONLINE_WAYS: Record<number, { name: string; provider: Provider; limits: Limits }> = {
  1: { name: '微信支付', provider: 'wechat', limits: { min: '1', max: '50000', fee: '0' } },
  2: { name: '支付宝', provider: 'alipay', limits: { min: '1', max: '50000', fee: '0' } },
};

/** The transfer way; its receiving account is the operator's, from the settings. */
const TRANSFER_WAY = { id: 3, name: '银行转账' };

/**
 * The recharge settings an operator sets (the settings table): whether the app offers the online
 * ways (only with a payment provider to take the money: the demo's sandbox) and the bank account
 * shown for transfers. Without an account number no transfer way is offered.
 */
export const RECHARGE_KEYS = {
  online: 'chat_recharge_online',
  name: 'chat_recharge_bank_name',
  bankname: 'chat_recharge_bank_bankname',
  account: 'chat_recharge_bank_account',
  min: 'chat_recharge_bank_min',
  max: 'chat_recharge_bank_max',
} as const;

async function setting(db: DB, key: string): Promise<string> {
  return ((await db.prepare('SELECT value FROM settings WHERE key = ?').get(key)) as { value: string } | undefined)?.value ?? '';
}

/** The receiving account of transfers, when one is set. */
async function receivingAccounts(db: DB): Promise<ReceivingAccount[]> {
  const account = await setting(db, RECHARGE_KEYS.account);
  if (!account) return [];
  return [
    {
      id: 1,
      name: await setting(db, RECHARGE_KEYS.name),
      bankname: await setting(db, RECHARGE_KEYS.bankname),
      account,
      image: '',
      min: (await setting(db, RECHARGE_KEYS.min)) || '10',
      max: (await setting(db, RECHARGE_KEYS.max)) || '50000',
      fee: '0',
    },
  ];
}

/** Whether online recharge is on: asked for in the settings, and a provider there to take it. */
export async function onlineRecharge(ctx: Context): Promise<boolean> {
  return ctx.settings.mode === 'demo' && (await setting(ctx.db, RECHARGE_KEYS.online)) === '1';
}

/**
 * `rechargeset`: all ways by name with the online ways' limits and the transfer accounts; `online`
 * says which kind the app offers and `method` the ways of that kind it may show.
 */
export async function rechargeSettings(ctx: Context): Promise<Record<string, unknown>> {
  const way: Record<string, string> = {};
  const setting: Record<string, Limits> = {};
  for (const [id, w] of Object.entries(ONLINE_WAYS)) {
    way[id] = w.name;
    setting[id] = w.limits;
  }
  way[TRANSFER_WAY.id] = TRANSFER_WAY.name;
  const accounts = await receivingAccounts(ctx.db);
  const online = await onlineRecharge(ctx);
  const method = online ? Object.keys(ONLINE_WAYS).map(Number) : accounts.length ? [TRANSFER_WAY.id] : [];
  return { online: online ? 1 : 0, way, method, setting, bank: { [TRANSFER_WAY.id]: accounts } };
}

function withinLimits(fen: number, limits: Limits): void {
  const min = parseYuan(limits.min) ?? 0;
  const max = parseYuan(limits.max) ?? Number.MAX_SAFE_INTEGER;
  if (fen < min) throw new Refusal(`每次最少充值${limits.min}元！`);
  if (fen > max) throw new Refusal(`每次最多充值${limits.max}元！`);
}

async function newTradeNo(db: DB, now: number): Promise<string> {
  const taken = db.prepare('SELECT 1 FROM chat_recharges WHERE out_trade_no = ?');
  let no: string;
  do no = `CW${chinaDay(now)}${String(randomInt(1e9)).padStart(9, '0')}${String(randomInt(1e5)).padStart(5, '0')}`;
  while (await taken.get(no));
  return no;
}

export interface RechargeRow {
  id: number;
  out_trade_no: string;
  chat_user_id: number;
  amount_fen: number;
  way: number;
  online: number;
  account: string;
  status: number;
  created: number;
}

/** An online recharge waiting for its payment: the way's provider and the trade to prepare. */
export async function startOnlineRecharge(
  ctx: Context,
  chatUserId: number,
  form: Form,
): Promise<{ provider: Provider; row: RechargeRow }> {
  const fen = amountFen(form, 'money', '充值金额');
  const wayId = form.int('type', { invalid: '请选择充值方式', min: 1 });
  const way = ONLINE_WAYS[wayId];
  if (!way) throw new Refusal('请选择充值方式');
  withinLimits(fen, way.limits);
  const { db } = ctx;
  const now = ctx.now();
  const row = await db.transaction(
    async (tx) => {
      const no = await newTradeNo(tx, now);
      const id = (
        await tx
          .prepare(
            'INSERT INTO chat_recharges (out_trade_no, chat_user_id, amount_fen, way, online, created) VALUES (?, ?, ?, ?, 1, ?)',
          )
          .run(no, chatUserId, fen, wayId, now)
      ).lastInsertRowid;
      return (await tx.prepare('SELECT * FROM chat_recharges WHERE id = ?').get(id)) as RechargeRow;
    },
    { immediate: true },
  );
  return { provider: way.provider, row };
}

/** A transfer claim: recorded against the backend's own receiving account, crediting nothing. */
export async function claimTransfer(ctx: Context, chatUserId: number, form: Form): Promise<RechargeRow> {
  const fen = amountFen(form, 'money', '充值金额');
  const wayId = form.int('type', { invalid: '请选择充值方式', min: 1 });
  if (wayId !== TRANSFER_WAY.id) throw new Refusal('请选择充值方式');
  // Only the account's id is read from the echoed JSON; everything shown comes from our record.
  let accountId = NaN;
  try {
    accountId = Number((JSON.parse(form.text('bank', { max: 2000 }) || '{}') as { id?: unknown }).id);
  } catch {
    accountId = NaN;
  }
  const account = (await receivingAccounts(ctx.db)).find((a) => a.id === accountId);
  if (!account) throw new Refusal('收款账户不存在，请重新选择');
  withinLimits(fen, account);
  const { db } = ctx;
  const now = ctx.now();
  return await db.transaction(
    async (tx) => {
      const waiting = (
        (await tx
          .prepare('SELECT COUNT(*) AS n FROM chat_recharges WHERE chat_user_id = ? AND online = 0 AND status = 0')
          .get(chatUserId)) as {
          n: number;
        }
      ).n;
      if (waiting >= 5) throw new Refusal('您有多笔转账尚未确认，请稍后再提交');
      const id = (
        await tx
          .prepare(
            'INSERT INTO chat_recharges (out_trade_no, chat_user_id, amount_fen, way, online, account, created) VALUES (?, ?, ?, ?, 0, ?, ?)',
          )
          .run(
            await newTradeNo(tx, now),
            chatUserId,
            fen,
            wayId,
            JSON.stringify({ id: account.id, name: account.name, account: account.account }),
            now,
          )
      ).lastInsertRowid;
      return (await tx.prepare('SELECT * FROM chat_recharges WHERE id = ?').get(id)) as RechargeRow;
    },
    { immediate: true },
  );
}

async function credit(db: DB, r: RechargeRow, now: number): Promise<boolean> {
  return await db.transaction(
    async (tx) => {
      if (
        (await tx.prepare('UPDATE chat_recharges SET status = 1, credited_at = ? WHERE id = ? AND status = 0').run(now, r.id))
          .changes !== 1
      )
        return false;
      await move(
        tx,
        'recharge',
        [
          { account: 'outside', amountFen: -r.amount_fen },
          {
            account: 'balance',
            chatUserId: r.chat_user_id,
            amountFen: r.amount_fen,
            note: r.online ? (ONLINE_WAYS[r.way]?.name ?? '') : '银行转账',
          },
        ],
        now,
      );
      return true;
    },
    { immediate: true },
  );
}

/**
 * The provider's notification for a chat recharge (its signature already checked by the
 * sandbox): undefined when the trade is not one of ours; credits once.
 */
export async function acceptChatNotification(db: DB, n: Notification, now: number): Promise<'credited' | 'already' | undefined> {
  const r = (await db.prepare('SELECT * FROM chat_recharges WHERE out_trade_no = ?').get(n.out_trade_no)) as
    RechargeRow | undefined;
  if (!r) return undefined;
  if (!r.online) throw new Refusal('该订单不能在线支付');
  if (parseYuan(n.amount) !== r.amount_fen) throw new Refusal('金额不符');
  if (r.status === 1) return 'already';
  if (r.status !== 0) throw new Refusal('该订单已关闭');
  return (await credit(db, r, now)) ? 'credited' : 'already';
}

/**
 * Confirms a transfer claim once the amount received is known to match it: credits it once, in
 * one transaction; a confirmed claim is not credited again (false).
 */
export async function confirmTransfer(ctx: Context, rechargeId: number, receivedFen?: number): Promise<boolean> {
  const { db } = ctx;
  return await db.transaction(
    async (tx) => {
      const r = (await tx.prepare('SELECT * FROM chat_recharges WHERE id = ? AND online = 0').get(rechargeId)) as
        RechargeRow | undefined;
      if (!r) throw new Refusal('充值记录不存在');
      if (r.status === 2) throw new Refusal('该充值已驳回');
      if (r.status === 0 && receivedFen !== undefined && receivedFen !== r.amount_fen)
        throw new Refusal('到账金额与申请金额不符');
      return await credit(tx, r, ctx.now());
    },
    { immediate: true },
  );
}

/** Refuses a waiting transfer claim (no money arrived); nothing was credited, nothing moves. */
export async function refuseTransfer(ctx: Context, rechargeId: number, reason: string): Promise<void> {
  const changed = (
    await ctx.db
      .prepare('UPDATE chat_recharges SET status = 2, reason = ? WHERE id = ? AND online = 0 AND status = 0')
      .run(reason, rechargeId)
  ).changes;
  if (changed !== 1) throw new Refusal('该充值已处理，请刷新');
}
