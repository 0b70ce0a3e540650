// Moments (circle.php), the chat "mine" pages (mine.php) and the voice room's socket frames.
// Routes read the form and reply; the rules live in chat/moments.ts, chat/mine.ts and chat/calls.ts.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.ts';
import { chatOk, MSG, Refusal } from '../../envelope.ts';
import type { Form } from '../../form.ts';
import { limiter } from '../../rate.ts';
import { Calls, RING_MS, type CallOutcome } from '../calls.ts';
import { fanoutOf } from '../fanout.ts';
import { FrameRefusal, registerFrameType, type ProvenConnection } from '../frames.ts';
import { contentRecord, registerMessageKind } from '../kinds.ts';
import { sendChatMessage } from '../messages.ts';
import * as moments from '../moments.ts';
import * as mine from '../mine.ts';
import { chatFile, requireChatUser } from './chat.ts';

/** The caller; an `userid` or `id` sent for the caller must be its own. */
function caller(ctx: Context, form: Form, field = 'userid'): number {
  const id = requireChatUser(ctx, form);
  const named = form.raw(field);
  if (named !== undefined && named.trim() !== '' && named.trim() !== String(id)) throw new Refusal(MSG.notLoggedIn, 401);
  return id;
}

const idOf = (form: Form, name = 'id', what = '参数格式不正确') => form.int(name, { invalid: what, min: 1 });
const pageOf = (form: Form) => form.int('page', { invalid: '页码不正确', min: 1, max: 100_000, fallback: 1 });

