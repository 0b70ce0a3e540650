// Delivery of frames to chat users and groups. Every frame is serialised once and the same text
// goes to every connection. This form hands frames to the connections of this process's own
// socket; with several backend processes, a pub/sub form publishes on a channel per user that
// every process subscribes to and hands to its own connections (the member lookup of a group
// stays in the database). Callers see only the interface.
import type { Context } from '../context.ts';
import type { ChatConnection, ChatSocket } from './socket.ts';

export interface Fanout {
  /** Sends the frame to every live connection of these users but `except`; returns how many got it. */
  publishToUsers(userIds: Iterable<number>, frame: Record<string, unknown> | string, except?: ChatConnection): number;
  /** Sends the frame to every member of the group but those in `skip`, and not to `except`. */
  publishToGroup(
    groupId: number,
    frame: Record<string, unknown> | string,
    options?: { except?: ChatConnection; skip?: ReadonlySet<number> },
  ): Promise<number>;
}

/** Members of a group, as the fan-out reads them. */
export async function groupMemberIds(ctx: Context, groupId: number): Promise<number[]> {
  return (
    (await ctx.db.prepare('SELECT user_id FROM chat_group_members WHERE group_id = ?').all(groupId)) as { user_id: number }[]
  ).map((r) => r.user_id);
}

/** The fan-out over the connections of this process's socket. */
export function localFanout(ctx: Context, socket: ChatSocket): Fanout {
  const text = (frame: Record<string, unknown> | string) => (typeof frame === 'string' ? frame : JSON.stringify(frame));
  const fanout: Fanout = {
    publishToUsers(userIds, frame, except) {
      const data = text(frame);
      let sent = 0;
      for (const id of new Set(userIds)) sent += socket.sendTextToUser(id, data, except);
      return sent;
    },
    async publishToGroup(groupId, frame, options = {}) {
      const ids = (await groupMemberIds(ctx, groupId)).filter((id) => !options.skip?.has(id));
      return fanout.publishToUsers(ids, text(frame), options.except);
    },
  };
  return fanout;
}

/** A group's record changed (name, mute, managers, members): its open chats read it again. */
export async function groupChanged(fanout: Fanout, groupId: number, alsoUsers: number[] = []): Promise<void> {
  const frame = { type: 'group_changed', group_id: groupId };
  await fanout.publishToGroup(groupId, frame);
  if (alsoUsers.length) fanout.publishToUsers(alsoUsers, frame);
}
