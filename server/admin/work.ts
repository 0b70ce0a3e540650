// The daily work of operators: identity verifications, withdrawals of both wallets, transfer
// recharges of the chat wallet, reports and feedback. Each decision runs through the domain
// module of its area and writes its audit row in the same transaction; a decision already taken
// is refused, so a second press changes nothing.
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import type { ChatServices } from '../chat/services.ts';
import { sendSystemMessages } from '../chat/messages.ts';
import { confirmTransfer, refuseTransfer } from '../chat/money/recharge.ts';
import { settleChatWithdrawal } from '../chat/money/withdraw.ts';
import { IMAGE_FIELDS, REVIEW, reviewSubmission, signedPath } from '../market/verify.ts';
import { settlePayout } from '../market/wallet.ts';
import { audit, type Actor } from './audit.ts';

/**
 * The two halves of every queue here: open items and decided ones.
 */
export type Queue = 'waiting' | 'done';

/** Tells a chat user something in the app's system conversation, once the change is stored. */
async function notify(
  ctx: Context,
  chat: ChatServices,
  chatUserId: number,
  text: string,
  notice: string,
  ref: number,
): Promise<void> {
  // The decision is already committed when this runs. A failed notice is only logged, so the
  // operator does not get an error for a decision that stands.
  try {
    await sendSystemMessages(ctx, chat, [chatUserId], text, { notice, ref });
  } catch (error) {
    ctx.log(`[console] notice to ${chatUserId} not sent: ${String(error)}`);
  }
}

// ---- identity verifications ----

export async function verificationQueue(ctx: Context, queue: Queue) {
  // Review 1 is waiting, 2 and 3 are decided. `queue` only chooses between fixed pieces of SQL.
  // Waiting items come oldest first, decided ones latest submission first. A missing submission
  // time counts as 0 and so leads the waiting list.
  const rows = (await ctx.db
    .prepare(
      `SELECT v.*, m.mobile, m.nickname, m.type, m.chat_user_id FROM verifications v JOIN members m ON m.id = v.member_id
       WHERE ${queue === 'waiting' ? 'v.review = 1' : 'v.review IN (2, 3)'}
       ORDER BY COALESCE(v.submitted, 0) ${queue === 'waiting' ? 'ASC' : 'DESC'} LIMIT 200`,
    )
    .all()) as (Record<string, string | number | null> & { member_id: number; type: number })[];
  return rows.map((r) => {
    // The operator sees the documents through addresses signed as their owner's, which expire.
    const pictures: Record<string, string> = {};
    // A picture that was not supplied is null in the row and is passed on as an empty path.
    for (const f of IMAGE_FIELDS) pictures[f] = signedPath(ctx, r.member_id, String(r[f] ?? ''));
    return {
      member_id: r.member_id,
      mobile: r.mobile,
      nickname: r.nickname,
      kind: r.type === 2 ? 'worker' : 'employer',
      review: r.review,
      reason: r.reason,
      submitted: r.submitted,
      reviewed: r.reviewed,
      texts: {
        expre: r.expre,
        intro: r.intro,
        contact_name: r.contact_name,
        contact_phone: r.contact_phone,
        relation: r.relation,
      },
      pictures,
    };
  });
}

/**
 * Looks up the member, stores the decision with its audit row, then sends the notice. When
 * reviewSubmission refuses, for example because the case was decided already, neither the audit
 * row nor the notice follows.
 */
export async function decideVerification(
  ctx: Context,
  chat: ChatServices,
  by: Actor,
  memberId: number,
  approve: boolean,
  reason: string,
): Promise<void> {
  const { db } = ctx;
  // The chat user id is needed for the notice at the end, and looking it up first also turns away
  // an unknown member before the transaction opens.
  const member = (await db.prepare('SELECT chat_user_id FROM members WHERE id = ?').get(memberId)) as
    { chat_user_id: number } | undefined;
  if (!member) throw new Refusal('认证记录不存在');
  await db.transaction(
    async (tx) => {
      await reviewSubmission(ctx, memberId, approve, reason);
      await audit(
        tx,
        by,
        approve ? 'verification.approve' : 'verification.refuse',
        `member:${memberId}`,
        approve ? {} : { reason },
        ctx.now(),
      );
    },
    { immediate: true },
  );
  // Sent after the transaction, so the member is not told of a decision that was rolled back.
  await notify(
    ctx,
    chat,
    member.chat_user_id,
    approve ? '您的身份认证已通过审核。' : `您的身份认证未通过审核：${reason.trim()}。请修改后重新提交。`,
    'verify',
    memberId,
  );
}

// ---- withdrawals of both wallets ----

