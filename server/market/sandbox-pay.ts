// The payment sandbox: a stand-in for WeChat Pay and Alipay. /api/pay/pay asks it to prepare a
// payment and hands its parameters to the phone; its page takes "支付" or "取消"; on "支付" it
// notifies the backend the way real providers do, signed with the provider's key. The backend
// trusts only a notification whose signature and amount check out, and credits a trade once.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { Refusal } from '../envelope.ts';
import { yuan } from '../format.ts';
import { fenOf } from './money.ts';
import { tradeByNumber, type TradeRow } from './trades.ts';
import { creditRecharge } from './wallet.ts';

export type Provider = 'wechat' | 'alipay';
export const PROVIDERS: readonly Provider[] = ['wechat', 'alipay'];

const APP_ID = 'hovanta-sandbox-app';
const MERCHANT_ID = '1900000109';

/** The key a provider signs its notifications with; both sides derive it from the backend secret. */
function providerKey(secret: string, provider: string): string {
  return createHmac('sha256', secret).update('sandbox-provider').update('\0').update(provider).digest('hex');
}

/** Signature of a notification: over provider, trade number and amount. */
export function notificationSign(secret: string, provider: string, outTradeNo: string, amount: string): string {
  return createHmac('sha256', providerKey(secret, provider)).update(`${provider}\n${outTradeNo}\n${amount}`).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface Notification {
  provider: string;
  out_trade_no: string;
  /** Yuan text with two decimals, as the trade was prepared. */
  amount: string;
  sign: string;
}

/** Another book the providers pay into (the chat wallet): undefined for a trade that is not its own. */
export type NotificationTarget = (db: DB, n: Notification, now: number) => Promise<'credited' | 'already' | undefined>;
const notificationTargets: NotificationTarget[] = [];

export function registerNotificationTarget(target: NotificationTarget): void {
  if (!notificationTargets.includes(target)) notificationTargets.push(target);
}

/**
 * Takes a provider's notification: refuses a bad signature, an unknown trade or an amount other
 * than the trade's; credits a recharge once. "already" for a repeated notification.
 */
export async function acceptNotification(db: DB, secret: string, n: Notification, now: number): Promise<'credited' | 'already'> {
  if (!PROVIDERS.includes(n.provider as Provider)) throw new Refusal('未知的支付渠道');
  if (!sameText(n.sign, notificationSign(secret, n.provider, n.out_trade_no, n.amount))) throw new Refusal('签名错误');
  return await db.transaction(
    async (tx) => {
      const trade = await tradeByNumber(tx, n.out_trade_no);
      if (!trade) {
        for (const target of notificationTargets) {
          const outcome = await target(tx, n, now);
          if (outcome) return outcome;
        }
        throw new Refusal('订单不存在');
      }
      if (fenOf(n.amount) !== trade.amount_fen) throw new Refusal('金额不符');
      if (trade.kind !== 'recharge') throw new Refusal('该订单不能在线支付');
      if (trade.status === 1) return 'already' as const;
      // A recharge closed as stale (status 2) is still credited: the provider has the money.
      return (await creditRecharge(tx, trade, n.provider, now)) ? ('credited' as const) : ('already' as const);
    },
    { immediate: true },
  );
}

function merchantSign(secret: string, text: string): string {
  return createHmac('sha256', secret)
    .update('sandbox-merchant')
    .update('\0')
    .update(text)
    .digest('hex')
    .slice(0, 32)
    .toUpperCase();
}

/** Prepares a provider payment of an unpaid recharge trade; the parameters the phone's payment takes. */
export async function preparePayment(
  db: DB,
  secret: string,
  trade: Pick<TradeRow, 'out_trade_no' | 'amount_fen'>,
  provider: Provider,
  now: number,
): Promise<Record<string, string> | string> {
  const prepayId = `sbx${randomBytes(12).toString('hex')}`;
  await db
    .prepare('INSERT INTO sandbox_prepays (prepay_id, out_trade_no, provider, amount_fen, created) VALUES (?, ?, ?, ?, ?)')
    .run(prepayId, trade.out_trade_no, provider, trade.amount_fen, now);
  const nonce = randomBytes(8).toString('hex');
  const timestamp = String(Math.floor(now / 1000));
  if (provider === 'wechat') {
    const params = {
      appid: APP_ID,
      partnerid: MERCHANT_ID,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr: nonce,
      timestamp,
    };
    const text = Object.entries(params)
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    return { ...params, sign: merchantSign(secret, text) };
  }
  const params = new URLSearchParams({
    app_id: APP_ID,
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    timestamp,
    prepay_id: prepayId,
    out_trade_no: trade.out_trade_no,
    total_amount: yuan(trade.amount_fen),
  });
  params.set('sign', merchantSign(secret, params.toString()));
  return params.toString();
}

export interface Prepay {
  prepay_id: string;
  out_trade_no: string;
  provider: Provider;
  amount_fen: number;
  status: number;
}

/** The prepared payment named by the parameters the phone hands to the sandbox page. */
export async function prepayFromOrder(db: DB, order: string): Promise<Prepay | undefined> {
  let id: string | null = null;
  const text = order.trim();
  if (text.startsWith('{')) {
    try {
      const parsed = JSON.parse(text) as { prepayid?: unknown };
      id = typeof parsed.prepayid === 'string' ? parsed.prepayid : null;
    } catch {
      id = null;
    }
  } else id = new URLSearchParams(text).get('prepay_id');
  if (!id || !/^sbx[0-9a-f]{24}$/.test(id)) return undefined;
  return (await db.prepare('SELECT * FROM sandbox_prepays WHERE prepay_id = ?').get(id)) as Prepay | undefined;
}

/**
 * "支付" on the sandbox page: the provider takes the money and notifies the backend through
 * `deliver`, which posts to the notify endpoint and answers what the backend did with it.
 * "paid" for the one confirm that credited the trade; "already" for every other confirm of a
 * paid trade (this payment again, several at once, or another payment of the same trade);
 * "invalid" for an unknown payment.
 */
export async function confirmPrepay(
  db: DB,
  secret: string,
  prepayId: string,
  deliver: (n: Notification) => Promise<'credited' | 'already'>,
): Promise<'paid' | 'already' | 'invalid'> {
  // Not one transaction: the notification is the provider's call to the backend, with a
  // transaction of its own; crediting the trade once is its business, so two confirms at once
  // both deliver and the second hears that it was paid.
  const prepay = (await db.prepare('SELECT * FROM sandbox_prepays WHERE prepay_id = ?').get(prepayId)) as Prepay | undefined;
  if (!prepay) return 'invalid';
  if (prepay.status !== 0) return 'already';
  const amount = yuan(prepay.amount_fen);
  const outcome = await deliver({
    provider: prepay.provider,
    out_trade_no: prepay.out_trade_no,
    amount,
    sign: notificationSign(secret, prepay.provider, prepay.out_trade_no, amount),
  });
  await db.prepare('UPDATE sandbox_prepays SET status = 1 WHERE prepay_id = ?').run(prepayId);
  return outcome === 'credited' ? 'paid' : 'already';
}
