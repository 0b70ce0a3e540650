// What the app's own QR codes say, and where a scanned one leads: a user's card (the address of
// the user's details, as the discover screen's scanner reads cards) opens the user's details, a
// login code of the chat opens the login confirmation.
import { globalData } from '@/app/settings';
import { open } from '@/app/stack';

const USER = /(?:^|[#/])pages\/friend\/detail\?id=(\d{1,15})$/;
const LOGIN = 'hovanta-login:';

export const userCode = (chatId: number): string => `${globalData.URL}/#/pages/friend/detail?id=${chatId}`;

export type Scanned = { kind: 'user'; id: number } | { kind: 'login'; key: string };

export function readScanned(text: string | null | undefined): Scanned | null {
  const t = (text ?? '').trim();
  const user = USER.exec(t);
  if (user) return { kind: 'user', id: Number(user[1]) };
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
