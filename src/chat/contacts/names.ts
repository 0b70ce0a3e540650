// Names and pictures of chat users and groups as the contacts screens show them. Every name is
// text: nothing a user typed is ever read as markup.
import { chatConfig } from '@/app/settings';
import { mediaSrc } from '../message';

/** URI-decodes a name; a bare "%" (or any broken escape) keeps the raw text. */
export function safeDecode(value: unknown): string {
  const text = value == null ? '' : String(value);
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The name a contact is shown by: the remark when one is set (or the backend's shown name), else the nickname, else the account name. */
export function shownName(
  user: { remark?: unknown; showname?: unknown; nickname?: unknown; name?: unknown } | null | undefined,
): string {
  if (!user) return '';
  for (const v of [user.remark, user.showname, user.nickname, user.name]) {
    const s = v == null ? '' : String(v).trim();
    if (s) return safeDecode(s);
  }
  return '';
}

/** The default group picture, with exactly one "/" after the chat host. */
export const DEFAULT_GROUP_AVATAR = chatConfig.imgUri.replace(/\/+$/, '') + '/uploads/group.jpg';

/** The picture a user without one shows. */
export const DEFAULT_AVATAR = chatConfig.imgUri.replace(/\/+$/, '') + '/assets/static/avatar.png';

export function userAvatar(path: unknown): string {
  return mediaSrc(path, { fallback: DEFAULT_AVATAR });
}

export function groupAvatar(path: unknown): string {
  return mediaSrc(path, { fallback: DEFAULT_GROUP_AVATAR });
}

/** The index letter of a name in Latin letters: A to Z, else "#". */
export function indexLetter(pinyin: unknown): string {
  const c = (pinyin == null ? '' : String(pinyin)).trim().charAt(0).toUpperCase();
  return c >= 'A' && c <= 'Z' ? c : '#';
}

/** The image address with the `imgUri` part taken off, as uploads are stored and sent. */
export function withoutImgUri(address: string): string {
  return address.startsWith(chatConfig.imgUri) ? address.slice(chatConfig.imgUri.length) : address;
}

/** A query value for a screen address: "&" would cut the query, so names go percent-encoded. */
export function queryValue(value: unknown): string {
  return encodeURIComponent(value == null ? '' : String(value));
}