export function chatSocialRoutes(app: FastifyInstance, ctx: Context): void {
  chatFile(app, 'circle.php', {
    sendCircle: (form) => {
      const userId = caller(ctx, form);
      const post = moments.parsePost(form.raw('data') ?? '');
      return chatOk(moments.publish(ctx, userId, post), '发布成功');
    },
    getCircleList: (form) => {
      const userId = caller(ctx, form);
      const time = form.int('time', { invalid: '时间格式不正确', min: 0, fallback: 0 });
      const before = form.int('before', { invalid: '参数格式不正确', min: 0, fallback: 0 });
      const rows = moments.feed(ctx, userId, { time, before });
      return {
        ...chatOk(moments.present(ctx, userId, rows)),
        no_reader_msg: moments.unreadNotices(ctx, userId),
        more: !time && rows.length === moments.PAGE ? 1 : 0,
      };
    },
    userCircle: (form) => {
      const userId = caller(ctx, form);
      const poster = form.int('uid', { invalid: '用户不存在', min: 1, fallback: userId });
      const rows = moments.postsOf(ctx, userId, poster, pageOf(form));
      return chatOk(moments.present(ctx, userId, rows));
    },
    circleDetail: (form) => {
      const userId = caller(ctx, form);
      return chatOk(moments.present(ctx, userId, [moments.detail(ctx, userId, idOf(form))])[0]);
    },
    like: (form) => {
      const userId = caller(ctx, form);
      const id = idOf(form);
      const liked = moments.toggleLike(ctx, userId, id);
      return chatOk(moments.present(ctx, userId, [moments.detail(ctx, userId, id)])[0], liked ? '已点赞' : '已取消');
    },
    comment: (form) => {
      const userId = caller(ctx, form);
      const id = idOf(form);
      const reply = form.int('reply_id', { invalid: '评论不存在或已删除', min: 0, fallback: 0 });
      moments.comment(ctx, userId, id, form.raw('content') ?? '', reply);
      return chatOk(moments.present(ctx, userId, [moments.detail(ctx, userId, id)])[0], '评论成功');
    },
    delCircle: (form) => {
      moments.deletePost(ctx, caller(ctx, form), idOf(form));
      return chatOk(null, '删除成功');
    },
    delComment: (form) => {
      moments.deleteComment(ctx, caller(ctx, form), idOf(form));
      return chatOk(null, '删除成功');
    },
    notices: (form) => {
      const userId = caller(ctx, form);
      return chatOk(moments.notices(ctx, userId, pageOf(form)));
    },
    cover: (form) => {
      const userId = caller(ctx, form);
      return chatOk(
        { circle_img: moments.setCover(ctx, userId, form.text('circle_img', { missing: '请选择图片', max: 300 })) },
        '设置成功',
      );
    },
  });

  const sms = limiter(ctx, [
    { max: 20, ms: 10 * 60_000 },
    { max: 100, ms: 24 * 3600_000 },
  ]);
  const qr = limiter(ctx, [{ max: 30, ms: 10 * 60_000 }]);

  chatFile(app, 'mine.php', {
    userinfo: (form) => chatOk(mine.mineUser(ctx, caller(ctx, form))),
    profile: (form) => {
      const userId = caller(ctx, form);
      const sex = form.raw('sex');
      mine.updateProfile(ctx, userId, {
        nickname: form.raw('nickname') === undefined ? undefined : form.text('nickname', { missing: '请输入昵称' }),
        avatar: form.raw('avatar') === undefined ? undefined : form.text('avatar', { max: 300 }),
        sex: sex === undefined ? undefined : form.int('sex', { invalid: '请选择性别', min: 1, max: 2 }),
      });
      return chatOk(mine.mineUser(ctx, userId), '保存成功');
    },
    sign: (form) => chatOk(mine.signIn(ctx, caller(ctx, form)), '签到成功'),
    password: async (form) => {
      const userId = caller(ctx, form);
      await mine.changePassword(
        ctx,
        userId,
        form.raw('sign') ?? '',
        form.password('oldpassword', '请输入原密码'),
        form.password('password', '请输入新密码'),
        form.raw('confirm') ?? '',
      );
      return chatOk(null, '修改成功');
    },
    send_sms: (form, request) => {
      const event = form.text('event');
      if (event !== 'chatbind' && event !== 'chatreset') throw new Refusal('短信类型不正确');
      const mobile = form.mobile('mobile');
      sms.take(request.ip, '发送过于频繁，请稍后再试');
      mine.sendChatCode(ctx, mobile, event, request.ip, event === 'chatbind' ? caller(ctx, form) : undefined);
      return chatOk(null, '发送成功');
    },
    bindmobile: (form, request) => {
      const userId = caller(ctx, form);
      mine.bindMobile(ctx, userId, form.mobile('mobile'), form.text('code', { missing: '请输入验证码' }), request.ip);
      return chatOk(mine.mineUser(ctx, userId), '绑定成功');
    },
    resetpwd: async (form, request) => {
      await mine.resetPassword(
        ctx,
        form.mobile('mobile'),
        form.text('code', { missing: '请输入验证码' }),
        form.password('password', '请输入新密码'),
        form.raw('confirm') ?? '',
        request.ip,
      );
      return chatOk(null, '密码重置成功');
    },
    note_set: (form) => {
      const userId = caller(ctx, form);
      mine.setNote(ctx, userId, form.text('field'), form.int('value', { invalid: '参数格式不正确', min: 0, max: 1 }) === 1);
      return chatOk(mine.mineUser(ctx, userId), '设置成功');
    },
    notices: (form) => {
      caller(ctx, form);
      return chatOk(mine.noticeList(ctx, pageOf(form)));
    },
    notice: (form) => {
      caller(ctx, form);
      return chatOk(mine.notice(ctx, idOf(form, 'id', '公告不存在')));
    },
    vipinfo: (form) => chatOk(mine.vipInfo(ctx, caller(ctx, form))),
    joinvip: async (form) => {
      const userId = caller(ctx, form);
      const pwd = form.raw('pwd') ?? '';
      if (!/^\d{6}$/.test(pwd)) throw new Refusal('请输入6位资金密码');
      return chatOk(await mine.joinVip(ctx, userId, pwd), '开通成功');
    },
    qr_new: (_form, request) => {
      qr.take(request.ip, '操作过于频繁，请稍后再试');
      return chatOk(mine.qrNew(ctx, request.ip));
    },
    qr_state: (form, request) => chatOk(mine.qrState(ctx, request.ip, form.text('key'))),
    qr_scan: (form) => chatOk(mine.qrScan(ctx, caller(ctx, form), form.text('key'))),
    qr_confirm: (form) => {
      const agree = form.int('status', { invalid: '参数格式不正确', min: 1, max: 2 }) === 1;
      return chatOk(mine.qrConfirm(ctx, caller(ctx, form), form.text('key'), agree), agree ? '已确认登录' : '已取消登录');
    },
  });
}

const callsOf = new WeakMap<Context, Calls>();

