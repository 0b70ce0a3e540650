// The send-code button of the chat pages: the SMS steps of the service's accounts, with the chat
// backend's code request; the countdown starts once a code went out.
import { toast } from '@/app/feedback';
import { chatRequest } from '@/chat/request';
import { mayAskForCode, type Countdown } from '@/market/sms';
import { chatId } from '@/app/session';
import { API } from '@/chat/endpoints';

export async function sendChatCode(
  countdown: Countdown | null | undefined,
  mobile: string,
  event: 'chatbind' | 'chatreset',
): Promise<void> {
  if (!(await mayAskForCode(countdown, mobile))) return;
  const fields: Record<string, string | number> = { mobile, event };
  if (event === 'chatbind') fields.userid = chatId();
  const reply = await chatRequest.post(API.mineSendSms, fields, { wait: false });
  if (reply.msg) toast(reply.msg);
  if (String(reply.code) === '200') countdown?.start();
}
