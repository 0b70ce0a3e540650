// Sending SMS codes (here: logged, and put in the development outbox). The codes and their
// limits live in `sms-codes.ts`.
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../../auth.ts';
import type { Context } from '../../context.ts';
import { ok, Refusal } from '../../envelope.ts';
import { formOf } from '../../form.ts';
import { isKnownClient } from '../../login-limit.ts';
import { memberIdByMobile, memberLoginKey } from '../../members.ts';
import { newCode, SMS_EVENTS, TOO_FREQUENT, type SmsEvent } from '../../sms-codes.ts';

export function smsRoutes(app: FastifyInstance, ctx: Context): void {
  // Per client address too, so one client cannot send codes to a thousand phones (or probe which
  // phones are registered) however it spreads its requests.
  const perClient = app.limits.limiter('sms', [
    { max: 20, ms: 10 * 60_000 },
    { max: 100, ms: 24 * 3600_000 },
  ]);

  app.post('/api/sms/member_send', async (request) => {
    const form = formOf(request);
    const event = form.text('event');
    if (!(SMS_EVENTS as readonly string[]).includes(event)) throw new Refusal('短信类型不正确');
    const mobile = form.mobile('mobile');
    await perClient.take(request.ip, TOO_FREQUENT);

    // Whether the phone's owner has used this address: then strangers' requests cannot crowd it out.
    let known = false;
    if (event === 'changemobile') {
      const member = await requireMember(ctx, form);
      if (member.mobile === mobile) throw new Refusal('新手机号不能与原手机号相同');
      if ((await memberIdByMobile(ctx, mobile)) !== undefined) throw new Refusal('该手机号已注册');
      known = true;
    } else {
      const memberId = await memberIdByMobile(ctx, mobile);
      if (event === 'register' && memberId !== undefined) throw new Refusal('该手机号已注册');
      if (event === 'resetpwd') {
        if (memberId === undefined) throw new Refusal('该手机号未注册');
        known = await isKnownClient(ctx, memberLoginKey(memberId), request.ip);
      }
    }

    const code = await newCode(ctx, mobile, event as SmsEvent, request.ip, known);
    // The demo has no SMS gateway: the log is where the code goes out. Production never logs it.
    if (ctx.settings.mode === 'demo') ctx.log(`[sms] ${mobile} ${event} ${code}`);
    else ctx.log(`[sms] ${mobile.slice(0, 3)}****${mobile.slice(-4)} ${event} sent`);
    return ok(null, '发送成功');
  });
}
