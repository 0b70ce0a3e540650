// The chat core on the wire: the "chat" and "group" socket frames, the offline catch-up on
// "setting", and the requests for settings, conversations, history and read state.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.ts';
import { chatOk, Refusal } from '../../envelope.ts';
import { createFanout, fanoutOf } from '../fanout.ts';
import { attachFrameTypes, frameMid, FrameRefusal, registerFrameType } from '../frames.ts';
import {
  catchUp,
  conversations,
  deliveredWhenGone,
  hideConversation,
  history,
  markRead,
  newestMessageId,
  resumeMissed,
  sendChatMessage,
  setDeliveredUpto,
} from '../messages.ts';
import { chatSettings } from '../settings.ts';
import type { ChatSocket } from '../socket.ts';
import { chatFile, chatIdOf, requireOwnId } from './chat.ts';

const WRONG_SENDER = '发送者与登录用户不符';

registerFrameType('chat', (conn, frame, { ctx, fanout }) => {
  if (chatIdOf(frame.userid) !== conn.userId) throw new FrameRefusal(WRONG_SENDER);
  const friendUid = chatIdOf(frame.friend_uid);
  if (friendUid === undefined) throw new FrameRefusal('接收者不正确');
  const sent = sendChatMessage(ctx, fanout, {
    senderId: conn.userId,
    except: conn,
    to: { friendUid },
    kind: frame.msgtype,
    content: frame.content,
    mid: frame.mid,
  });
  conn.send({ type: 'chat', code: 200, mid: frameMid(frame), msg_id: sent.msg_id, timestamp: sent.timestamp });
});

registerFrameType('group', (conn, frame, { ctx, fanout }) => {
  if (chatIdOf(frame.userid) !== conn.userId) throw new FrameRefusal(WRONG_SENDER);
  const groupId = chatIdOf(frame.group_id);
  if (groupId === undefined) throw new FrameRefusal('群组不存在');
  const sent = sendChatMessage(ctx, fanout, {
    senderId: conn.userId,
    except: conn,
    to: { groupId },
    kind: frame.msgtype,
    content: frame.content,
    mid: frame.mid,
    atUid: frame.at_uid,
  });
  conn.send({ type: 'group', code: 200, mid: frameMid(frame), msg_id: sent.msg_id, timestamp: sent.timestamp });
});

/** Wires the chat core into a running socket: fan-out, frame types, offline catch-up. */
export function chatCoreSocket(socket: ChatSocket, ctx: Context): void {
  createFanout(ctx, socket);
  const detach = attachFrameTypes(socket, ctx);
  const close = socket.close;
  socket.close = () => {
    detach();
    return close();
  };
  socket.hooks.markNow = () => newestMessageId(ctx);
  socket.hooks.authenticated = (connection, first) => {
    if (first && connection.userId !== undefined) catchUp(ctx, connection as typeof connection & { userId: number });
  };
  socket.hooks.resumed = (connection, since, upto) => {
    if (connection.userId !== undefined) resumeMissed(ctx, connection as typeof connection & { userId: number }, since, upto);
  };
  socket.hooks.offline = (userId, mark) => setDeliveredUpto(ctx, userId, deliveredWhenGone(ctx, userId, mark));
}

function convKey(value: string): string {
  if (!/^[UG]\d{1,15}$/.test(value)) throw new Refusal('会话不存在');
  return value;
}

export function chatMessageRoutes(app: FastifyInstance, ctx: Context): void {
  chatFile(app, 'index.php', {
    // The settings record of the chat screens, stored by the app as "system".
    system: () => chatOk(chatSettings(ctx.db)),
    conversations: (form) => chatOk(conversations(ctx, requireOwnId(ctx, form, 'userid'))),
    history: (form) => {
      const userId = requireOwnId(ctx, form, 'userid');
      const before = form.int('before', { invalid: '参数格式不正确', min: 0, fallback: 0 });
      const limit = form.int('limit', { invalid: '参数格式不正确', min: 1, max: 50, fallback: 20 });
      const page = history(ctx, userId, convKey(form.text('key')), before, limit);
      return { code: 200, msg: 'ok', data: page.list, more: page.more };
    },
    read: (form) => {
      const userId = requireOwnId(ctx, form, 'userid');
      const upto = form.int('msg_id', { invalid: '参数格式不正确', min: 0, fallback: 0 });
      const key = convKey(form.text('key'));
      const unread = markRead(ctx, userId, key, upto);
      // The user's other phones take the badge off too.
      fanoutOf(ctx).publishToUsers([userId], { type: 'read', key, unread });
      return chatOk({ unread });
    },
    hide: (form) => {
      hideConversation(ctx, requireOwnId(ctx, form, 'userid'), convKey(form.text('key')));
      return chatOk(null);
    },
  });
}
