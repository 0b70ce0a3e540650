// Links: the address's hash names a screen (a reload, a shared link, a notification's link).
// Start-up opens it on top of the first screen, as if opened from there, when the app can show it.
import { findRoute } from './routes';
import { isBuilt } from './screens';
import { open } from './stack';
import { isTabPath } from './tabbar';
import { hasChatId, hasToken } from './session';
import { parseUrl } from './query';

// Screens a user without a service login may see: the way to a login and the agreement pages.
const BEFORE_LOGIN = new Set([
  'pages/login-s/login-s',
  'pages/login/index',
  'pages/regist/regist',
  'pages/regist/forget',
  'pages/ayzc/ayzc',
  'pages/web/index',
  'pages/login/rule',
]);
// The messaging section needs the chat login as well.
const CHAT = /^pages\/(friend|group|circle|mine)\/|^pages\/index\/(index1|contact|find|guanzhu|backlist)$/;
// The launch screen restarts the app by itself; the role choice is only ever a start.
const NEVER = new Set(['pages/index/launch', 'pages/login/login']);

/** The screen address in a hash ("#/pages/ayi/zpxx/zpxx?id=3" gives "pages/ayi/zpxx/zpxx?id=3"), or "". */
export function linkOf(hash: string): string {
  const raw = hash.replace(/^#\/?/, '').trim();
  // The browser percent-encodes what the stack wrote there as it stood (Chinese, spaces).
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Whether the stored login lets the linked screen open. */
function allowed(path: string): boolean {
  if (NEVER.has(path)) return false;
  if (BEFORE_LOGIN.has(path)) return true;
  // The messaging section stands on the chat login alone (a chat account may have no service login).
  if (CHAT.test(path)) return hasChatId();
  return hasToken();
}

/**
 * Opens the linked screen on top of `first`; an unknown or unbuilt screen, the first screen
 * itself, or one that needs a login the app lacks, leaves the start as it was.
 */
export async function openLink(link: string, first: string): Promise<boolean> {
  if (!link) return false;
  const { path } = parseUrl(link);
  const route = findRoute(path);
  if (!route || path === first || !allowed(path) || !(await isBuilt(path))) return false;
  // A tab screen opens through its tab, and only one the tab bar has for this role.
  if (route.tab && !isTabPath(path)) return false;
  await open(link);
  return true;
}
