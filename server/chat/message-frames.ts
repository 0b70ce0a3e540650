// The chat core on the socket: the "chat" and "group" frames, and the offline catch-up when a
// connection proves its user ("setting").
import type { Context } from '../context.ts';
import { frameMid, FrameRefusal } from './frames.ts';
import {
  catchUp,
  deliveredWhenGone,
  newestMessageId,
  resumeMissed,
  resyncConnection,
  sendChatMessage,
  setDeliveredUpto,
} from './messages.ts';
import type { ChatServices } from './services.ts';
import type { ChatSocket } from './socket.ts';
import { chatIdOf } from './users.ts';

const WRONG_SENDER = '发送者与登录用户不符';

/**
 * Both handlers refuse by throwing, so the acknowledgement at the end is sent only once
 * sendChatMessage has returned. They check just the shape of the ids; blacklist, membership and
 * mute are decided in there.
 */
export function messageFrames(chat: ChatServices): void {
  chat.frames.register('chat', async (conn, frame, { ctx, fanout, kinds }) => {
    // The frame's userid is only compared; the sender that gets stored is conn.userId.
    if (chatIdOf(frame.userid) !== conn.userId) throw new FrameRefusal(WRONG_SENDER);
    const friendUid = chatIdOf(frame.friend_uid);
    if (friendUid === undefined) throw new FrameRefusal('接收者不正确');
    const sent = await sendChatMessage(
      ctx,
      { fanout, kinds },
      {
        senderId: conn.userId,
        except: conn,
        to: { friendUid },
        kind: frame.msgtype,
        content: frame.content,
        mid: frame.mid,
      },
    );
    // A resend of a stored mid is acknowledged the same way, with the msg_id and timestamp of the
    // first copy.
    conn.send({ type: 'chat', code: 200, mid: frameMid(frame), msg_id: sent.msg_id, timestamp: sent.timestamp });
  });

  chat.frames.register('group', async (conn, frame, { ctx, fanout, kinds }) => {
    if (chatIdOf(frame.userid) !== conn.userId) throw new FrameRefusal(WRONG_SENDER);
    const groupId = chatIdOf(frame.group_id);
    if (groupId === undefined) throw new FrameRefusal('群组不存在');
    const sent = await sendChatMessage(
      ctx,
      { fanout, kinds },
      {
        senderId: conn.userId,
        except: conn,
        to: { groupId },
        kind: frame.msgtype,
        content: frame.content,
        mid: frame.mid,
        atUid: frame.at_uid,
      },
    );
    conn.send({ type: 'group', code: 200, mid: frameMid(frame), msg_id: sent.msg_id, timestamp: sent.timestamp });
  });
}

/** The socket's positions in the message stream and the catch-up of a connection that comes online. */
export function catchUpHooks(socket: ChatSocket, ctx: Context, chat: ChatServices): void {
  socket.hooks.markNow = async () => await newestMessageId(ctx);
  socket.hooks.authenticated = async (connection, first) => {
    // Live messages do not move the delivery cursor, so a catch-up on a further connection would
    // bring again what the user already got live.
    if (first && connection.userId !== undefined)
      await catchUp(ctx, chat.kinds, connection as typeof connection & { userId: number });
  };
  // Older connections of a sign went silent and were dropped: the new one gets their tail.
  socket.hooks.resumed = async (connection, since, upto) => {
    if (connection.userId !== undefined) {
      // This leaves the delivery cursor where it is; only catchUp and the offline hook write it.
      await resumeMissed(ctx, chat.kinds, connection as typeof connection & { userId: number }, since, upto);
    }
  };
  // With a mark of 120 and a catch-up that had come to message 80, the cursor is set to 80, and
  // the next catch-up starts after it.
  socket.hooks.offline = async (userId, mark) => await setDeliveredUpto(ctx, userId, deliveredWhenGone(ctx, userId, mark));
  socket.resync = async (connection, floor, skip, upto) => await resyncConnection(ctx, chat.kinds, connection, floor, skip, upto);
}
