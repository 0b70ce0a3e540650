// The call record the voice room reads from `chatObc`, and the listener that stores it and opens
// the voice room when the chat socket brings a call (the caller's own, or an incoming one).
import { toast } from '@/app/feedback';
import { getStorage, removeStorage, setStorage } from '@/app/storage';
import { open, top } from '@/app/stack';
import { messageTime, newMid, type ChatUserRecord } from '@/chat/message';
import { deliver } from '@/chat/conversations';
import { chatId, chatUser } from '@/app/session';
import { $socket } from '@/chat/socket';
import { setVoiceInvite } from '@/chat/ui/sender-entries';

export const VOICE_ROOM = 'pages/friend/yuyin';
/** A partner in the channel whose media has not connected by then: the network does not let it. */
export const CONNECT_MS = 15000;
/** A dropped media connection that has not come back by then is lost. */
export const RECONNECT_MS = 8000;
/** How long the reason a call ends shows before the room hangs up. */
export const END_WAIT_MS = 2000;
/** Most people in one group call: each talks to each (one connection per pair). */
export const GROUP_CALL_MAX = 6;

export interface CallRecord {
  from: unknown;
  group_id: unknown;
  id: unknown;
  cid: unknown;
  /** The participant's token from the backend (joining with an empty one would let anyone in). */
  token?: unknown;
  /** Who the call is with (the partner, or the group), as the backend names them. */
  nickname?: unknown;
  avatar?: unknown;
}

/**
 * The stored call record, or null when none is stored or it cannot be read. A text that is not
 * address-encoded (a bare "%") is read as it stands rather than failing the screen.
 */
export function readCallRecord(raw: unknown = getStorage('chatObc')): CallRecord | null {
  if (typeof raw !== 'string' || raw === '') return null;
  let text = raw;
  try {
    text = decodeURIComponent(raw);
  } catch {
    // keep the text as stored
  }
  try {
    const rec = JSON.parse(text) as unknown;
    return rec && typeof rec === 'object' ? (rec as CallRecord) : null;
  } catch {
    return null;
  }
}

export function storeCallRecord(rec: CallRecord): void {
  setStorage('chatObc', encodeURIComponent(JSON.stringify(rec)));
}

/** The call's record (with its token) goes once the room closes: a token is not kept past its call. */
export function forgetCallRecord(): void {
  removeStorage('chatObc');
}

let listening = false;
/** Invitations sent and not answered yet, by mid: a refusal of one is shown. */
const inviting = new Set<string>();

/** The caller's own line of the call, into its conversation at once. */
function ownCallLine(frame: Record<string, unknown>): void {
  const msgId = Number(frame.msg_id);
  if (!(msgId > 0)) return;
  const group = Number(frame.group_id) > 0;
  const partner = Number(group ? frame.group_id : frame.friend_uid);
  if (!(partner > 0)) return;
  const me = chatUser<ChatUserRecord>() ?? { id: chatId() };
  const timestamp = Number(frame.timestamp) || Math.floor(Date.now() / 1000);
  deliver(
    {
      id: partner,
      cache_key: (group ? 'G' : 'U') + partner,
      self: 1,
      sender_id: chatId(),
      receiver_id: group ? 0 : partner,
      group_id: group ? partner : 0,
      timestamp,
      time: messageTime(timestamp),
      message: { type: 'yuyin', content: { content: group ? '群语音通话' : '语音通话' } },
      sender: me,
      nickname: me.nickname,
      avatar: me.avatar,
      msg_id: msgId,
      _mid: typeof frame.mid === 'string' ? frame.mid : '',
    },
    { own: true },
  );
}

/** Opens the voice room for every call the socket brings; a second call while one runs is refused. */
export function listenForCalls(): void {
  if (listening) return;
  listening = true;
  // "语音" of the input bar; the backend's refusal (a black list, a group too big) is shown.
  setVoiceInvite(() => {
    const mid = newMid();
    inviting.add(mid);
    return { mid, content: '语音通话' };
  });
  $socket.on('error', (payload) => {
    const frame = (payload ?? {}) as { mid?: unknown; msg?: unknown };
    if (typeof frame.mid !== 'string' || !inviting.delete(frame.mid)) return;
    if (typeof frame.msg === 'string' && frame.msg) toast(frame.msg);
  });
  $socket.on('yuyin', (payload) => {
    const frame = (payload ?? {}) as Record<string, unknown> & { chatObc?: CallRecord; mid?: unknown };
    if (typeof frame.mid === 'string') inviting.delete(frame.mid);
    const rec = frame.chatObc;
    if (!rec || typeof rec !== 'object' || !rec.cid) return;
    // The caller's own reply: the call shows in the conversation it was made from.
    if (String(rec.from) === '0') ownCallLine(frame);
    if (top()?.path === VOICE_ROOM) {
      $socket.send({ type: 'rtc_refuse', cid: rec.cid, id: rec.id });
      return;
    }
    storeCallRecord({ ...rec, nickname: rec.nickname ?? frame.nickname, avatar: rec.avatar ?? frame.avatar });
    void open(VOICE_ROOM);
  });
}
