// The chat backend's calls behind the contacts, friends and groups screens. Every call names the
// caller by `userid` (the own chat id); the backend checks it against the chat session.
import type { Fields } from '@/app/http';
import { toast } from '@/app/feedback';
import { chatRequest, type ChatReply } from '@/chat/request';
import { chatId } from '@/app/session';

export { API } from '../endpoints';

export const isOk = (reply: ChatReply | null | undefined): boolean => !!reply && reply.code == 200;

/** A background read: no wait indicator, the caller's id added. */
export function load<T = any>(path: string, fields: Fields = {}): Promise<ChatReply<T>> {
  return chatRequest.get<T>(path, { userid: chatId(), ...fields }, { wait: false });
}

/**
 * A change the user asked for: the wait indicator, the caller's id added, and the backend's
 * message shown when it refuses (or a plain one when no reply came).
 */
export async function change<T = any>(path: string, fields: Fields = {}, okText?: string): Promise<ChatReply<T> | null> {
  const reply = await chatRequest.post<T>(path, { userid: chatId(), ...fields });
  if (isOk(reply)) {
    if (okText !== undefined) toast(okText || reply.msg || '操作成功');
    return reply;
  }
  toast(typeof reply.msg === 'string' && reply.msg ? reply.msg : '网络错误，请稍后再试');
  return null;
}

/** A friend as the contacts list holds it. */
export interface FriendRecord {
  id: number;
  nickname: string;
  remark?: string;
  showname?: string;
  avatar: string;
  pinyin: string;
  letter?: string;
  iskefu: number;
  top?: number;
  no_tip?: number;
}

/** A user as a search, the follows or the black list give it. */
export interface UserRecord {
  id: number;
  nickname: string;
  name?: string;
  avatar: string;
  remark?: string;
  showname?: string;
}

/** Another user as the backend shows it to the caller, with the caller's side of the relation. */
export interface Partner {
  id: number;
  nickname?: string;
  avatar?: string;
  name?: string;
  isfriend?: number;
  remark?: string;
  showname?: string;
  top?: number;
  no_tip?: number;
  follow?: number;
  /** 1 when the caller blocked this user. */
  backlist?: number;
  /** 1 when this user blocked the caller. */
  isblack?: number;
  /** 1 when the group the card was opened from forbids the two to add each other there. */
  no_add?: number;
  [k: string]: unknown;
}

export interface GroupRecord {
  id: number;
  name: string;
  nickname?: string;
  avatar: string;
  createid: number;
  people_count: number;
  people_max: number;
  tags: string;
}

export interface GroupMember {
  id: number;
  nickname: string;
  avatar: string;
  /** 2 owner, 1 manager, 0 member. */
  role: number;
  /** Not 0 while the member may not speak. */
  muted: number;
  pinyin?: string;
}

export interface GroupInfo extends GroupRecord {
  content: string;
  notice?: string;
  owner: number;
  /** -1 when the caller is no member; 2 owner, 1 manager, 0 member. */
  role: number;
  no_invite: number;
  forbid_redpack: number;
  no_speaking: number;
  no_add?: number;
  speaking_tips: string;
  top?: number;
  no_tip?: number;
}
