import { formPost, isSuccess } from '@/app/http';
import { hideLoading, showLoading, toast } from '@/app/feedback';
import { MARKET } from '@/market/endpoints';

/** What a screen's countdown control tells and does (the exposed part of SmsCountdown). */
export interface Countdown {
  readonly canSend: boolean;
  start(): void;
}

export const SMS_WAIT_MS = 1000;
export type SmsEvent = 'register' | 'resetpwd' | 'changemobile';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Steps 1 to 4 of the send-code button: refuse while the countdown runs, show
 * "正在获取验证码" for 1000 ms, refuse an empty phone. Resolves true when a code may be asked for.
 */
export async function mayAskForCode(countdown: Countdown | null | undefined, mobile: string): Promise<boolean> {
  if (countdown && !countdown.canSend) {
    toast('倒计时结束后再发送');
    return false;
  }
  showLoading('正在获取验证码');
  await wait(SMS_WAIT_MS);
  hideLoading();
  if (!mobile) {
    toast('请输入手机号');
    return false;
  }
  return true;
}

/**
 * The send-code button of registration and password reset: the checks above, then the SMS code
 * request; its `msg` is shown and, on `code` 1, the countdown starts. A refusal or no reply
 * leaves the countdown stopped, so the user may try again at once.
 */
export async function sendCode(
  countdown: Countdown | null | undefined,
  mobile: string,
  event: SmsEvent,
  extra: Record<string, string> = {},
): Promise<void> {
  if (!(await mayAskForCode(countdown, mobile))) return;
  const reply = await formPost(MARKET.smsMemberSend, { ...extra, mobile, event });
  if (!reply) return;
  toast(reply.msg);
  if (isSuccess(reply.code)) countdown?.start();
}
