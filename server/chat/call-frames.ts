// The voice room on the socket: the call invitation "yuyin" (a message kind and a frame) and the
// signalling frames rtc_join, rtc_signal, rtc_leave and rtc_refuse; the rules live in calls.ts.
import { Refusal } from '../envelope.ts';
import type { CallOutcome, CallState } from './calls.ts';
import type { Context } from '../context.ts';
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

  // The call invitation: {type:"yuyin", userid, friend_uid, msgtype:"text", content, mid}, or with
  // `group_id` in place of `friend_uid` for a group call.
  chat.frames.register('yuyin', async (conn, frame, { ctx, fanout, kinds }) => {
    if (chatId(frame.userid) !== conn.userId) throw new FrameRefusal('请先登录');
    const groupId = chatId(frame.group_id);
    const callee = chatId(frame.friend_uid);
    if (!groupId && !callee) throw new FrameRefusal('用户不存在');
    let invitation;
    try {
      invitation = groupId ? await calls.inviteGroup(conn.userId, groupId) : await calls.invite(conn.userId, callee);
    } catch (error) {
      if (error instanceof Refusal) throw new FrameRefusal(error.message);
      throw error;
    }
    watchClose(conn);
    const mid = frameMid(frame);
    const person = async (id: number) =>
      ((await ctx.db.prepare('SELECT nickname, avatar FROM chat_users WHERE id = ?').get(id)) as {
        nickname: string;
        avatar: string;
      }) ?? {
        nickname: '',
        avatar: '',
      };
    const me = await person(conn.userId);
    // Who the call is with, for each side's room: the partner, or the group.
    const group = groupId
      ? ((await ctx.db.prepare('SELECT name, avatar FROM chat_groups WHERE id = ?').get(groupId)) as {
          name: string;
          avatar: string;
        })
      : undefined;
    const them = group ? { nickname: group.name, avatar: group.avatar } : await person(callee);
    // The conversation keeps a line for the call; a bad mid costs the line, not the call.
    let sent: { msg_id: number; timestamp: number } = { msg_id: 0, timestamp: 0 };
    try {
      sent = await sendChatMessage(
        ctx,
        { fanout, kinds },
        {
          senderId: conn.userId,
          except: conn,
          to: groupId ? { groupId } : { friendUid: callee },
          kind: 'yuyin',
          content: frame.content,
          mid,
        },
      );
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
    }
    // The caller's own record goes to the connection that called; each callee's to the callee only.
    conn.send({
      type: 'yuyin',
      code: 200,
      mid,
      msg_id: sent.msg_id,
      timestamp: sent.timestamp,
      ...(groupId ? { group_id: groupId } : { friend_uid: callee }),
      chatObc: {
        from: 0,
        group_id: groupId,
        id: invitation.caller.pid,
        cid: invitation.cid,
        token: invitation.caller.token,
        ...them,
      },
    });
    const callees = 'callees' in invitation ? invitation.callees : [invitation.callee];
    for (const c of callees)
      fanout.publishToUsers([c.userId], {
        type: 'yuyin',
        from_uid: conn.userId,
        nickname: me.nickname,
        avatar: me.avatar,
        chatObc: {
          from: conn.userId,
          group_id: groupId,
          id: c.pid,
          cid: invitation.cid,
          token: c.token,
          ...(group ? them : { nickname: me.nickname, avatar: me.avatar }),
          ...(group ? { caller: me.nickname } : {}),
        },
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

function length(seconds: number): string {
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** How a call went, as a line of the conversation from the caller (both sides see it at once). */
export async function callLine(ctx: Context, services: Pick<ChatServices, 'fanout' | 'kinds'>, o: CallOutcome): Promise<void> {
  const group = o.groupId > 0;
  let text: string;
  if (o.seconds > 0) text = `${group ? '群语音通话' : '通话'}时长 ${length(o.seconds)}`;
  else if (group || o.cancelled) text = group ? '群语音通话已结束' : '已取消';
  else if (o.reason === 'refused') text = '对方已拒绝';
  else if (o.reason === 'timeout') text = '对方无应答';
  else text = '通话未接通';
  try {
    await sendChatMessage(ctx, services, {
      senderId: o.callerId,
      to: group ? { groupId: o.groupId } : { friendUid: o.calleeId },
      kind: 'yuyin',
      content: { content: text },
      mid: 'call-' + o.cid,
    });
  } catch (error) {
    // A line refused (a black list since, a group gone) costs the line only.
    if (!(error instanceof Refusal)) throw error;
  }
}
