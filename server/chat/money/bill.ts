// The chat wallet's bill: every change of a chat user's balance, with what it was.
import type { Context } from '../../context.ts';
import { yuan } from '../../format.ts';

export const BILL_PAGE = 20;

const TITLES: Record<string, string> = {
  recharge: '充值',
  packet_pay: '发红包',
  packet_take: '领红包',
  packet_refund: '红包退回',
  withdrawal: '提现',
  withdrawal_refused: '提现退回',
};

/** Bill filters: 0 all, 1 recharges, 2 packets sent, 3 packets received, 4 refunds, 5 withdrawals. */
const FILTERS = ['', 'recharge', 'packet_pay', 'packet_take', 'packet_refund', 'withdrawal'];

export async function billPage(ctx: Context, chatUserId: number, type: number, page: number) {
  const kind = FILTERS[type] ?? '';
  const rows = (await ctx.db
    .prepare(
      `SELECT e.id, e.kind, e.amount_fen, e.note, e.packet_id, e.created,
         (SELECT fee.amount_fen FROM chat_entries fee WHERE fee.movement_id = e.movement_id AND fee.account = 'fees') AS fee_fen,
         (SELECT w.status FROM chat_withdrawals w WHERE w.movement_id = e.movement_id) AS withdrawal_status
       FROM chat_entries e WHERE e.chat_user_id = ? AND e.account = 'balance' AND (? = '' OR e.kind = ?)
       ORDER BY e.id DESC LIMIT ? OFFSET ?`,
    )
    .all(chatUserId, kind, kind, BILL_PAGE, (page - 1) * BILL_PAGE)) as {
    id: number;
    kind: string;
    amount_fen: number;
    note: string;
    packet_id: number | null;
    created: number;
    fee_fen: number | null;
    withdrawal_status: number | null;
  }[];
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    title: TITLES[r.kind] ?? r.kind,
    note: r.note,
    money: (r.amount_fen > 0 ? '+' : '') + yuan(r.amount_fen),
    type: r.amount_fen > 0 ? 1 : 2,
    fee: r.fee_fen ? yuan(r.fee_fen) : '',
    packet_id: r.packet_id ?? 0,
    time: Math.floor(r.created / 1000),
    // A withdrawal's state: 0 waiting to be paid out, 1 paid, 2 refused (the money came back).
    ...(r.kind === 'withdrawal' ? { state: r.withdrawal_status ?? 0 } : {}),
  }));
}
