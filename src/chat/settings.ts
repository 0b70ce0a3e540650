// The settings loader: the chat backend's settings into `system`, and the user's groups and
// friends kept filled, once the chat starts and whenever the messages tab shows.
import { chatRequest } from './request';
import { loadFriends, loadGroups } from './groups';
import type { ChatSettings } from './message';
import { chatId, saveChatSettings } from '@/app/session';
import { API } from '@/chat/endpoints';

export async function loadSystem(): Promise<ChatSettings | null> {
  const reply = await chatRequest.get(API.indexSystem, {}, { wait: false, errors: false });
  if (String(reply.code) !== '200' || !reply.data || typeof reply.data !== 'object') return null;
  saveChatSettings(reply.data as Record<string, unknown>);
  return reply.data as ChatSettings;
}

/** Everything the chat screens read from storage. */
export async function loadChatData(): Promise<void> {
  const jobs: Promise<unknown>[] = [loadSystem()];
  if (chatId()) jobs.push(loadGroups(), loadFriends());
  await Promise.all(jobs);
}
