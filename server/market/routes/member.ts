// Accounts: login, registration, password reset, the member record and feedback.
import type { FastifyInstance } from 'fastify';
import { endSessions, openSession, requireMember, type MemberRow } from '../../auth.ts';
import type { Context } from '../../context.ts';
import { ok, Refusal } from '../../envelope.ts';
import { formOf, type Form } from '../../form.ts';
import { clearLoginFailures, countLoginAttempt } from '../../login-limit.ts';
import { chatUserRecord, createMember, loginKey, memberInfo, memberLoginKey } from '../../members.ts';
import { dummyPasswordHash, hashPassword, passwordMatches } from '../../password.ts';
import { checkCode, spendCode } from '../../sms-codes.ts';
import { claimUploads } from '../../uploads.ts';
import { isUniqueViolation, readTogether } from '../../db/index.ts';

/**
 * Shared by the refusal of an unknown phone, a wrong password and a session that could not be
 * opened, so the reply does not tell them apart.
 */
const BAD_LOGIN = '账号或密码错误';
const MAX_IMAGES = 4;

/**
 * Spreading the text counts code points, so an emoji outside the basic plane is one character
 * where length would say two. Lengths 6 and 64 are both accepted. Registration and reset use this;
 * login does not apply the limits.
 */
function newPassword(form: Form): string {
  const password = form.password('password');
  if ([...password].length < 6) throw new Refusal('密码不能少于6位');
  if ([...password].length > 64) throw new Refusal('密码不能超过64位');
  return password;
}

async function findMember(ctx: Context, mobile: string): Promise<MemberRow | undefined> {
  return (await ctx.db.prepare('SELECT * FROM members WHERE mobile = ?').get(mobile)) as MemberRow | undefined;
}

