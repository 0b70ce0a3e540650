// Trades: anything a member pays for. The backend makes the trade with an amount it computed
// itself; the app only ever passes the trade number on. Each kind says where its money goes once
// paid and may run its own step inside the paying transaction.
import { randomInt } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { Refusal } from '../envelope.ts';
import { chinaDay } from '../format.ts';

export interface TradeRow {
  id: number;
  out_trade_no: string;
  member_id: number;
  kind: string;
  amount_fen: number;
  /** 0 unpaid, 1 paid, 2 closed */
  status: number;
  paid_via: string;
  created: number;
  paid_at: number | null;
}

export interface TradeKind {
  /**
   * Where the paid money goes: 'held' keeps it for the trade until the wallet releases or returns
   * it (orders); 'sales' is the market's takings (courses).
   */
  into: 'held' | 'sales';
  /** Runs inside the paying transaction, after the money moved; a throw undoes the payment. */
  paid?(db: DB, trade: TradeRow, now: number): Promise<void>;
}

const kinds = new Map<string, TradeKind>();

/** Lets a module own a kind of trade; registering a kind twice with another definition is a bug. */
export function registerTradeKind(kind: string, definition: TradeKind): void {
  const known = kinds.get(kind);
  if (known && known !== definition) throw new Error(`trade kind ${kind} registered twice`);
  kinds.set(kind, definition);
}

export function tradeKind(kind: string): TradeKind | undefined {
  return kinds.get(kind);
}

/** Largest single amount the market takes in one trade: 100 000 yuan. */
export const MAX_TRADE_FEN = 10_000_000;

/** A new unpaid trade; call inside the transaction that creates the thing being paid for. */
export async function createTrade(
  db: DB,
  t: { kind: string; memberId: number; amountFen: number; now: number },
): Promise<TradeRow> {
  return await db.transaction(
    async (tx) => {
      if (!Number.isInteger(t.amountFen) || t.amountFen <= 0 || t.amountFen > MAX_TRADE_FEN) {
        throw new Refusal('金额不正确');
      }
      const taken = tx.prepare('SELECT 1 FROM trades WHERE out_trade_no = ?');
      let outTradeNo: string;
      do {
        // Date first, so people reading a trade number see when it was made.
        outTradeNo = `${chinaDay(t.now)}${String(randomInt(1e9)).padStart(9, '0')}${String(randomInt(1e5)).padStart(5, '0')}`;
      } while (await taken.get(outTradeNo));
      const { lastInsertRowid } = await tx
        .prepare('INSERT INTO trades (out_trade_no, member_id, kind, amount_fen, created) VALUES (?, ?, ?, ?, ?)')
        .run(outTradeNo, t.memberId, t.kind, t.amountFen, t.now);
      return (await tradeById(tx, Number(lastInsertRowid)))!;
    },
    { immediate: true },
  );
}

export async function tradeById(db: DB, id: number): Promise<TradeRow | undefined> {
  return (await db.prepare('SELECT * FROM trades WHERE id = ?').get(id)) as TradeRow | undefined;
}

export async function tradeByNumber(db: DB, outTradeNo: string): Promise<TradeRow | undefined> {
  return (await db.prepare('SELECT * FROM trades WHERE out_trade_no = ?').get(outTradeNo)) as TradeRow | undefined;
}

/** Closes an unpaid trade so it can never be paid; false when it was not unpaid. */
export async function closeTrade(db: DB, tradeId: number): Promise<boolean> {
  return (await db.prepare('UPDATE trades SET status = 2 WHERE id = ? AND status = 0').run(tradeId)).changes === 1;
}

export const TRADE_NO_PATTERN = /^\d{8,32}$/;

/** Unpaid recharge trades one member may have open at once. */
export const MAX_OPEN_RECHARGES = 10;
/** An unpaid recharge trade older than this is closed; a provider's late payment of it still counts. */
export const RECHARGE_TTL_MS = 24 * 3600_000;

/** A new recharge trade, once the member's stale ones are closed and if not too many are open. */
export async function createRecharge(db: DB, memberId: number, amountFen: number, now: number): Promise<TradeRow> {
  return await db.transaction(
    async (tx) => {
      await tx
        .prepare("UPDATE trades SET status = 2 WHERE member_id = ? AND kind = 'recharge' AND status = 0 AND created <= ?")
        .run(memberId, now - RECHARGE_TTL_MS);
      const open = (await tx
        .prepare("SELECT COUNT(*) AS n FROM trades WHERE member_id = ? AND kind = 'recharge' AND status = 0")
        .get(memberId)) as {
        n: number;
      };
      if (open.n >= MAX_OPEN_RECHARGES) throw new Refusal('待支付的充值过多，请稍后再试');
      return await createTrade(tx, { kind: 'recharge', memberId, amountFen, now });
    },
    { immediate: true },
  );
}
