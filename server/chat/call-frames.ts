// The voice room on the socket: the call invitation "yuyin" (a message kind and a frame) and the
// signalling frames rtc_join, rtc_signal, rtc_leave and rtc_refuse; the rules live in calls.ts.
import { Refusal } from '../envelope.ts';
import type { CallState } from './calls.ts';
import { idOf } from './frame-fields.ts';
import { frameMid, FrameRefusal, type ProvenConnection } from './frames.ts';
import { contentRecord } from './kinds.ts';
import { sendChatMessage } from './messages.ts';
import type { ChatServices } from './services.ts';

/** A closed socket leaves its calls (once per connection). */
function closeWatcher(calls: CallState): (conn: ProvenConnection) => void {
  const watched = new WeakSet<object>();
  return (conn) => {
    const ws = (conn as unknown as { ws?: { once?: (event: string, fn: () => void) => void } }).ws;
    if (watched.has(conn) || typeof ws?.once !== 'function') return;
    watched.add(conn);
    // Nothing is left to tell a closed socket, so a failure here has nobody to reach.
    ws.once('close', () => void calls.closed(conn).catch(() => undefined));
  };
}

const chatId = (value: unknown): number => idOf(value) ?? 0;

export function callFrames(chat: ChatServices): void {
  const { calls } = chat;
  const watchClose = closeWatcher(calls);

  // The invitation as it stays in the conversation: a line of words, never the call's tokens.
  chat.kinds.register('yuyin', {
    accept: ({ content }) => {
      const record = contentRecord(content);
      const text = typeof content === 'string' ? content : record?.content;
      return { content: typeof text === 'string' && text.length > 0 && [...text].length <= 40 ? text : '语音通话' };
    },
  });

  // The call invitation: {type:"yuyin", userid, friend_uid, msgtype:"text", content, mid}.
  chat.frames.register('yuyin', async (conn, frame, { ctx, fanout, kinds }) => {
    if (chatId(frame.userid) !== conn.userId) throw new FrameRefusal('请先登录');
    if (chatId(frame.group_id)) throw new FrameRefusal('群语音通话暂未开通');
    const callee = chatId(frame.friend_uid);
    if (!callee) throw new FrameRefusal('用户不存在');
    let invitation;
    try {
      invitation = await calls.invite(conn.userId, callee);
    } catch (error) {
      if (error instanceof Refusal) throw new FrameRefusal(error.message);
      throw error;
    }
    watchClose(conn);
    const mid = frameMid(frame);
    const me = (await ctx.db.prepare('SELECT nickname, avatar FROM chat_users WHERE id = ?').get(conn.userId)) as {
      nickname: string;
      avatar: string;
    };
    // The conversation keeps a line for the call; a bad mid costs the line, not the call.
    let msgId = 0;
    try {
      msgId = (
        await sendChatMessage(
          ctx,
          { fanout, kinds },
          { senderId: conn.userId, except: conn, to: { friendUid: callee }, kind: 'yuyin', content: frame.content, mid },
        )
      ).msg_id;
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
    }
    // The caller's own record goes to the connection that called; the callee's to the callee only.
    conn.send({
      type: 'yuyin',
      code: 200,
      mid,
      msg_id: msgId,
      friend_uid: callee,
      chatObc: { from: 0, group_id: 0, id: invitation.caller.pid, cid: invitation.cid, token: invitation.caller.token },
    });
    fanout.publishToUsers([callee], {
      type: 'yuyin',
      from_uid: conn.userId,
      nickname: me.nickname,
      avatar: me.avatar,
      chatObc: { from: conn.userId, group_id: 0, id: invitation.callee.pid, cid: invitation.cid, token: invitation.callee.token },
    });
  });

  chat.frames.register('rtc_join', async (conn, frame) => {
    watchClose(conn);
    await calls.join(conn, frame);
  });
  chat.frames.register('rtc_signal', (conn, frame) => calls.signal(conn, frame));
  chat.frames.register('rtc_leave', (conn, frame) => calls.leave(conn, frame));
  chat.frames.register('rtc_refuse', (conn, frame) => calls.refuse(conn, frame));
}
