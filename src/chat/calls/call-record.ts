// The call record the voice room reads from `chatObc`, and the listener that stores it and opens
// the voice room when the chat socket brings a call (the caller's own, or an incoming one).
import { toast } from '@/app/feedback';
import { getStorage, removeStorage, setStorage } from '@/app/storage';
import { open, top } from '@/app/stack';
import { newMid } from '@/chat/message';
import { $socket } from '@/chat/socket';
import { setVoiceInvite } from '@/chat/ui/sender-entries';

export const VOICE_ROOM = 'pages/friend/yuyin';

export interface CallRecord {
  from: unknown;
  group_id: unknown;
  id: unknown;
  cid: unknown;
  /** The participant's token from the backend (joining with an empty one would let anyone in). */
  token?: unknown;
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

/** Opens the voice room for every call the socket brings; a second call while one runs is refused. */
export function listenForCalls(): void {
  if (listening) return;
  listening = true;
  // "语音" of the input bar: one-to-one calls only; the backend's refusal (a black list) is shown.
  setVoiceInvite((ctx) => {
    if (ctx.isgroup) {
      toast('群语音通话暂未开通');
      return null;
    }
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
    const frame = (payload ?? {}) as { chatObc?: CallRecord; mid?: unknown };
    if (typeof frame.mid === 'string') inviting.delete(frame.mid);
    const rec = frame.chatObc;
    if (!rec || typeof rec !== 'object' || !rec.cid) return;
    if (top()?.path === VOICE_ROOM) {
      $socket.send({ type: 'rtc_refuse', cid: rec.cid, id: rec.id });
      return;
    }
    storeCallRecord(rec);
    void open(VOICE_ROOM);
  });
}
