// Account settings: switches, WeChat unbinding, logout, cancellation, phone and password
// changes, and the help texts of the me screen.
import type { FastifyInstance } from 'fastify';
import { endSessions, endToken, requireMember, tokenDigest } from '../../auth.ts';
import type { Context } from '../../context.ts';
import { MSG, ok, Refusal } from '../../envelope.ts';
import { formOf, formWithQueryOf } from '../../form.ts';
import { clearLoginFailures, countLoginAttempt } from '../../login-limit.ts';
import { memberLoginKey } from '../../members.ts';
import { hashPassword, verifyPassword } from '../../password.ts';
import { cancelAccount, changeMobile, helpText, setSwitch, unbindWechat } from '../account.ts';
import { checkCode } from '../../sms-codes.ts';

const PASSWORD_MIN = 6;
const PASSWORD_MAX = 64;

export function settingsRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/clean/member/open', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const type = form.int('type', { invalid: '设置项不存在', min: 1, max: 3 });
    const status = form.int('status', { invalid: '设置状态不正确', min: 1, max: 2 }) as 1 | 2;
    await setSwitch(ctx, member, type, status);
    return ok(null, '设置成功');
  });

  app.post('/api/clean/member/unbind', async (request) => {
    const member = await requireMember(ctx, formOf(request));
    if (!member.openid) throw new Refusal('还未绑定微信');
    await unbindWechat(ctx, member);
    return ok(null, '解绑成功');
  });

  app.post('/api/clean/member/logout', async (request) => {
    const form = formOf(request);
    await requireMember(ctx, form);
    await endToken(ctx, form.raw('token')?.trim() ?? '');
    return ok(null, '退出成功');
  });

  // Sent as a GET with the token in the query, as the app has always done: this handler keeps
  // the address (and with it the token) out of the log even when something breaks.
  app.get('/api/clean/member/zhuxiao', async (request) => {
    try {
      const member = await requireMember(ctx, formWithQueryOf(request));
      await cancelAccount(ctx, member, async () => await endSessions(ctx, member.id));
      return ok(null, '注销成功');
    } catch (error) {
      if (error instanceof Refusal) throw error;
      ctx.log(
        `[error] GET /api/clean/member/zhuxiao: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      throw new Refusal(MSG.busy);
    }
  });

  app.post('/api/clean/member/changemobile', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const mobile = form.mobile('mobile');
    const codeId = await checkCode(ctx, mobile, 'changemobile', form.text('captcha', { missing: '请输入验证码' }), request.ip);
    await changeMobile(ctx, member, mobile, codeId);
    return ok(null, '手机号修改成功');
  });

  app.post('/api/clean/member/updatepwd', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const oldPassword = form.raw('oldpassword') ?? '';
    const newPassword = form.raw('newpassword') ?? '';
    const confirm = form.raw('confirm') ?? '';
    if (oldPassword === '') throw new Refusal('请输入原密码');
    if (newPassword === '') throw new Refusal('请输入新密码');
    if ([...newPassword].length < PASSWORD_MIN) throw new Refusal('新密码不能少于6位');
    if ([...newPassword].length > PASSWORD_MAX) throw new Refusal('新密码不能超过64位');
    if (newPassword !== confirm) throw new Refusal('两次输入的新密码不一致');
    // Wrong old passwords count with failed logins, so a stolen token cannot try them through.
    const key = memberLoginKey(member.id);
    await countLoginAttempt(ctx, key, request.ip);
    if (!(await verifyPassword(oldPassword, member.password_hash))) throw new Refusal('原密码错误');
    const hash = await hashPassword(newPassword);
    const token = form.raw('token')?.trim() ?? '';
    await ctx.db.transaction(
      async (tx) => {
        // Only if this login and the password checked are still there: a reset or a cancellation
        // meanwhile wins, and the token it ended cannot set a password afterwards.
        const still = await tx
          .prepare(
            `SELECT 1 FROM tokens t JOIN members m ON m.id = t.member_id
           WHERE t.token_hash = ? AND m.id = ? AND m.password_hash = ? AND m.cancelled IS NULL`,
          )
          .get(tokenDigest(ctx, token), member.id, member.password_hash);
        if (!still) throw new Refusal(MSG.notLoggedIn);
        await clearLoginFailures(ctx, key, request.ip);
        await tx.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, member.id);
        await endSessions(ctx, member.id, token);
      },
      { immediate: true },
    );
    return ok(null, '密码修改成功');
  });

  app.post('/api/clean/member/contact', async (request) => {
    const form = formOf(request);
    const id = form.int('id', { invalid: '内容不存在', min: 1 });
    const text = await helpText(ctx, id);
    if (!text) throw new Refusal('内容不存在');
    return ok(text);
  });
}