export type Wallet = 'service' | 'chat';

/**
 * Reads two tables and gives their rows the same column names, so the console can show both
 * wallets in one list.
 */
export async function withdrawalQueue(ctx: Context, queue: Queue) {
  const { db } = ctx;
  // Status 0 is open; 1 and 2 are the settled states. The same condition serves both queries.
  const status = queue === 'waiting' ? '= 0' : 'IN (1, 2)';
  const service = (await db
    .prepare(
      `SELECT p.id, p.amount_fen, p.fee_fen, p.status, p.pay_type, p.name, p.account, p.reference, p.reason, p.created,
         p.handled_at, m.mobile, m.nickname, m.money_fen AS balance_fen
       FROM payouts p JOIN members m ON m.id = p.member_id WHERE p.status ${status} ORDER BY p.id DESC LIMIT 200`,
    )
    .all()) as (Record<string, unknown> & { created: number })[];
  // The stored chat amount includes the fee, so the fee is taken off here: 5,000 fen with a fee of
  // 50 is listed as 4,950. The account is put together from the bound card with its middle digits
  // masked, and `'bank'` fills the pay type that payouts have as a column.
  const chat = (await db
    .prepare(
      `SELECT w.id, w.amount_fen - w.fee_fen AS amount_fen, w.fee_fen, w.status, 'bank' AS pay_type, c.realname AS name,
         c.bankname || ' ' || c.first4 || ' **** ' || c.last4 AS account, w.reference, w.reason, w.created, w.handled_at,
         u.name AS mobile, u.nickname, u.money_fen AS balance_fen
       FROM chat_withdrawals w JOIN chat_users u ON u.id = w.chat_user_id JOIN chat_bank_cards c ON c.id = w.card_id
       WHERE w.status ${status} ORDER BY w.id DESC LIMIT 200`,
    )
    .all()) as (Record<string, unknown> & { created: number })[];
  // The ids come from two tables and can coincide, so a row is identified by wallet and id
  // together. Each query stops at 200 rows, so the merged list can hold up to 400.
  return [
    ...service.map((r) => ({ wallet: 'service' as const, ...r })),
    ...chat.map((r) => ({ wallet: 'chat' as const, ...r })),
  ].sort((a, b) => Number(b.created) - Number(a.created));
}

export async function settleWithdrawal(
  ctx: Context,
  chat: ChatServices,
  by: Actor,
  wallet: Wallet,
  id: number,
  outcome: 'paid' | 'refused',
  text: string,
): Promise<void> {
  // Text is required either way: it is the transfer reference when paid and the reason when
  // refused.
  if (text.trim() === '') throw new Refusal(outcome === 'paid' ? '请填写转账流水号' : '请填写驳回原因');
  const { db } = ctx;
  // Taken once, so the settlement and its audit row carry the same time.
  const now = ctx.now();
  // The transaction returns the chat user to notify, which lets the notice wait until the
  // settlement is committed.
  const chatUserId = await db.transaction(
    async (tx) => {
      if (wallet === 'service') {
        // Settlement and audit row both use `tx`: if either fails, neither is kept.
        const p = await settlePayout(tx, id, outcome, text.trim(), now);
        await audit(tx, by, `withdrawal.${outcome}`, `payout:${id}`, { text: text.trim(), amount_fen: p.amount_fen }, now);
        // A payout belongs to a member, while notices go to chat users, so the id is translated
        // here. A chat withdrawal already carries it.
        return ((await tx.prepare('SELECT chat_user_id FROM members WHERE id = ?').get(p.member_id)) as { chat_user_id: number })
          .chat_user_id;
      }
      const w = await settleChatWithdrawal(tx, id, outcome, text.trim(), now);
      await audit(
        tx,
        by,
        `chat_withdrawal.${outcome}`,
        `chat_withdrawal:${id}`,
        { text: text.trim(), amount_fen: w.amount_fen },
        now,
      );
      return w.chat_user_id;
    },
    { immediate: true },
  );
  // Only a refusal sends a notice from here. It names the place the money went back to: the wallet
  // for chat, the balance for service.
  if (outcome === 'refused')
    await notify(
      ctx,
      chat,
      chatUserId,
      `您的提现申请未通过：${text.trim()}。金额已退回${wallet === 'chat' ? '钱包' : '余额'}。`,
      'withdrawal',
      id,
    );
}

// ---- transfer recharges of the chat wallet ----

