// Withdrawal from the chat wallet to one of the user's bound cards, through the payout sandbox:
// with the fund password, never above the balance, less the fee the settings give.
import type { Context } from '../../context.ts';
import type { DB } from '../../db/index.ts';
import { Refusal } from '../../envelope.ts';
import type { Form } from '../../form.ts';
import { yuan } from '../../format.ts';
import { amountFen } from './amount.ts';
import { cardOf, type CardRow } from './cards.ts';
import { checkFundPassword, fundPasswordField } from './fund-password.ts';
import { balanceOf, move, type ChatEntry } from './ledger.ts';
import { moneySettings } from './settings.ts';

/** The fee, rounded half up to the fen; `percent` as the settings hold it ("0.6"). */
export function withdrawFee(amountFen: number, percent: number): number {
  return Math.floor((amountFen * Math.round(percent * 100) + 5000) / 10000);
}

export async function withdraw(ctx: Context, chatUserId: number, form: Form): Promise<{ id: number; feeFen: number }> {
  const fen = amountFen(form, 'money', '提现金额');
  const cardId = form.int('bank_id', { invalid: '请选择银行卡', min: 1 });
  const pwd = fundPasswordField(form);
  const settings = await moneySettings(ctx.db);
  if (fen < settings.withdrawMinFen) throw new Refusal(`每次最少提现${yuan(settings.withdrawMinFen)}元`);
  const card = await cardOf(ctx, chatUserId, cardId);
  if (!card) throw new Refusal('请选择银行卡');
  if ((await balanceOf(ctx.db, chatUserId)) < fen) throw new Refusal('提现金额不能大于可用余额');
  await checkFundPassword(ctx, chatUserId, pwd);
  return await payOut(ctx, chatUserId, card, fen, settings.withdrawFeePercent);
}

/** Takes a withdrawal off the balance in one transaction: the payout goes outside, the fee to fees. */
export async function payOut(
  ctx: Context,
  chatUserId: number,
  card: CardRow,
  fen: number,
  feePercent: number,
): Promise<{ id: number; feeFen: number }> {
  const feeFen = withdrawFee(fen, feePercent);
  if (feeFen >= fen) throw new Refusal('提现金额过小');
  const { db } = ctx;
  const now = ctx.now();
  return await db.transaction(
    async (tx) => {
      if ((await balanceOf(tx, chatUserId)) < fen) throw new Refusal('提现金额不能大于可用余额');
      const note = `${card.bankname}(${card.last4})`;
      const entries: ChatEntry[] = [
        { account: 'balance', chatUserId, amountFen: -fen, note },
        { account: 'outside', amountFen: fen - feeFen },
      ];
      if (feeFen > 0) entries.push({ account: 'fees', amountFen: feeFen });
      const movementId = await move(tx, 'withdrawal', entries, now);
      // The demo's payout sandbox pays at once, until the market has operators to pay; otherwise
      // it waits (0) for them.
      const byOperators = (await tx.prepare('SELECT 1 FROM operators WHERE disabled = 0 LIMIT 1').get()) !== undefined;
      const status = ctx.settings.mode === 'demo' && !byOperators ? 1 : 0;
      const id = Number(
        (
          await tx
            .prepare(
              'INSERT INTO chat_withdrawals (chat_user_id, card_id, amount_fen, fee_fen, status, movement_id, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
            )
            .run(chatUserId, card.id, fen, feeFen, status, movementId, now)
        ).lastInsertRowid,
      );
      return { id, feeFen };
    },
    { immediate: true },
  );
}

export interface ChatWithdrawalRow {
  id: number;
  chat_user_id: number;
  amount_fen: number;
  fee_fen: number;
  status: number;
  reference: string;
  reason: string;
}

/**
 * An operator settles a waiting withdrawal: paid (with the transfer's reference), or refused,
 * which returns the amount to the balance (the fee too) in the caller's transaction. Once only.
 */
export async function settleChatWithdrawal(
  db: DB,
  id: number,
  outcome: 'paid' | 'refused',
  text: string,
  now: number,
): Promise<ChatWithdrawalRow> {
  const w = (await db.prepare('SELECT * FROM chat_withdrawals WHERE id = ?').get(id)) as ChatWithdrawalRow | undefined;
  if (!w) throw new Refusal('提现记录不存在');
  if (w.status === 1) throw new Refusal('该提现已打款，不能再处理');
  if (w.status !== 0) throw new Refusal('该提现已驳回');
  if (outcome === 'paid') {
    await db
      .prepare('UPDATE chat_withdrawals SET status = 1, handled_at = ?, reference = ? WHERE id = ? AND status = 0')
      .run(now, text, id);
  } else {
    await db
      .prepare('UPDATE chat_withdrawals SET status = 2, handled_at = ?, reason = ? WHERE id = ? AND status = 0')
      .run(now, text, id);
    const entries: ChatEntry[] = [
      { account: 'outside', amountFen: -(w.amount_fen - w.fee_fen) },
      { account: 'balance', chatUserId: w.chat_user_id, amountFen: w.amount_fen, note: '提现退回' },
    ];
    if (w.fee_fen > 0) entries.push({ account: 'fees', amountFen: -w.fee_fen });
    await move(db, 'withdrawal_refused', entries, now);
  }
  return (await db.prepare('SELECT * FROM chat_withdrawals WHERE id = ?').get(id)) as ChatWithdrawalRow;
}
