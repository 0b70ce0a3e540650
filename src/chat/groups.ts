// Groups as the chat component keeps them: the user's groups under "<id>_groups", one record
// per group under "group_<id>" (with `people_count`, which the red packets read), and the
// lookup that shows a group by its id.
import { getStorage, removeStorage } from '@/app/storage';
import { chatRequest } from './request';
import { trySet } from './store';
import { chatId } from '@/app/session';
import { API } from '@/chat/endpoints';
import { mediaSrc } from './message';
import { DEFAULT_GROUP_AVATAR } from './contacts/names';

export interface GroupEntry {
  id: number | string;
  name?: string;
  nickname?: string;
  avatar?: string;
  createid?: number | string;
  people_count?: number | string;
  people_max?: number | string;
  tags?: string;
  [field: string]: unknown;
}

const picture = (avatar: unknown): string => mediaSrc(avatar, { fallback: DEFAULT_GROUP_AVATAR });

export function storedGroups(): GroupEntry[] {
  const v = getStorage(`${chatId()}_groups`);
  return Array.isArray(v) ? (v as GroupEntry[]) : [];
}

/** A group by id from the stored groups list; "未知群组" with the default picture when absent. */
export function groupLookup(id: number | string): { id: number | string; avatar: string; nickname: string; none: boolean } {
  const g = storedGroups().find((x) => String(x.id) === String(id));
  if (!g) return { id, avatar: picture(''), nickname: '未知群组', none: false };
  return { id, avatar: picture(g.avatar), nickname: String(g.nickname ?? g.name ?? ''), none: false };
}

/** Keeps one group's record (a member count that changed, a new name). */
export function keepGroup(g: GroupEntry): void {
  if (!g || g.id == null) return;
  trySet(`group_${g.id}`, g);
}

/** A group that is gone (dissolved): out of the stored groups and its own record. */
export function forgetGroup(id: number): void {
  const me = chatId();
  if (!me || !(id > 0)) return;
  trySet(
    `${me}_groups`,
    storedGroups().filter((g) => Number(g.id) !== id),
  );
  removeStorage(`group_${id}`);
}

/** Reads the user's groups from the backend into "<id>_groups" and each "group_<id>". */
export async function loadGroups(): Promise<GroupEntry[] | null> {
  const me = chatId();
  if (!me) return null;
  const reply = await chatRequest.get(API.groups, { userid: me }, { wait: false, errors: false });
  if (String(reply.code) !== '200' || !Array.isArray(reply.data)) return null;
  const groups = (reply.data as GroupEntry[])
    .filter((g) => g && g.id != null)
    .map((g) => ({ ...g, nickname: g.nickname ?? g.name }));
  trySet(`${me}_groups`, groups);
  for (const g of groups) keepGroup(g);
  return groups;
}

/** Reads the friends list into "<id>_frienddata". */
export async function loadFriends(): Promise<unknown[] | null> {
  const me = chatId();
  if (!me) return null;
  const reply = await chatRequest.get(API.friends, { userid: me }, { wait: false, errors: false });
  if (String(reply.code) !== '200' || !Array.isArray(reply.data)) return null;
  trySet(`${me}_frienddata`, reply.data);
  return reply.data;
}
