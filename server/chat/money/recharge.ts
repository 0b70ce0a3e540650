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

/** The way id of the bank transfer. */
export const TRANSFER_WAY = 3;
const TRANSFER_NAME = '银行转账';

/** The demo's receiving account (no real account behind it). */
const DEMO_ACCOUNT: ReceivingAccount = {
  id: 1,
  name: '杭州好帮手家政服务有限公司',
  bankname: '工商银行杭州西湖支行',
  account: '1202 0212 0900 0012 345',
  image: '',
  min: '10',
  max: '50000',
  fee: '0',
};

/**
 * The operator's settings of the recharge ways (settings table, else the environment):
 *   chat_recharge_online   "0" offers the transfer even where a payment provider is configured
 *   chat_transfer_holder   the receiving account's holder  (HOVANTA_CHAT_TRANSFER_HOLDER)
 *   chat_transfer_bank     its bank and branch              (HOVANTA_CHAT_TRANSFER_BANK)
 *   chat_transfer_account  its account number              (HOVANTA_CHAT_TRANSFER_ACCOUNT)
 *   chat_transfer_min, chat_transfer_max  bounds of one claim in yuan (10 and 50000)
 */
function setting(db: DB, key: string): string {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  const env = process.env[`HOVANTA_${key.toUpperCase()}`];
  return (row?.value ?? env ?? '').trim();
}

/** Online ways exist only where a payment provider is configured: the demo's sandbox, so far. */
function onlineOffered(ctx: Context): boolean {
  return ctx.settings.mode === 'demo' && setting(ctx.db, 'chat_recharge_online') !== '0';
}

/** The receiving account the operator named, or the demo's; undefined when none is set. */
function transferAccount(ctx: Context): ReceivingAccount | undefined {
  const { db } = ctx;
  const holder = setting(db, 'chat_transfer_holder');
  const bank = setting(db, 'chat_transfer_bank');
  const account = setting(db, 'chat_transfer_account');
  if (!holder || !bank || !account) return ctx.settings.mode === 'demo' ? DEMO_ACCOUNT : undefined;
  const bound = (key: string, fallback: string) => {
    const v = setting(db, key);
    return parseYuan(v) !== undefined ? v : fallback;
  };
  return {
    id: 1,
    name: holder,
    bankname: bank,
    account,
    image: '',
    min: bound('chat_transfer_min', '10'),
    max: bound('chat_transfer_max', '50000'),
    fee: '0',
  };
}

/**
 * `rechargeset`: the online ways with their limits where a provider is configured, else the
 * transfer way with its receiving account, else no way at all (the app says so).
 */
export function rechargeSettings(ctx: Context): Record<string, unknown> {
  if (onlineOffered(ctx)) {
    const way: Record<string, string> = {};
    const setting: Record<string, Limits> = {};
    for (const [id, w] of Object.entries(ONLINE_WAYS)) {
      way[id] = w.name;
      setting[id] = w.limits;
    }
    return { online: 1, way, method: Object.keys(ONLINE_WAYS).map(Number), setting, bank: {} };
  }
  const account = transferAccount(ctx);
  if (!account) return { online: 0, way: {}, method: [], setting: {}, bank: {} };
  return {
    online: 0,
    way: { [TRANSFER_WAY]: TRANSFER_NAME },
    method: [TRANSFER_WAY],
    setting: {},
    bank: { [TRANSFER_WAY]: [account] },
  };
}

function withinLimits(fen: number, limits: Limits): void {
  const min = parseYuan(limits.min) ?? 0;
  const max = parseYuan(limits.max) ?? Number.MAX_SAFE_INTEGER;
  if (fen < min) throw new Refusal(`每次最少充值${limits.min}元！`);
  if (fen > max) throw new Refusal(`每次最多充值${limits.max}元！`);
}

