// The call record the voice room reads from `chatObc`, and the listener that stores it and opens
// the voice room when the chat socket brings a call (the caller's own, or an incoming one).
import { getStorage, setStorage } from '@/app/storage';
import { open, top } from '@/app/stack';
import { $socket } from '@/chat/socket';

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

let listening = false;

/** Opens the voice room for every call the socket brings; a second call while one runs is refused. */
export function listenForCalls(): void {
  if (listening) return;
  listening = true;
  $socket.on('yuyin', (payload) => {
    const frame = (payload ?? {}) as { chatObc?: CallRecord };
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
