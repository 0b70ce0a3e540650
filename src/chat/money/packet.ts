// A red packet as this phone knows it: its content (a record or its JSON text) and whether this
// user opened it. What was opened is also kept apart from the conversation copy, which a fresh
// page of history replaces with the backend's content.
import { getStorage } from '@/app/storage';
import { contentRecord, type ChatMessage } from '@/chat/message';
import { conversation } from '@/chat/conversations';
import { readStored, trySet, writeStored } from '@/chat/store';
import { chatId } from '@/app/session';

export interface RedPacketContent {
  title?: string;
  status?: number | string;
  id?: number | string;
  isgroup?: number | string;
  type?: number | string;
  isopen?: number | string;
  money?: number | string;
  [field: string]: unknown;
}

export function packetOf(m: Pick<ChatMessage, 'message'> | undefined): RedPacketContent {
  return contentRecord(m?.message?.content) as RedPacketContent;
}

const openedKey = () => `${chatId()}_redpacket_opened`;

function openedMap(): Record<string, string> {
  const v = getStorage(openedKey());
  return v && typeof v === 'object' ? (v as Record<string, string>) : {};
}

/** The amount this user got from a packet, when it opened it on this phone. */
export function openedAmount(packetId: unknown): string | undefined {
  return openedMap()[String(packetId)];
}

/** The content with what this phone knows about the opening laid over it. */
export function packetState(m: ChatMessage): RedPacketContent {
  const c = packetOf(m);
  const got = openedAmount(c.id);
  return got === undefined ? c : { ...c, isopen: 1, money: got };
}

/**
 * Records an opening: in the conversation the message belongs to, the first message with the
 * same `msg_id` gets `isopen` 1 and the amount, its content written back as JSON text. The
 * changed message, or undefined when the conversation no longer holds it.
 */
export function recordOpening(item: ChatMessage, money: string): ChatMessage | undefined {
  const content = packetOf(item);
  const map = openedMap();
  map[String(content.id)] = money;
  trySet(openedKey(), map);
  const key = item.cache_key;
  const c = conversation(key);
  let list = c.messages;
  let m = list.find((x) => String(x.msg_id) === String(item.msg_id));
  if (!m) {
    list = readStored(key);
    m = list.find((x) => String(x.msg_id) === String(item.msg_id));
  }
  if (!m) return undefined;
  const next = JSON.stringify({ ...packetOf(m), isopen: 1, money });
  m.message = { ...m.message, content: next };
  writeStored(key, list);
  return m;
}
