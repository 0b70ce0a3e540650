// A red packet as this phone knows it: the content its message carries (a record or its JSON
// text) with what is known of it since laid over it, from one place: what this user got on
// opening it, and the state the backend gave (all taken, gone back, past its time). A fresh page
// of history brings the content as sent, so what was learnt is kept here, not only in the copy.
import { ref } from 'vue';
import { getStorage } from '@/app/storage';
import { contentRecord, type ChatMessage } from '@/chat/message';
import { conversation } from '@/chat/conversations';
import { trySet, writeStored } from '@/chat/store';
import { chatId } from '@/app/session';
import { chatRequest } from '@/chat/request';
import { API } from '@/chat/endpoints';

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

/** What is known of one packet beyond its message. */
export interface PacketFacts {
  /** The amount this user got, once opened. */
  money?: string;
  /** 2 once every share is taken. */
  status?: number;
  /** Its time passed: nothing more can be taken (what was left went back to the sender). */
  expired?: boolean;
  /** The amount that went back to the sender, as the backend said. */
  refund?: string;
}

/** The backend's information record of a packet (`info` of "redpacket_users"). */
export interface PacketInfo {
  status?: unknown;
  refunded?: unknown;
  refund?: unknown;
  backtime?: unknown;
  [field: string]: unknown;
}

export function packetOf(m: Pick<ChatMessage, 'message'> | undefined): RedPacketContent {
  return contentRecord(m?.message?.content) as RedPacketContent;
}

const factsKey = () => `${chatId()}_redpacket_state`;
// The amounts kept by an earlier version of this phone's copy.
const openedKey = () => `${chatId()}_redpacket_opened`;

// Bumped on every change, so that what reads the facts draws again.
const changes = ref(0);

function facts(): Record<string, PacketFacts> {
  void changes.value;
  const out: Record<string, PacketFacts> = {};
  const old = getStorage(openedKey());
  if (old && typeof old === 'object')
    for (const [id, money] of Object.entries(old as Record<string, unknown>)) out[id] = { money: String(money) };
  const stored = getStorage(factsKey());
  if (stored && typeof stored === 'object')
    for (const [id, f] of Object.entries(stored as Record<string, PacketFacts>))
      if (f && typeof f === 'object') out[id] = { ...out[id], ...f };
  return out;
}

function learn(packetId: unknown, more: PacketFacts): void {
  const id = String(packetId ?? '');
  if (!id) return;
  const all = facts();
  all[id] = { ...all[id], ...more };
  trySet(factsKey(), all);
  changes.value++;
}

export function factsOf(packetId: unknown): PacketFacts {
  return facts()[String(packetId ?? '')] ?? {};
}

/** The content with what is known of the packet laid over it: the one reading of a packet's state. */
export function packetState(m: ChatMessage): RedPacketContent & { expired?: boolean; refund?: string } {
  const c = packetOf(m);
  const f = factsOf(c.id);
  const out: RedPacketContent & { expired?: boolean; refund?: string } = { ...c };
  if (f.money !== undefined) Object.assign(out, { isopen: 1, money: f.money });
  if (f.status === 2) out.status = 2;
  if (f.expired) out.expired = true;
  if (f.refund !== undefined) out.refund = f.refund;
  return out;
}

/** The state the backend gave in a packet's information record. */
export function learnInfo(packetId: unknown, info: PacketInfo | undefined, now = Date.now()): void {
  if (!info || typeof info !== 'object') return;
  const more: PacketFacts = {};
  if (Number(info.status) === 2) more.status = 2;
  const back = Number(info.backtime);
  if (Number(info.refunded) === 1 || (back > 0 && now >= back * 1000)) more.expired = true;
  if (Number(info.refunded) === 1 && info.refund !== undefined) more.refund = String(info.refund);
  learn(packetId, more);
}

const lookedUp = new Set<string>();

/**
 * Asks the backend once per run for the state of a packet not known to be over (a message row
 * is drawn again and again as the list scrolls).
 */
export function lookUpPacket(packetId: unknown): void {
  const id = String(packetId ?? '');
  const f = factsOf(id);
  if (!id || lookedUp.has(id) || f.expired || f.status === 2) return;
  lookedUp.add(id);
  void chatRequest.get(API.groupRedpacketUsers, { id }, { wait: false, errors: false }).then((reply) => {
    if (String(reply.code) === '200') learnInfo(id, reply.info as PacketInfo | undefined);
    else lookedUp.delete(id);
  });
}

/** The backend refused a grab because the packet's time has passed. */
export function learnExpired(packetId: unknown): void {
  learn(packetId, { expired: true });
}

/**
 * Records an opening: the amount is kept with the packet, and in the conversation the message
 * belongs to the first message with the same `msg_id` is replaced by one whose content (JSON
 * text) has `isopen` 1 and the amount. The new message, or undefined when the conversation no
 * longer holds it.
 */
export function recordOpening(item: ChatMessage, money: string, packetStatus?: number): ChatMessage | undefined {
  learn(packetOf(item).id, packetStatus === 2 ? { money, status: 2 } : { money });
  const c = conversation(item.cache_key);
  const i = c.messages.findIndex((x) => String(x.msg_id) === String(item.msg_id));
  const m = c.messages[i];
  if (!m) return undefined;
  const next: ChatMessage = { ...m, message: { ...m.message, content: JSON.stringify({ ...packetOf(m), isopen: 1, money }) } };
  const list = c.messages.slice();
  list[i] = next;
  c.messages = list;
  writeStored(c.key, list);
  return next;
}
