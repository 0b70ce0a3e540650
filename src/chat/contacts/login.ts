import { setStorage } from '@/app/storage';
import { open } from '@/app/stack';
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
