// The wallet: every change of money in the market. Money is whole fen and moves only as a
// movement of entries that add up to zero, inside the caller's transaction:
//   balance  a member's spendable money (members.money_fen is its running total)
//   held     money paid for a trade and kept until it is released or returned
//   outside  the world beyond the market: recharges come from it, payouts go to it
//   fees     withdrawal fees the market keeps
//   sales    the market's takings from things it sells itself
// So at every moment: balances + held = recharges − payouts − fees − sales.
import type { MemberRow } from '../auth.ts';
import type { DB } from '../db/index.ts';
import { Refusal } from '../envelope.ts';
import { tradeByNumber, tradeKind, type TradeRow } from './trades.ts';

export type Account = 'balance' | 'held' | 'outside' | 'fees' | 'sales';

export interface Entry {
  account: Account;
  amountFen: number;
  memberId?: number;
  tradeId?: number;
}

/** What each kind of entry on a member's balance is called in the bill. */
export const ENTRY_TITLES: Record<string, string> = {
  opening: '期初余额',
  recharge: '在线充值',
  payment: '余额支付',
  earning: '订单收入',
  refund: '订单退款',
  withdrawal: '提现',
  withdrawal_refused: '提现退回',
};

export const SHORT_BALANCE = '余额不足，请先充值';

/**
 * Writes one movement. Balance entries also move members.money_fen; a balance that would go below
 * zero refuses the whole movement (the caller's transaction is rolled back with it).
 */
