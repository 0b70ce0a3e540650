import { formPost } from '@/app/http';
import { toast } from '@/app/feedback';
import { token } from '@/app/submit';
import { MARKET } from '@/market/endpoints';

/** A stored switch value: 1 on, anything else off. */
export const isOn = (value: unknown): boolean => value == 1;

/**
 * The switch request for one of the member's switches (`type` 1 grab reminders, 2 friend
 * approval, 3 strangers see moments). Sends the value that follows from the stored one; on any
 * reply shows `msg` and resolves the new value, or null when no reply came.
 */
export async function toggleSwitch(type: 1 | 2 | 3, stored: unknown): Promise<1 | 2 | null> {
  const status = isOn(stored) ? 2 : 1;
  const reply = await formPost(MARKET.memberOpen, { token: token(), type, status });
  if (!reply) return null;
  toast(reply.msg);
  return status;
}
