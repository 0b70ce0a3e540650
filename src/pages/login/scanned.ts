// What the app's own QR codes say, and where a scanned one leads: a user's card opens the user's
// details, a login code of the chat opens the login confirmation. "扫一扫" hands its text here.
import { open } from '@/app/stack';

const USER = 'hovanta-user:';
const LOGIN = 'hovanta-login:';

export const userCode = (chatId: number): string => USER + chatId;

export type Scanned = { kind: 'user'; id: number } | { kind: 'login'; key: string };

export function readScanned(text: string | null | undefined): Scanned | null {
  const t = (text ?? '').trim();
  if (t.startsWith(USER) && /^\d{1,15}$/.test(t.slice(USER.length))) return { kind: 'user', id: Number(t.slice(USER.length)) };
  if (t.startsWith(LOGIN) && /^[0-9a-f]{32}$/.test(t.slice(LOGIN.length))) return { kind: 'login', key: t.slice(LOGIN.length) };
  return null;
}

/** Opens what a scanned code leads to; false for a code that is not the app's. */
export function openScanned(text: string | null | undefined): boolean {
  const s = readScanned(text);
  if (!s) return false;
  void open(s.kind === 'user' ? `pages/friend/detail?id=${s.id}` : `pages/login/qrcode?key=${s.key}`);
  return true;
}
