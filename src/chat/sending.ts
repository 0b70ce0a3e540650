// Sending from a conversation screen: the message id and content of a kind, the socket
// message, and the pending record the list shows until the acknowledgement.
import { $socket } from './socket';
import { contentRecord, newMid, type ChatMessage, type ChatUserRecord } from './message';
import { isLocal } from './conversations';
import { platform } from '@/platform';

export interface Outgoing {
  /** The socket message: "chat" with `friend_uid` or "group" with `group_id`. */
  frame: Record<string, unknown>;
  /** The pending record for the list, or null when none is made. */
  pending: ChatMessage | null;
}

/** Message id and content of a kind K with the value V. */
export function idAndContent(kind: string, value: unknown): { mid: string; content: unknown } {
  if (kind === 'image') {
    const r = contentRecord(value);
    return { mid: String(r.mid ?? newMid()), content: r.src ?? '' };
  }
  if (kind === 'vedio' || kind === 'voice') return { mid: String(contentRecord(value).mid ?? newMid()), content: value };
  return { mid: newMid(), content: value };
}

/**
 * Builds and sends (unless its file is still local) one message, and gives the pending record:
 * every kind but a picture or voice clip already on the chat host gets one.
 */
export function sendKind(
  kind: string,
  value: unknown,
  to: { friend?: ChatUserRecord; groupId?: number; self: ChatUserRecord; ownId: number; atUid?: string },
): Outgoing {
  const { mid, content } = idAndContent(kind, value);
  const group = !!to.groupId;
  const partnerId = group ? Number(to.groupId) : Number(to.friend?.id);
  const frame: Record<string, unknown> = group
    ? {
        type: 'group',
        userid: to.ownId,
        group_id: partnerId,
        msgtype: kind,
        content,
        mid,
        ...(to.atUid ? { at_uid: to.atUid } : {}),
      }
    : { type: 'chat', userid: to.ownId, friend_uid: partnerId, msgtype: kind, content, mid };
  const local = isLocal({ message: { type: kind, content } });
  if (!local) $socket.send(frame);
  const makesPending = local || (kind !== 'image' && kind !== 'voice');
  if (!makesPending) return { frame, pending: null };
  const pending: ChatMessage = {
    id: partnerId,
    cache_key: (group ? 'G' : 'U') + partnerId,
    self: 1,
    isloading: 1,
    receiver_id: group ? 0 : partnerId,
    sender_id: to.ownId,
    group_id: group ? partnerId : 0,
    timestamp: Math.floor(Date.now() / 1000),
    time: '',
    message: { type: kind, content },
    sender: to.self,
    receiver: group ? undefined : to.friend,
    nickname: to.self.nickname,
    avatar: to.self.avatar,
    msg_id: '',
    _mid: mid,
    ...(to.atUid ? { at_uid: to.atUid } : {}),
  };
  return { frame, pending };
}

let asked = false;
/** Asks once, on a first send (a tap), whether messages may show as notifications while the app is hidden. */
export function askNotificationsOnce(): void {
  if (asked) return;
  asked = true;
  const n = platform().notifier;
  if (n.permission() === 'default') void n.request();
}
