// What the chat "mine" pages share: the requests of mine.php and the stored own record.
import { chatRequest, type ChatReply } from '@/chat/request';
import type { ChatPath } from '@/chat/endpoints';
import { chatId, chatUser, saveChatUser } from '@/app/session';

export function isOk(reply: ChatReply | null | undefined): boolean {
  return !!reply && String(reply.code) === '200';
}

export function mine<T = unknown>(
  path: ChatPath,
  fields: Record<string, string | number> = {},
  wait = false,
): Promise<ChatReply<T>> {
  return chatRequest.post<T>(path, { userid: chatId(), ...fields }, { wait });
}

/** The stored own record (`userInfo`). */
export function storedUser(): Record<string, unknown> {
  return { ...(chatUser() ?? {}) };
}

/** Merges a fresh own record into the stored one; the session sign stays. */
export function keepUser(fresh: Record<string, unknown>): Record<string, unknown> {
  const merged = { ...storedUser(), ...fresh };
  saveChatUser(merged);
  return merged;
}

/** Seconds since 1970 as "2026-12-24 18:30". */
export function formatDate(seconds: unknown): string {
  const n = Number(seconds);
  if (!Number.isFinite(n) || n <= 0) return '';
  const d = new Date(n * 1000);
  const pad = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
