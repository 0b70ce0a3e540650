// A message that arrives while the app is hidden shows as a system notification (once the user
// allowed them); its tap is handled as a push tap, which opens the conversation.
import { platform } from '@/platform';
import { chatSettings } from '@/app/session';
import { safeDecode, type ChatMessage } from './message';
import { groupLookup } from './groups';
import { preview, rowOf } from './summaries';

function hidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export function notifyMessage(m: ChatMessage): void {
  if (!hidden()) return;
  const n = platform().notifier;
  if (n.permission() !== 'granted') return;
  const row = rowOf(m.cache_key);
  if (row?.no_tip) return;
  const group = m.cache_key.startsWith('G');
  const id = Number(m.cache_key.slice(1));
  const system = chatSettings<{ admin_nickname?: unknown }>();
  const who = safeDecode(m.sender?.nickname ?? m.nickname ?? '');
  const title = group
    ? row?.nickname || groupLookup(id).nickname
    : id === 0
      ? String(system.admin_nickname || '系统消息')
      : row?.nickname || who || '新消息';
  const body = (group && who ? who + '：' : '') + preview(m);
  n.show({ title: safeDecode(title), body, tag: m.cache_key, payload: { id, type: group ? 'group' : 'friend' } });
}
