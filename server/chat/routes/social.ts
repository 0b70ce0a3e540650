// Moments (circle.php) and the chat "mine" pages (mine.php). Routes read the form and reply; the
// rules live in chat/moments.ts and chat/mine.ts (the voice room's frames: chat/call-frames.ts).
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.ts';
import { chatOk, MSG, Refusal } from '../../envelope.ts';
import type { Form } from '../../form.ts';
import * as moments from '../moments.ts';
import * as mine from '../mine.ts';
import { chatFile, requireChatUser } from './chat.ts';

/** The caller; an `userid` or `id` sent for the caller must be its own. */
async function caller(ctx: Context, form: Form, field = 'userid'): Promise<number> {
  const id = await requireChatUser(ctx, form);
  // The raw text is compared as a string with the signed-in id. For user 7, " 7 " passes once
  // trimmed and "07" is refused with 401. A field left out or blank skips the check, and the id
  // from requireChatUser is used either way.
  const named = form.raw(field);
  if (named !== undefined && named.trim() !== '' && named.trim() !== String(id)) throw new Refusal(MSG.notLoggedIn, 401);
  return id;
}

const idOf = (form: Form, name = 'id', what = '参数格式不正确') => form.int(name, { invalid: what, min: 1 });
/**
 * Without a page the first one is asked for.
 */
const pageOf = (form: Form) => form.int('page', { invalid: '页码不正确', min: 1, max: 100_000, fallback: 1 });

/**
 * Registers the handlers of both files once at start. The sms and qr limiters are created here,
 * outside the handlers, so that requests share them.
 */
