// Withdrawal from the chat wallet to one of the user's bound cards, through the payout sandbox:
// with the fund password, never above the balance, less the fee the settings give.
import type { Context } from '../../context.ts';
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
      // The demo's payout sandbox pays at once; production waits (0) for a payout provider.
      const status = ctx.settings.mode === 'demo' ? 1 : 0;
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