export async function move(db: DB, kind: string, entries: Entry[], now: number): Promise<number> {
  return await db.transaction(
    async (tx) => {
      const sum = entries.reduce((total, e) => total + e.amountFen, 0);
      if (sum !== 0 || entries.some((e) => !Number.isInteger(e.amountFen) || e.amountFen === 0)) {
        throw new Error(`unbalanced movement ${kind}`);
      }
      const movementId = Number(
        (await tx.prepare('INSERT INTO wallet_movements (kind, created) VALUES (?, ?)').run(kind, now)).lastInsertRowid,
      );
      const insert = tx.prepare(
        'INSERT INTO wallet_entries (movement_id, account, member_id, trade_id, amount_fen, kind, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      const adjust = tx.prepare('UPDATE members SET money_fen = money_fen + ? WHERE id = ? AND money_fen + ? >= 0');
      for (const e of entries) {
        if (e.account === 'balance') {
          if (e.memberId === undefined) throw new Error('balance entry without a member');
          if ((await adjust.run(e.amountFen, e.memberId, e.amountFen)).changes !== 1) throw new Refusal(SHORT_BALANCE);
        }
        await insert.run(movementId, e.account, e.memberId ?? null, e.tradeId ?? null, e.amountFen, kind, now);
      }
      return movementId;
    },
    { immediate: true },
  );
}

/** Money still held for a paid trade. */
export async function heldFor(db: DB, tradeId: number): Promise<number> {
  const row = (await db
    .prepare("SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM wallet_entries WHERE account = 'held' AND trade_id = ?")
    .get(tradeId)) as { fen: number };
  return row.fen;
}

async function addStats(db: DB, memberId: number, expendFen: number, incomeFen: number): Promise<void> {
  await db
    .prepare('UPDATE members SET expend_fen = MAX(0, expend_fen + ?), income_fen = income_fen + ? WHERE id = ?')
    .run(expendFen, incomeFen, memberId);
}

export type PayOutcome = { code: 1 | -1 | 0; msg: string; trade?: TradeRow };

/**
 * The balance payment of a trade by its owner. Pays an unpaid trade once: a paid, closed,
 * unknown or foreign trade is refused, a short balance answers -1, and nothing is written then.
 * Runs its own immediate transaction, so two processes on one database cannot both pay.
 */
export async function payFromBalance(db: DB, member: MemberRow, outTradeNo: string, now: number): Promise<PayOutcome> {
  return await db.transaction(
    async (tx): Promise<PayOutcome> => {
      const trade = await tradeByNumber(tx, outTradeNo);
      if (!trade || trade.member_id !== member.id) return { code: 0, msg: '订单不存在' };
      if (trade.status === 1) return { code: 0, msg: '该订单已支付，请勿重复支付' };
      if (trade.status !== 0) return { code: 0, msg: '该订单已关闭' };
      const definition = tradeKind(trade.kind);
      if (!definition) return { code: 0, msg: '该订单不能使用余额支付' };
      const balance = ((await tx.prepare('SELECT money_fen FROM members WHERE id = ?').get(member.id)) as { money_fen: number })
        .money_fen;
      if (balance < trade.amount_fen) return { code: -1, msg: SHORT_BALANCE };

      await tx
        .prepare("UPDATE trades SET status = 1, paid_via = 'balance', paid_at = ? WHERE id = ? AND status = 0")
        .run(now, trade.id);
      await move(
        tx,
        'payment',
        [
          { account: 'balance', memberId: member.id, tradeId: trade.id, amountFen: -trade.amount_fen },
          { account: definition.into, memberId: member.id, tradeId: trade.id, amountFen: trade.amount_fen },
        ],
        now,
      );
      await addStats(tx, member.id, trade.amount_fen, 0);
      const paid = { ...trade, status: 1, paid_via: 'balance', paid_at: now };
      await definition.paid?.(tx, paid, now);
      return { code: 1, msg: '支付成功', trade: paid };
    },
    { immediate: true },
  );
}

/**
 * Credits a recharge trade paid through a provider, also one closed unpaid as stale (the provider
 * took the money all the same); false when it was credited before.
 */
export async function creditRecharge(db: DB, trade: TradeRow, provider: string, now: number): Promise<boolean> {
  return await db.transaction(
    async (tx) => {
      if (trade.kind !== 'recharge') throw new Error('not a recharge');
      const changed = (
        await tx
          .prepare('UPDATE trades SET status = 1, paid_via = ?, paid_at = ? WHERE id = ? AND status IN (0, 2)')
          .run(provider, now, trade.id)
      ).changes;
      if (changed !== 1) return false;
      await move(
        tx,
        'recharge',
        [
          { account: 'outside', tradeId: trade.id, amountFen: -trade.amount_fen },
          { account: 'balance', memberId: trade.member_id, tradeId: trade.id, amountFen: trade.amount_fen },
        ],
        now,
      );
      return true;
    },
    { immediate: true },
  );
}

/** Pays the money held for a trade to the member who earned it (a completed order). */
export async function releaseHeld(db: DB, tradeId: number, toMemberId: number, now: number): Promise<number> {
  const held = await heldFor(db, tradeId);
  if (held <= 0) return 0;
  await move(
    db,
    'earning',
    [
      { account: 'held', tradeId, amountFen: -held },
      { account: 'balance', memberId: toMemberId, tradeId, amountFen: held },
    ],
    now,
  );
  await addStats(db, toMemberId, 0, held);
  return held;
}

/** Returns the money held for a trade to the member who paid it (a refund or a cancellation). */
export async function returnHeld(db: DB, trade: TradeRow, now: number): Promise<number> {
  const held = await heldFor(db, trade.id);
  if (held <= 0) return 0;
  await move(
    db,
    'refund',
    [
      { account: 'held', tradeId: trade.id, amountFen: -held },
      { account: 'balance', memberId: trade.member_id, tradeId: trade.id, amountFen: held },
    ],
    now,
  );
  await addStats(db, trade.member_id, -held, 0);
  return held;
}

/** Fee on a withdrawal, rounded half up to the fen; `percent` as the settings hold it ("0.6"). */
export function withdrawalFee(amountFen: number, percent: number): number {
  const basisPoints = Math.round(percent * 100);
  return Math.floor((amountFen * basisPoints + 5000) / 10000);
}

export interface Withdrawal {
  amountFen: number;
  payType: 'wechat' | 'alipay';
  name: string;
  account: string;
  feePercent: number;
}

/** Takes a withdrawal off the balance: the payout goes outside, the fee to the market. */
export async function withdraw(
  db: DB,
  memberId: number,
  w: Withdrawal,
  now: number,
): Promise<{ payoutId: number; feeFen: number }> {
  return await db.transaction(
    async (tx) => {
      const feeFen = withdrawalFee(w.amountFen, w.feePercent);
      if (feeFen >= w.amountFen) throw new Refusal('提现金额过小');
      const entries: Entry[] = [
        { account: 'balance', memberId, amountFen: -w.amountFen },
        { account: 'outside', amountFen: w.amountFen - feeFen },
      ];
      if (feeFen > 0) entries.push({ account: 'fees', amountFen: feeFen });
      const movementId = await move(tx, 'withdrawal', entries, now);
      await addStats(tx, memberId, w.amountFen, 0);
      const { lastInsertRowid } = await tx
        .prepare(
          `INSERT INTO payouts (member_id, amount_fen, fee_fen, pay_type, name, account, movement_id, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(memberId, w.amountFen - feeFen, feeFen, w.payType, w.name, w.account, movementId, now);
      return { payoutId: Number(lastInsertRowid), feeFen };
    },
    { immediate: true },
  );
}

export interface PayoutRow {
  id: number;
  member_id: number;
  amount_fen: number;
  fee_fen: number;
  status: number;
  movement_id: number;
  reference: string;
  reason: string;
}

/**
 * An operator settles a waiting payout: paid (with the transfer's reference), or refused, which
 * returns the amount and the fee to the balance in the caller's transaction. A payout settled
 * before is refused, so it is paid or returned once.
 */
export async function settlePayout(
  db: DB,
  payoutId: number,
  outcome: 'paid' | 'refused',
  text: string,
  now: number,
): Promise<PayoutRow> {
  const payout = (await db.prepare('SELECT * FROM payouts WHERE id = ?').get(payoutId)) as PayoutRow | undefined;
  if (!payout) throw new Refusal('提现记录不存在');
  if (payout.status === 1) throw new Refusal('该提现已打款，不能再处理');
  if (payout.status !== 0) throw new Refusal('该提现已驳回');
  if (outcome === 'paid') {
    await db
      .prepare('UPDATE payouts SET status = 1, paid_at = ?, handled_at = ?, reference = ? WHERE id = ? AND status = 0')
      .run(now, now, text, payoutId);
  } else {
    await db
      .prepare('UPDATE payouts SET status = 2, handled_at = ?, reason = ? WHERE id = ? AND status = 0')
      .run(now, text, payoutId);
    const entries: Entry[] = [
      { account: 'outside', amountFen: -payout.amount_fen },
      { account: 'balance', memberId: payout.member_id, amountFen: payout.amount_fen + payout.fee_fen },
    ];
    if (payout.fee_fen > 0) entries.push({ account: 'fees', amountFen: -payout.fee_fen });
    await move(db, 'withdrawal_refused', entries, now);
    await addStats(db, payout.member_id, -(payout.amount_fen + payout.fee_fen), 0);
  }
  return (await db.prepare('SELECT * FROM payouts WHERE id = ?').get(payoutId)) as PayoutRow;
}

/** Money that came in, left and stayed, for checking the books. */
export interface Books {
  balances: number;
  held: number;
  recharges: number;
  payouts: number;
  fees: number;
  sales: number;
  /** Members whose money_fen differs from the sum of their balance entries. */
  mismatched: number[];
  /** Movements whose entries do not add up to zero. */
  unbalanced: number[];
}

export async function books(db: DB): Promise<Books> {
  const sum = async (sql: string) => ((await db.prepare(sql).get()) as { fen: number | null }).fen ?? 0;
  return {
    balances: await sum('SELECT SUM(money_fen) AS fen FROM members'),
    held: await sum("SELECT SUM(amount_fen) AS fen FROM wallet_entries WHERE account = 'held'"),
    recharges: -(await sum("SELECT SUM(amount_fen) AS fen FROM wallet_entries WHERE account = 'outside' AND amount_fen < 0")),
    payouts: await sum("SELECT SUM(amount_fen) AS fen FROM wallet_entries WHERE account = 'outside' AND amount_fen > 0"),
    fees: await sum("SELECT SUM(amount_fen) AS fen FROM wallet_entries WHERE account = 'fees'"),
    sales: await sum("SELECT SUM(amount_fen) AS fen FROM wallet_entries WHERE account = 'sales'"),
    mismatched: (
      (await db
        .prepare(
          `SELECT m.id FROM members m LEFT JOIN wallet_entries e ON e.member_id = m.id AND e.account = 'balance'
           GROUP BY m.id HAVING m.money_fen != COALESCE(SUM(e.amount_fen), 0)`,
        )
        .all()) as { id: number }[]
    ).map((r) => r.id),
    unbalanced: (
      (await db
        .prepare('SELECT movement_id AS id FROM wallet_entries GROUP BY movement_id HAVING SUM(amount_fen) != 0')
        .all()) as {
        id: number;
      }[]
    ).map((r) => r.id),
  };
}

/** The invariant, true when the books add up. */
export function booksBalance(b: Books): boolean {
  return (
    b.balances + b.held === b.recharges - b.payouts - b.fees - b.sales && b.mismatched.length === 0 && b.unbalanced.length === 0
  );
}

export const BILL_PAGE = 10;

/** One page of a member's bill: 1 earnings, 2 money out, 3 every change of the balance. */
export async function billPage(db: DB, memberId: number, type: 1 | 2 | 3, page: number) {
  const which = type === 1 ? "AND kind = 'earning'" : type === 2 ? 'AND amount_fen < 0' : '';
  const rows = (await db
    .prepare(
      `SELECT id, amount_fen, kind, created FROM wallet_entries
       WHERE member_id = ? AND account = 'balance' ${which}
       ORDER BY created DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(memberId, BILL_PAGE, (page - 1) * BILL_PAGE)) as { id: number; amount_fen: number; kind: string; created: number }[];
  return rows;
}