export function chatSocialRoutes(app: FastifyInstance, ctx: Context): void {
  chatFile(app, 'circle.php', {
    sendCircle: async (form) => {
      const userId = await caller(ctx, form);
      const post = moments.parsePost(form.raw('data') ?? '');
      return chatOk(await moments.publish(ctx, userId, post), '发布成功');
    },
    getCircleList: async (form) => {
      const userId = await caller(ctx, form);
      // Zero stands for "not given" in both fields, which is why the minimum is 0 and not 1.
      const time = form.int('time', { invalid: '时间格式不正确', min: 0, fallback: 0 });
      const before = form.int('before', { invalid: '参数格式不正确', min: 0, fallback: 0 });
      const rows = await moments.feed(ctx, userId, { time, before });
      // The more flag is 1 only for a request without time whose rows fill a whole page. When the
      // last rows happen to fill the page exactly it is still 1, so a caller must be ready for an
      // empty next page.
      return {
        ...chatOk(await moments.present(ctx, userId, rows)),
        no_reader_msg: await moments.unreadNotices(ctx, userId),
        more: !time && rows.length === moments.PAGE ? 1 : 0,
      };
    },
    userCircle: async (form) => {
      const userId = await caller(ctx, form);
      // The poster travels as uid, apart from the userid that caller() checks, so one user can ask
      // for another's posts. The caller's own id is the default.
      const poster = form.int('uid', { invalid: '用户不存在', min: 1, fallback: userId });
      const rows = await moments.postsOf(ctx, userId, poster, pageOf(form));
      return chatOk(await moments.present(ctx, userId, rows));
    },
    circleDetail: async (form) => {
      const userId = await caller(ctx, form);
      // present() works on a list, so the single post is wrapped in an array and taken out again
      // with [0]. The like and comment handlers do the same.
      return chatOk((await moments.present(ctx, userId, [await moments.detail(ctx, userId, idOf(form))]))[0]);
    },
    like: async (form) => {
      const userId = await caller(ctx, form);
      const id = idOf(form);
      // The toggle must finish before detail() is read below, or the reply would show the post as
      // it was before the tap. The returned flag only picks the message.
      const liked = await moments.toggleLike(ctx, userId, id);
      return chatOk(
        (await moments.present(ctx, userId, [await moments.detail(ctx, userId, id)]))[0],
        liked ? '已点赞' : '已取消',
      );
    },
    comment: async (form) => {
      const userId = await caller(ctx, form);
      const id = idOf(form);
      // A reply_id of 0, also the default, means that no earlier comment is being answered.
      const reply = form.int('reply_id', { invalid: '评论不存在或已删除', min: 0, fallback: 0 });
      await moments.comment(ctx, userId, id, form.raw('content') ?? '', reply);
      return chatOk((await moments.present(ctx, userId, [await moments.detail(ctx, userId, id)]))[0], '评论成功');
    },
    delCircle: async (form) => {
      // Arguments are evaluated from left to right, so the caller is checked before the id is
      // parsed.
      await moments.deletePost(ctx, await caller(ctx, form), idOf(form));
      return chatOk(null, '删除成功');
    },
    delComment: async (form) => {
      await moments.deleteComment(ctx, await caller(ctx, form), idOf(form));
      return chatOk(null, '删除成功');
    },
    notices: async (form) => {
      const userId = await caller(ctx, form);
      return chatOk(await moments.notices(ctx, userId, pageOf(form)));
    },
    cover: async (form) => {
      const userId = await caller(ctx, form);
      // The reply carries the value setCover returns, not the text the form sent.
      return chatOk(
        { circle_img: await moments.setCover(ctx, userId, form.text('circle_img', { missing: '请选择图片', max: 300 })) },
        '设置成功',
      );
    },
  });

  // At most 20 requests in ten minutes and 100 in a day, counted by the request's IP address in
  // send_sms.
  const sms = app.limits.limiter('chat-sms', [
    { max: 20, ms: 10 * 60_000 },
    { max: 100, ms: 24 * 3600_000 },
  ]);
  const qr = app.limits.limiter('chat-qr', [{ max: 30, ms: 10 * 60_000 }]);

  chatFile(app, 'mine.php', {
    userinfo: async (form) => chatOk(await mine.mineUser(ctx, await caller(ctx, form))),
    profile: async (form) => {
      const userId = await caller(ctx, form);
      const sex = form.raw('sex');
      // A field missing from the form is passed on as undefined, which keeps it distinct from one
      // sent blank: that one still goes through the form's own checks.
      await mine.updateProfile(ctx, userId, {
        nickname: form.raw('nickname') === undefined ? undefined : form.text('nickname', { missing: '请输入昵称' }),
        avatar: form.raw('avatar') === undefined ? undefined : form.text('avatar', { max: 300 }),
        sex: sex === undefined ? undefined : form.int('sex', { invalid: '请选择性别', min: 1, max: 2 }),
      });
      return chatOk(await mine.mineUser(ctx, userId), '保存成功');
    },
    sign: async (form) => chatOk(await mine.signIn(ctx, await caller(ctx, form)), '签到成功'),
    password: async (form) => {
      const userId = await caller(ctx, form);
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
    send_sms: async (form, request) => {
      const event = form.text('event');
      if (event !== 'chatbind' && event !== 'chatreset') throw new Refusal('短信类型不正确');
      const mobile = form.mobile('mobile');
      // Counted after the event and number are parsed, so a malformed request uses up nothing. The
      // sign is checked later, among the arguments below, so a chatbind request with a bad sign
      // does count.
      await sms.take(request.ip, '发送过于频繁，请稍后再试');
      // Only chatbind needs a signed-in user; chatreset passes undefined in its place.
      await mine.sendChatCode(ctx, mobile, event, request.ip, event === 'chatbind' ? await caller(ctx, form) : undefined);
      return chatOk(null, '发送成功');
    },
    bindmobile: async (form, request) => {
      const userId = await caller(ctx, form);
      await mine.bindMobile(ctx, userId, form.mobile('mobile'), form.text('code', { missing: '请输入验证码' }), request.ip);
      return chatOk(await mine.mineUser(ctx, userId), '绑定成功');
    },
    resetpwd: async (form, request) => {
      // No caller() here: the user is identified by mobile number and code, since someone who
      // forgot the password cannot sign in.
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
    note_set: async (form) => {
      const userId = await caller(ctx, form);
      await mine.setNote(ctx, userId, form.text('field'), form.int('value', { invalid: '参数格式不正确', min: 0, max: 1 }) === 1);
      return chatOk(await mine.mineUser(ctx, userId), '设置成功');
    },
    notices: async (form) => {
      // Called only for its refusal; the list itself does not depend on the user.
      await caller(ctx, form);
      return chatOk(await mine.noticeList(ctx, pageOf(form)));
    },
    notice: async (form) => {
      await caller(ctx, form);
      return chatOk(await mine.notice(ctx, idOf(form, 'id', '公告不存在')));
    },
    vipinfo: async (form) => chatOk(await mine.vipInfo(ctx, await caller(ctx, form))),
    joinvip: async (form) => {
      const userId = await caller(ctx, form);
      const pwd = form.raw('pwd') ?? '';
      // Exactly six ASCII digits, with no trimming: "123456" passes, "12345" and " 123456" are
      // refused before joinVip runs.
      if (!/^\d{6}$/.test(pwd)) throw new Refusal('请输入6位资金密码');
      return chatOk(await mine.joinVip(ctx, userId, pwd), '开通成功');
    },
    qr_new: async (_form, request) => {
      // Taken before qrNew, so a request over the limit creates nothing. There is no signed-in
      // user to count by, hence the IP address.
      await qr.take(request.ip, '操作过于频繁，请稍后再试');
      return chatOk(await mine.qrNew(ctx, request.ip));
    },
    // Like qr_new this needs no sign-in, while qr_scan and qr_confirm below both act for a
    // signed-in caller.
    qr_state: async (form, request) => chatOk(await mine.qrState(ctx, request.ip, form.text('key'))),
    qr_scan: async (form) => chatOk(await mine.qrScan(ctx, await caller(ctx, form), form.text('key'))),
    qr_confirm: async (form) => {
      // Status 1 agrees and 2 declines. Both answers reach qrConfirm, as true or false, so a
      // refusal is passed on too.
      const agree = form.int('status', { invalid: '参数格式不正确', min: 1, max: 2 }) === 1;
      return chatOk(
        await mine.qrConfirm(ctx, await caller(ctx, form), form.text('key'), agree),
        agree ? '已确认登录' : '已取消登录',
      );
    },
  });
}
