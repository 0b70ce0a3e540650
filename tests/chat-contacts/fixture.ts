// What the contacts screen tests share: a logged-in chat user with the chat settings.
import { chatConfig } from '@/app/settings';
import type { Reply } from '../doubles/recording';
import { json } from '../harness';

export const ME = { id: 10001, nickname: '雇主小王', avatar: 'uploads/a/me.png', sign: 'sig-me' };
export const SYSTEM = { tags: '保洁|保洁员|月嫂', tags_sum: 3 };

export function chatStore(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { access_token: ME.id, userid: ME.id, userInfo: ME, system: SYSTEM, token: 't', type: 1, ...extra };
}

/** A chat reply with code 200 and extra fields beside `data`. */
export function ok(data: unknown, extra: Record<string, unknown> = {}): Reply {
  return json({ code: 200, msg: 'ok', data, ...extra });
}

export function refused(msg: string, code = 400): Reply {
  return json({ code, msg, data: null });
}

export const img = (path: string) => chatConfig.imgUri + path;