/** The calls of a backend, made with its fan-out on first use. */
export function callsFor(ctx: Context): Calls {
  let calls = callsOf.get(ctx);
  if (!calls) {
    calls = new Calls(
      ctx,
      (userId, frame, except) => void fanoutOf(ctx).publishToUsers([userId], frame, except as ProvenConnection | undefined),
      RING_MS,
      (outcome) => callLine(ctx, outcome),
    );
    callsOf.set(ctx, calls);
  }
  return calls;
}

function length(seconds: number): string {
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** How a call went, as a line of the conversation from the caller (both sides see it at once). */
function callLine(ctx: Context, o: CallOutcome): void {
  const group = o.groupId > 0;
  let text: string;
  if (o.seconds > 0) text = `${group ? '群语音通话' : '通话'}时长 ${length(o.seconds)}`;
  else if (group || o.cancelled) text = group ? '群语音通话已结束' : '已取消';
  else if (o.reason === 'refused') text = '对方已拒绝';
  else if (o.reason === 'timeout') text = '对方无应答';
  else text = '通话未接通';
  try {
    sendChatMessage(ctx, fanoutOf(ctx), {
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

/** A closed socket leaves its calls (once per connection). */
const watched = new WeakSet<object>();
function watchClose(ctx: Context, conn: ProvenConnection): void {
  const ws = (conn as unknown as { ws?: { once?: (event: string, fn: () => void) => void } }).ws;
  if (watched.has(conn) || typeof ws?.once !== 'function') return;
  watched.add(conn);
  ws.once('close', () => callsFor(ctx).closed(conn));
}

function chatId(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

// The invitation as it stays in the conversation: a line of words, never the call's tokens.
registerMessageKind('yuyin', {
  accept: ({ content }) => {
    const record = contentRecord(content);
    const text = typeof content === 'string' ? content : record?.content;
    return { content: typeof text === 'string' && text.length > 0 && [...text].length <= 40 ? text : '语音通话' };
  },
});

// The call invitation: {type:"yuyin", userid, friend_uid, msgtype:"text", content, mid}, or with
// `group_id` in place of `friend_uid` for a group call.
registerFrameType('yuyin', (conn, frame, { ctx, fanout }) => {
  if (chatId(frame.userid) !== conn.userId) throw new FrameRefusal('请先登录');
  const groupId = chatId(frame.group_id);
  const callee = chatId(frame.friend_uid);
  if (!groupId && !callee) throw new FrameRefusal('用户不存在');
  const calls = callsFor(ctx);
  let invitation;
  try {
    invitation = groupId ? calls.inviteGroup(conn.userId, groupId) : calls.invite(conn.userId, callee);
  } catch (error) {
    if (error instanceof Refusal) throw new FrameRefusal(error.message);
    throw error;
  }
  watchClose(ctx, conn);
  const mid = typeof frame.mid === 'string' ? frame.mid.slice(0, 64) : '';
  const person = (id: number) =>
    (ctx.db.prepare('SELECT nickname, avatar FROM chat_users WHERE id = ?').get(id) as { nickname: string; avatar: string }) ?? {
      nickname: '',
      avatar: '',
    };
  const me = person(conn.userId);
  // Who the call is with, for each side's room: the partner, or the group.
  const group = groupId
    ? (ctx.db.prepare('SELECT name, avatar FROM chat_groups WHERE id = ?').get(groupId) as { name: string; avatar: string })
    : undefined;
  const them = group ? { nickname: group.name, avatar: group.avatar } : person(callee);
  // The conversation keeps a line for the call; a bad mid costs the line, not the call.
  let sent: { msg_id: number; timestamp: number } = { msg_id: 0, timestamp: 0 };
  try {
    sent = sendChatMessage(ctx, fanout, {
      senderId: conn.userId,
      except: conn,
      to: groupId ? { groupId } : { friendUid: callee },
      kind: 'yuyin',
      content: frame.content,
      mid,
    });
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

registerFrameType('rtc_join', (conn, frame, { ctx }) => {
  watchClose(ctx, conn);
  callsFor(ctx).join(conn, frame);
});
registerFrameType('rtc_signal', (conn, frame, { ctx }) => callsFor(ctx).signal(conn, frame));
registerFrameType('rtc_leave', (conn, frame, { ctx }) => callsFor(ctx).leave(conn, frame));
registerFrameType('rtc_refuse', (conn, frame, { ctx }) => callsFor(ctx).refuse(conn, frame));