export async function transferQueue(ctx: Context, queue: Queue) {
  // `online = 0` keeps online payments out of the list. The left join keeps chat users without a
  // member record, whose mobile is then null.
  return await ctx.db
    .prepare(
      `SELECT r.id, r.out_trade_no, r.amount_fen, r.account, r.status, r.reason, r.created, r.credited_at, u.id AS chat_user_id,
         u.name, u.nickname, m.mobile FROM chat_recharges r JOIN chat_users u ON u.id = r.chat_user_id
       LEFT JOIN members m ON m.chat_user_id = u.id
       WHERE r.online = 0 AND ${queue === 'waiting' ? 'r.status = 0' : 'r.status IN (1, 2)'} ORDER BY r.id DESC LIMIT 200`,
    )
    .all();
}

/** Confirms the amount received: credits the claim once, however often it is confirmed. */
export async function confirmRecharge(ctx: Context, by: Actor, id: number, receivedFen: number): Promise<boolean> {
  const { db } = ctx;
  return await db.transaction(
    async (tx) => {
      const credited = await confirmTransfer(ctx, id, receivedFen);
      // A false result means the claim was credited before. Throwing leaves the transaction before
      // the audit row is written, so the function either returns true or throws.
      if (!credited) throw new Refusal('该充值已确认到账，不会重复入账');
      await audit(tx, by, 'recharge.confirm', `chat_recharge:${id}`, { amount_fen: receivedFen }, ctx.now());
      return credited;
    },
    { immediate: true },
  );
}

export async function refuseRecharge(ctx: Context, by: Actor, id: number, reason: string): Promise<void> {
  // The reason is trimmed before the test, so blanks alone do not count. The trimmed text is what
  // gets stored and audited.
  if (reason.trim() === '') throw new Refusal('请填写驳回原因');
  const { db } = ctx;
  await db.transaction(
    async (tx) => {
      await refuseTransfer(ctx, id, reason.trim());
      await audit(tx, by, 'recharge.refuse', `chat_recharge:${id}`, { reason: reason.trim() }, ctx.now());
    },
    { immediate: true },
  );
}

// ---- reports and feedback ----

export async function reportQueue(ctx: Context, queue: Queue) {
  const { db } = ctx;
  // For both tables an empty `handled_at` is what makes an item waiting.
  const handled = queue === 'waiting' ? 'IS NULL' : 'IS NOT NULL';
  const feedback = (await db
    .prepare(
      `SELECT f.id, f.content, f.images, f.created, f.handled_at, m.mobile AS who, m.nickname FROM feedback f
       JOIN members m ON m.id = f.member_id WHERE f.handled_at ${handled} ORDER BY f.id DESC LIMIT 200`,
    )
    .all()) as (Record<string, unknown> & { created: number })[];
  const reports = (await db
    .prepare(
      `SELECT r.id, r.reason, r.content, r.images, r.target_id, r.group_id, r.created, r.handled_at, u.name AS who, u.nickname
       FROM chat_reports r JOIN chat_users u ON u.id = r.reporter_id WHERE r.handled_at ${handled} ORDER BY r.id DESC LIMIT 200`,
    )
    .all()) as (Record<string, unknown> & { created: number })[];
  // `content` comes after the spread and replaces the stored column: reason and text are joined
  // with a colon, and an empty part is left out together with its colon. `kind` is needed because
  // ids of the two tables can coincide.
  return [
    ...feedback.map((r) => ({ kind: 'feedback' as const, ...r })),
    ...reports.map((r) => ({ kind: 'report' as const, ...r, content: [r.reason, r.content].filter(Boolean).join('：') })),
  ].sort((a, b) => Number(b.created) - Number(a.created));
}

export async function markHandled(ctx: Context, by: Actor, kind: 'feedback' | 'report', id: number): Promise<void> {
  const { db } = ctx;
  // A table name cannot be a bound parameter, so it is chosen from two fixed names.
  const table = kind === 'feedback' ? 'feedback' : 'chat_reports';
  await db.transaction(
    async (tx) => {
      // The condition on `handled_at` makes the test and the mark a single statement. Of two
      // presses the first changes one row and the second none, so the first time of handling is
      // kept.
      const changed = (
        await tx.prepare(`UPDATE ${table} SET handled_at = ? WHERE id = ? AND handled_at IS NULL`).run(ctx.now(), id)
      ).changes;
      // An unknown id also changes no row and gets this same message.
      if (changed !== 1) throw new Refusal('该条已处理，请刷新');
      // Chat reports have a status of their own that is moved along with the time; for feedback
      // the time alone is set.
      if (kind === 'report') await tx.prepare('UPDATE chat_reports SET status = 1 WHERE id = ?').run(id);
      await audit(tx, by, `${kind}.handled`, `${table}:${id}`, {}, ctx.now());
    },
    { immediate: true },
  );
}

export { REVIEW };
