// The phone's copy of the conversations: under own id + "_chat_" + the conversation key, the
// newest messages of each (the whole history stays on the chat backend), written so that a full
// browser storage costs older messages, never an error.
import { platform } from '@/platform';
import { getStorage } from '@/app/storage';
import { chatId } from '@/app/session';
import type { ChatMessage } from './message';

/** How many of the newest messages of one conversation the phone keeps. */
export const TAIL = 200;

export function storeKeyOf(key: string, id = chatId()): string {
  return `${id}_chat_${key}`;
}

/** Writes a value; false when the storage refused it (full, or switched off). */
export function trySet(key: string, value: unknown): boolean {
  try {
    // A plain copy: the conversations in memory are reactive proxies.
    platform().store.set(key, JSON.parse(JSON.stringify(value)) as unknown);
    return true;
  } catch {
    return false;
  }
}

export function readStored(key: string): ChatMessage[] {
  const v = getStorage(storeKeyOf(key));
  return Array.isArray(v) ? (v.filter((m) => m && typeof m === 'object') as ChatMessage[]) : [];
}

/**
 * Keeps the newest `TAIL` messages of a conversation. When the storage is full, fewer are kept
 * (halving down to the last few) so that the newest stay; if even that fails the phone's copy
 * is left as it was and the conversation still shows from memory and the backend.
 */
export function writeStored(key: string, list: ChatMessage[]): boolean {
  let keep = Math.min(list.length, TAIL);
  for (;;) {
    if (trySet(storeKeyOf(key), list.slice(list.length - keep))) return true;
    if (keep <= 1) return false;
    keep = Math.floor(keep / 2);
  }
}
