// The balance payment: one request that pays a trade from the wallet. Its callers are the
// order detail ("去支付"), the two booking screens right after the order is created, and the
// course detail. A short balance (code -1) leads to the recharge screen, opened on top of the
// caller so that going back returns to it.
import { formPost, isSuccess } from '@/app/http';
import { after, hideLoading, modal, showLoading, toast } from '@/app/feedback';
import { open } from '@/app/stack';
import { NEXT_STEP_DELAY_MS, token } from '@/app/submit';
import { memberType } from '@/app/session';
import { MARKET } from '@/market/endpoints';

export const BALANCE_PAY_PATH = MARKET.payMoney;
export const RECHARGE_SCREEN = 'pages/ayi/zxcz/zxcz';
export const BALANCE_PAY_QUESTION = '是否使用余额支付?';

export type BalancePayOutcome = 'paid' | 'short' | 'refused' | 'cancelled' | 'noReply';

export interface BalancePayOptions {
  /** Ask "是否使用余额支付?" first (orders always do; a course does not). */
  confirm: boolean;
  /** Runs once the paid toast shows: at once for the detail and the course, later for booking. */
  onPaid?: () => void;
  /** Runs 500 ms after the paid toast (the booking screens restart at the order list). */
  afterPaid?: () => void;
}

/** Asks whether to pay from the balance, then pays; resolves what happened. */
export async function balancePay(out_trade_no: unknown, options: BalancePayOptions): Promise<BalancePayOutcome> {
  if (options.confirm && !(await modal({ title: BALANCE_PAY_QUESTION, content: '' }))) return 'cancelled';
  return payFromBalance(out_trade_no, options);
}

/** The payment itself, for callers that have asked already. */
export async function payFromBalance(
  out_trade_no: unknown,
  options: Omit<BalancePayOptions, 'confirm'> = {},
): Promise<BalancePayOutcome> {
  showLoading('加载中');
  const reply = await formPost(BALANCE_PAY_PATH, {
    token: token(),
    out_trade_no: out_trade_no == null ? '' : String(out_trade_no),
    type: String(memberType()),
  });
  hideLoading();
  if (!reply) return 'noReply';
  toast(reply.msg);
  if (isSuccess(reply.code)) {
    options.onPaid?.();
    if (options.afterPaid) after(NEXT_STEP_DELAY_MS, options.afterPaid);
    return 'paid';
  }
  if (reply.code == -1) {
    after(NEXT_STEP_DELAY_MS, () => void open(RECHARGE_SCREEN));
    return 'short';
  }
  return 'refused';
}