function newTradeNo(db: DB, now: number): string {
  const taken = db.prepare('SELECT 1 FROM chat_recharges WHERE out_trade_no = ?');
  let no: string;
  do no = `CW${chinaDay(now)}${String(randomInt(1e9)).padStart(9, '0')}${String(randomInt(1e5)).padStart(5, '0')}`;
  while (taken.get(no));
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
export function startOnlineRecharge(ctx: Context, chatUserId: number, form: Form): { provider: Provider; row: RechargeRow } {
  if (!onlineOffered(ctx)) throw new Refusal('在线支付暂未开通');
  const fen = amountFen(form, 'money', '充值金额');
  const wayId = form.int('type', { invalid: '请选择充值方式', min: 1 });
  const way = ONLINE_WAYS[wayId];
  if (!way) throw new Refusal('请选择充值方式');
  withinLimits(fen, way.limits);
  const { db } = ctx;
  const now = ctx.now();
  const row = db
    .transaction(() => {
      const no = newTradeNo(db, now);
      const id = db
        .prepare(
          'INSERT INTO chat_recharges (out_trade_no, chat_user_id, amount_fen, way, online, created) VALUES (?, ?, ?, ?, 1, ?)',
        )
        .run(no, chatUserId, fen, wayId, now).lastInsertRowid;
      return db.prepare('SELECT * FROM chat_recharges WHERE id = ?').get(id) as RechargeRow;
    })
    .immediate();
  return { provider: way.provider, row };
}

/** A transfer claim: recorded against the backend's own receiving account, crediting nothing. */
export function claimTransfer(ctx: Context, chatUserId: number, form: Form): RechargeRow {
  const fen = amountFen(form, 'money', '充值金额');
  const wayId = form.int('type', { invalid: '请选择充值方式', min: 1 });
  if (wayId !== TRANSFER_WAY) throw new Refusal('请选择充值方式');
  // A claim needs an account to have gone to; it credits nothing until a person confirms it.
  const offered = transferAccount(ctx);
  if (!offered) throw new Refusal('银行转账暂未开通');
  // Only the account's id is read from the echoed JSON; everything shown comes from our record.
  let accountId = NaN;
  try {
    accountId = Number((JSON.parse(form.text('bank', { max: 2000 }) || '{}') as { id?: unknown }).id);
  } catch {
    accountId = NaN;
  }
  const account = offered.id === accountId ? offered : undefined;
  if (!account) throw new Refusal('收款账户不存在，请重新选择');
  withinLimits(fen, account);
  const { db } = ctx;
  const now = ctx.now();
  return db
    .transaction(() => {
      const waiting = (
        db
          .prepare('SELECT COUNT(*) AS n FROM chat_recharges WHERE chat_user_id = ? AND online = 0 AND status = 0')
          .get(chatUserId) as {
          n: number;
        }
      ).n;
      if (waiting >= 5) throw new Refusal('您有多笔转账尚未确认，请稍后再提交');
      const id = db
        .prepare(
          'INSERT INTO chat_recharges (out_trade_no, chat_user_id, amount_fen, way, online, account, created) VALUES (?, ?, ?, ?, 0, ?, ?)',
        )
        .run(
          newTradeNo(db, now),
          chatUserId,
          fen,
          wayId,
          JSON.stringify({ id: account.id, name: account.name, account: account.account }),
          now,
        ).lastInsertRowid;
      return db.prepare('SELECT * FROM chat_recharges WHERE id = ?').get(id) as RechargeRow;
    })
    .immediate();
}

function credit(db: DB, r: RechargeRow, now: number): boolean {
  if (
    db.prepare('UPDATE chat_recharges SET status = 1, credited_at = ? WHERE id = ? AND status = 0').run(now, r.id).changes !== 1
  )
    return false;
  move(
    db,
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
}

/**
 * The provider's notification for a chat recharge (its signature already checked by the
 * sandbox): undefined when the trade is not one of ours; credits once.
 */
export function acceptChatNotification(db: DB, n: Notification, now: number): 'credited' | 'already' | undefined {
  const r = db.prepare('SELECT * FROM chat_recharges WHERE out_trade_no = ?').get(n.out_trade_no) as RechargeRow | undefined;
  if (!r) return undefined;
  if (!r.online) throw new Refusal('该订单不能在线支付');
  if (parseYuan(n.amount) !== r.amount_fen) throw new Refusal('金额不符');
  if (r.status === 1) return 'already';
  if (r.status !== 0) throw new Refusal('该订单已关闭');
  return credit(db, r, now) ? 'credited' : 'already';
}

/** Confirms a transfer claim, once a person has found the money on the bank statement. */
export function confirmTransfer(ctx: Context, rechargeId: number): boolean {
  const { db } = ctx;
  return db
    .transaction(() => {
      const r = db.prepare('SELECT * FROM chat_recharges WHERE id = ? AND online = 0').get(rechargeId) as RechargeRow | undefined;
      if (!r) throw new Refusal('充值记录不存在');
      return credit(db, r, ctx.now());
    })
    .immediate();
}