export function memberRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post('/api/clean/member/login', async (request) => {
    const form = formOf(request);
    const mobile = form.mobile('account');
    const password = form.password('password');

    const member = await findMember(ctx, mobile);
    // A known member is counted under the member id, the same key that registration and reset
    // clear; an unknown phone is counted under its number.
    const key = member ? memberLoginKey(member.id) : loginKey(undefined, mobile);
    // Awaited before the hash comparison, so parallel guesses are counted before any of them
    // learns whether its password was right.
    await countLoginAttempt(ctx, key, request.ip);
    const now = ctx.now();

    // An unknown phone is still compared with a dummy hash, so it costs a hash check just as a
    // wrong password does.
    const matches = await passwordMatches(password, member?.password_hash ?? (await dummyPasswordHash()));
    if (!member || !matches) throw new Refusal(BAD_LOGIN);

    // Issued only if the password checked is still the member's: a reset meanwhile refuses it.
    const session = await openSession(ctx, member.id, member.password_hash, async () => {
      await clearLoginFailures(ctx, key, request.ip);
      await db.prepare('DELETE FROM tokens WHERE expires <= ?').run(now);
      await db.prepare('DELETE FROM chat_sessions WHERE expires <= ?').run(now);
    });
    if (!session) throw new Refusal(BAD_LOGIN);
    // The reply is built from the member row that came with the session, not from the one read
    // before the password check.
    const { token, sign, member: fresh } = session;
    return ok(
      {
        userinfo: { token, type: fresh.type, id: fresh.id, nickname: fresh.nickname, mobile: fresh.mobile },
        chatinfo: await chatUserRecord(ctx, fresh.chat_user_id, sign),
      },
      '登录成功',
    );
  });

  app.post('/api/clean/member/register', async (request) => {
    const form = formOf(request);
    const mobile = form.mobile('mobile');
    // Only checks the code and returns its id. Spending waits for the transaction, so a later
    // refusal, such as a short password, leaves the code usable.
    const codeId = await checkCode(ctx, mobile, 'register', form.text('code', { missing: '请输入验证码' }), request.ip);
    const password = newPassword(form);
    // Comes after the code check, so only a caller holding a valid code learns that the phone is
    // taken.
    if (await findMember(ctx, mobile)) throw new Refusal('该手机号已注册');
    const type = form.int('type', { invalid: '请选择身份', min: 1, max: 2 }) as 1 | 2;
    // A code over 16 characters gets the same message as an unknown one. Empty text means no
    // inviter, and invitedBy stays null.
    const inviteCode = form.text('invite_code', { max: 16, tooLong: '邀请码不存在' }).toUpperCase();
    let invitedBy: number | null = null;
    if (inviteCode !== '') {
      const inviter = (await db.prepare('SELECT id FROM members WHERE invite_code = ?').get(inviteCode)) as
        { id: number } | undefined;
      if (!inviter) throw new Refusal('邀请码不存在');
      invitedBy = inviter.id;
    }
    const username = form.text('username', { max: 20, tooLong: '昵称不能超过20个字' });
    const longitude = form.number('longitude', { invalid: '位置信息不正确', min: -180, max: 180, fallback: 0 });
    const latitude = form.number('latitude', { invalid: '位置信息不正确', min: -90, max: 90, fallback: 0 });

    // Hashing is slow by design, so it is finished before the transaction opens.
    const passwordHash = await hashPassword(password);
    try {
      await db.transaction(
        async (tx) => {
          // The code may have been spent by another request since checkCode; a false result then
          // stops this one before a member is created.
          if (!(await spendCode(ctx, codeId))) throw new Refusal('验证码错误');
          // An empty username becomes 用户 and the last four digits of the phone: 13700000031 gives
          // 用户0031.
          const { id } = await createMember(
            tx,
            {
              mobile,
              passwordHash,
              type,
              nickname: username || `用户${mobile.slice(-4)}`,
              invitedBy,
              longitude,
              latitude,
            },
            ctx.now(),
          );
          // The address that had the code is the owner's.
          await clearLoginFailures(ctx, memberLoginKey(id), request.ip);
        },
        { immediate: true },
      );
    } catch (error) {
      // Two registrations of one phone racing each other: the second meets the unique index.
      if (isUniqueViolation(error)) throw new Refusal('该手机号已注册');
      throw error;
    }
    return ok(null, '注册成功');
  });

  app.post('/api/clean/member/resetpwd', async (request) => {
    const form = formOf(request);
    const mobile = form.mobile('mobile');
    const codeId = await checkCode(ctx, mobile, 'resetpwd', form.text('code', { missing: '请输入验证码' }), request.ip);
    const password = newPassword(form);
    const member = await findMember(ctx, mobile);
    if (!member) throw new Refusal('该手机号未注册');

    const passwordHash = await hashPassword(password);
    await db.transaction(
      async (tx) => {
        if (!(await spendCode(ctx, codeId))) throw new Refusal('验证码错误');
        // Runs only once the code has been spent, so one code cannot set two passwords.
        await tx.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(passwordHash, member.id);
        // A new password ends every session opened with the old one, chat sockets included.
        await endSessions(ctx, member.id);
        // The code proved the owner: every failure goes, and this address is the owner's.
        await clearLoginFailures(ctx, memberLoginKey(member.id), request.ip, true);
      },
      { immediate: true },
    );
    return ok(null, '密码重置成功');
  });

  app.post('/api/clean/member/index', async (request) => {
    const form = formOf(request);
    // memberInfo starts only after requireMember has returned a member; a refused token ends the
    // request there.
    return await readTogether(db, async () => ok(await memberInfo(ctx, await requireMember(ctx, form))));
  });

  app.post('/api/clean/member/feedback', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const content = form.text('content', { missing: '请输入反馈内容', max: 200, tooLong: '反馈内容不能超过200字' });
    // Paths are trimmed and empty parts dropped, so "a, ,b" gives two paths and an empty field
    // gives none.
    const images = form
      .text('images')
      .split(',')
      .map((path) => path.trim())
      .filter((path) => path !== '');
    if (images.length > MAX_IMAGES) throw new Refusal('最多上传4张图片');

    await db.transaction(
      async (tx) => {
        // Claiming comes before the insert, so a path that is refused stops the feedback from
        // being written.
        await claimUploads(ctx, images, { memberId: member.id, client: request.ip });
        await tx
          .prepare('INSERT INTO feedback (member_id, content, images, created) VALUES (?, ?, ?, ?)')
          .run(member.id, content, images.join(','), ctx.now());
      },
      { immediate: true },
    );
    return ok(null, '提交成功');
  });
}
