// SMS codes: sent (here: logged, and put in the development outbox), rate-limited per phone,
// valid for five minutes, and spent by the registration, reset or phone change they were for.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { digest, requireMember } from '../auth.ts';
import type { Context } from '../context.ts';
import { ok, Refusal } from '../envelope.ts';
import { formOf } from '../form.ts';
import { limiter } from '../rate.ts';

export const SMS_EVENTS = ['register', 'resetpwd', 'changemobile'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
const DAILY_LIMIT = 10;
/** Wrong guesses after which a code is spent, so six digits cannot be tried through. */
const MAX_ATTEMPTS = 5;
const WRONG_CODE = '验证码错误';

interface CodeRow {
  id: number;
  code_hash: string;
  attempts: number;
}

function isRegistered(ctx: Context, mobile: string): boolean {
  return ctx.db.prepare('SELECT 1 FROM members WHERE mobile = ?').get(mobile) !== undefined;
}

/**
 * The id of the live code that `code` matches for this phone and event; refuses otherwise and
 * counts the wrong guess. The caller spends the code with `spendCode` once its action succeeded.
 */
export function checkCode(ctx: Context, mobile: string, event: SmsEvent, code: string): number {
  const row = ctx.db
    .prepare(
      `SELECT id, code_hash, attempts FROM sms_codes
       WHERE mobile = ? AND event = ? AND used = 0 AND expires > ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(mobile, event, ctx.now()) as CodeRow | undefined;
  if (!row) throw new Refusal(WRONG_CODE);
  if (!/^\d{6}$/.test(code) || digest(ctx.secret, 'sms', `${mobile}:${event}:${code}`) !== row.code_hash) {
    ctx.db
      .prepare('UPDATE sms_codes SET attempts = attempts + 1, used = (attempts + 1 >= ?) WHERE id = ?')
      .run(MAX_ATTEMPTS, row.id);
    throw new Refusal(WRONG_CODE);
  }
  return row.id;
}

/** Marks a code as used; false when another request spent it first. */
export function spendCode(ctx: Context, id: number): boolean {
  return ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(id).changes === 1;
}

export function smsRoutes(app: FastifyInstance, ctx: Context): void {
  // Per client address too, so one client cannot send codes to a thousand phones (or probe which
  // phones are registered) however it spreads its requests.
  const perClient = limiter(ctx, [
    { max: 20, ms: 10 * 60_000 },
    { max: 100, ms: 24 * 3600_000 },
  ]);

  app.post('/api/sms/member_send', async (request) => {
    const form = formOf(request);
    const event = form.text('event');
    if (!(SMS_EVENTS as readonly string[]).includes(event)) throw new Refusal('短信类型不正确');
    const mobile = form.mobile('mobile');
    perClient.take(request.ip, '发送过于频繁，请稍后再试');

    if (event === 'changemobile') {
      const member = requireMember(ctx, form);
      if (member.mobile === mobile) throw new Refusal('新手机号不能与原手机号相同');
      if (isRegistered(ctx, mobile)) throw new Refusal('该手机号已注册');
    } else if (event === 'register' && isRegistered(ctx, mobile)) {
      throw new Refusal('该手机号已注册');
    } else if (event === 'resetpwd' && !isRegistered(ctx, mobile)) {
      throw new Refusal('该手机号未注册');
    }

    const now = ctx.now();
    const recent = ctx.db
      .prepare('SELECT MAX(created) AS last, COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created > ?')
      .get(mobile, now - 24 * 3600_000) as { last: number | null; n: number };
    if (recent.last !== null && now - recent.last < RESEND_INTERVAL_MS) throw new Refusal('发送过于频繁，请稍后再试');
    if (recent.n >= DAILY_LIMIT) throw new Refusal('今日发送次数已达上限，请明天再试');

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM sms_codes WHERE created <= ?').run(now - 24 * 3600_000);
      ctx.db
        .prepare('INSERT INTO sms_codes (mobile, event, code_hash, created, expires) VALUES (?, ?, ?, ?, ?)')
        .run(mobile, event, digest(ctx.secret, 'sms', `${mobile}:${event}:${code}`), now, now + CODE_TTL_MS);
      if (ctx.settings.devOutbox) {
        ctx.db.prepare('INSERT INTO dev_outbox (mobile, event, code, created) VALUES (?, ?, ?, ?)').run(mobile, event, code, now);
      }
    })();
    // The demo has no SMS gateway: the log is where the code goes out. Production never logs it.
    if (ctx.settings.mode === 'demo') ctx.log(`[sms] ${mobile} ${event} ${code}`);
    else ctx.log(`[sms] ${mobile.slice(0, 3)}****${mobile.slice(-4)} ${event} sent`);
    return ok(null, '发送成功');
  });
}
