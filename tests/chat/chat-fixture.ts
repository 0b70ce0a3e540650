// What the chat screen tests share: a logged-in chat user, the settings, and fresh chat state.
import { resetConversations } from '@/chat/conversations';
import { resetSummaries } from '@/chat/summaries';
import type { RecordingPlatform } from '../doubles/recording';
import { $socket } from '@/chat/socket';
import { flush } from '../harness';

export const ME = { id: 10001, nickname: '雇主小王', avatar: 'uploads/a/me.png', sign: 'sig-me' };
export const SYSTEM = { admin_nickname: '系统通知', admin_logo: 'uploads/sys.png', tags: '保洁|月嫂', tags_sum: 3 };

export function chatStore(extra: Record<string, unknown> = {}): Record<string, unknown> {
  resetConversations();
  resetSummaries();
  return { access_token: ME.id, userid: ME.id, userInfo: ME, system: SYSTEM, token: 't', type: 1, ...extra };
}

/** Frames the app sent on its chat sockets, without the login announcement. */
export function sent(p: RecordingPlatform): Record<string, unknown>[] {
  return p.sockets.flatMap((s) => s.sent as Record<string, unknown>[]).filter((f) => f.type !== 'setting');
}

/** The live socket (the last one opened). */
export function live(p: RecordingPlatform) {
  if (!p.sockets.length) $socket.connect();
  const s = p.sockets[p.sockets.length - 1];
  if (!s) throw new Error('no socket opened');
  return s;
}

/** A delivery from the backend. */
export async function deliver(
  p: RecordingPlatform,
  data: Record<string, unknown>,
  extra: Record<string, unknown> = {},
): Promise<void> {
  live(p).receive({ type: 'message', data, ...extra });
  await flush();
}

let nextId = 500;
export function peerMessage(
  from: number,
  type: string,
  content: unknown,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const msg_id = ++nextId;
  return {
    msg_id,
    _mid: 'p' + msg_id,
    sender_id: from,
    receiver_id: ME.id,
    group_id: 0,
    id: from,
    cache_key: 'U' + from,
    self: 0,
    timestamp: 1_700_000_000 + msg_id,
    time: '10:00',
    message: { type, content },
    sender: { id: from, nickname: '张阿姨', avatar: 'uploads/a/z.png' },
    nickname: '张阿姨',
    avatar: 'uploads/a/z.png',
    ...extra,
  };
}
