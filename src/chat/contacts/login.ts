import { getStorage, setStorage } from '@/app/storage';
import { back, open, replace, restart, stack } from '@/app/stack';
import { parseUrl } from '@/app/query';
import { chatId } from '@/app/session';

/**
 * True when a chat user is logged in; otherwise keeps `path` under `gourl` (the chat login
 * returns there) and opens the chat login screen.
 */
export function chatLoginGuard(path: string): boolean {
  if (chatId() > 0) return true;
  setStorage('gourl', '/' + path.replace(/^\/+/, ''));
  void open('pages/login/index');
  return false;
}

/**
 * After a chat login: back to the screen that asked for it (`gourl`), opened afresh in the place
 * of the one that sent the user to the login; else the messages tab.
 */
export async function returnAfterChatLogin(): Promise<void> {
  const to = String(getStorage('gourl') ?? '').replace(/^\/+/, '');
  setStorage('gourl', '');
  if (!to || parseUrl(to).path === 'pages/login/index') return restart('pages/index/index1');
  const below = stack.pages.at(-2);
  if (below && below.path === parseUrl(to).path) await back(1);
  await replace(to);
}
