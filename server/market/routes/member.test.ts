/*
 * Drives the member endpoints over HTTP on one test server and checks codes, exact messages and,
 * where a reply cannot show the result, the database rows. The tests share that server's database,
 * SMS outbox and clock, and the clock only moves forward. What a test does to a phone number, such
 * as failed logins or a new password, stays for the tests after it, so the cases that lock out,
 * register or reset a phone use numbers of their own. Codes are read from the outbox once the send
 * endpoint has answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MINUTE, multipartBody, outboxCode, PNG, testServer, type TestServer } from '../../test/server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('login', () => {
  it('returns the service token and role and the chat user with its session sign', async () => {
    const reply = await s.post('/api/clean/member/login', { account: '13800000002', password: 'hovanta123' });
    expect(reply).toMatchObject({ code: 1, msg: '登录成功' });
    const { userinfo, chatinfo } = reply.data as { userinfo: Record<string, unknown>; chatinfo: Record<string, unknown> };
    expect(userinfo).toMatchObject({ type: 2, nickname: '王阿姨', mobile: '13800000002' });
    expect(userinfo.token).toMatch(/^[0-9a-f]{64}$/);
    // Both lists are sorted and compared whole, so an added key fails as surely as a missing one;
    // toMatchObject would let an extra key pass.
    expect(Object.keys(chatinfo).sort()).toEqual(
      ['id', 'nickname', 'avatar', 'name', 'money', 'banknum', 'sex', 'vip', 'is_signed', 'rebate', 'sign'].sort(),
    );
    expect(chatinfo).toMatchObject({ nickname: '王阿姨', money: '0.00', sex: 2 });
    expect(chatinfo.sign).toMatch(/^[0-9a-f]{64}$/);
    // Both values have the same 64-digit hex shape, so this comparison is what shows that they are
    // separate.
    expect(chatinfo.sign).not.toBe(userinfo.token);
    // The token works, and is not kept in the clear.
    expect((await s.post('/api/clean/member/index', { token: String(userinfo.token) })).code).toBe(1);
    // No reply shows how a token is stored, so the rows are read directly; a token stored as
    // issued would be found in this list.
    const stored = (await s.db.prepare('SELECT token_hash FROM tokens').all()) as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).not.toContain(userinfo.token);
  });

  it('refuses a wrong password and an unknown phone alike', async () => {
    const wrong = await s.post('/api/clean/member/login', { account: '13800000003', password: 'nothovanta' });
    const unknown = await s.post('/api/clean/member/login', { account: '13999999999', password: 'hovanta123' });
    expect(wrong).toEqual({ code: 0, msg: '账号或密码错误', data: null });
    // The whole replies are compared, so neither code, message nor data tells a caller whether the
    // phone is registered.
    expect(unknown).toEqual(wrong);
  });

  it('slows down a phone after five failures in fifteen minutes, for that phone only', async () => {
    const attempt = (password: string, account = '13800000004') => s.post('/api/clean/member/login', { account, password });
    // Each of the five guesses still gets the ordinary refusal. The sixth try, with the right
    // password, is refused as well, so the limit holds before the password counts.
    for (let i = 0; i < 5; i++) expect((await attempt('guess' + i)).msg).toBe('账号或密码错误');
    expect((await attempt('hovanta123')).msg).toBe('登录失败次数过多，请稍后再试');
    expect((await attempt('hovanta123', '13800000005')).code).toBe(1);

    // One millisecond past the window, so the earlier failures are out of it whichever way the
    // boundary is compared.
    s.clock.t += 15 * MINUTE + 1;
    expect((await attempt('hovanta123')).code).toBe(1);
    // Success starts the count afresh.
    for (let i = 0; i < 4; i++) await attempt('guess' + i);
    // Attempts are counted before the password is checked. Had the successful login above stayed
    // in the count, it and the four guesses would make five, and this login would be refused.
    expect((await attempt('hovanta123')).code).toBe(1);
  });
});

describe('registration and password reset', () => {
  // Requests a code and reads it back from the outbox. The event must be the one the endpoint
  // under test checks: 'register' for registration, 'resetpwd' for a reset.
  async function sendCode(mobile: string, event: string) {
    s.clock.t += 2 * MINUTE; // past the resend interval of earlier sends
    expect((await s.post('/api/sms/member_send', { mobile, event })).msg).toBe('发送成功');
    return outboxCode(s, mobile);
  }

  it('registers with the SMS code, records the inviter and makes the chat user', async () => {
    const inviter = await s.login('13800000001');
    const inviteCode = (
      (await s.post('/api/clean/member/index', { token: inviter.userinfo.token })).data as { invite_code: string }
    ).invite_code;
    const code = await sendCode('13912345678', 'register');
    // The invitation code goes out in lower case because the route upper-cases it before the
    // lookup; without that step this registration would be refused.
    const fields = {
      username: '新阿姨',
      type: 2,
      longitude: 0,
      latitude: 0,
      mobile: '13912345678',
      code,
      password: 'secret66',
      invite_code: inviteCode.toLowerCase(),
    };
    expect(await s.post('/api/clean/member/register', fields)).toEqual({ code: 1, msg: '注册成功', data: null });
    // The code is spent.
    expect((await s.post('/api/clean/member/register', fields)).code).toBe(0);

    const { userinfo, chatinfo } = await s.login('13912345678', 'secret66');
    expect(userinfo).toMatchObject({ type: 2, nickname: '新阿姨' });
    const info = (await s.post('/api/clean/member/index', { token: userinfo.token })).data as Record<string, unknown>;
    expect(info.chat_id).toBe(chatinfo.id);
    // Six characters from A to Z and 2 to 9, so the digits 0 and 1 do not occur.
    expect(info.invite_code).toMatch(/^[A-Z2-9]{6}$/);
    expect(info.invite_code).not.toBe(inviteCode);
    // The inviter is read from the row and compared with the id that the inviter's own login
    // returned.
    const row = (await s.db.prepare('SELECT invited_by FROM members WHERE mobile = ?').get('13912345678')) as {
      invited_by: number;
    };
    expect(row.invited_by).toBe(inviter.userinfo.id);
  });

  it('checks the fields in order', async () => {
    const code = await sendCode('13911112222', 'register');
    const good = {
      username: 'x',
      type: 1,
      longitude: 0,
      latitude: 0,
      mobile: '13911112222',
      code,
      password: 'secret66',
      invite_code: '',
    };
    // Picks a six-digit code that is certain to differ from the real one, even if the real one
    // happens to be 000000.
    const wrongCode = code === '000000' ? '111111' : '000000';
    // Several cases spoil more than one field, and the message shows which check came first: the
    // first case has a bad phone, code and password, and the phone is reported. The fourth sends a
    // good code with another phone, which fails as a wrong code before the phone is found to be
    // registered.
    const cases: [Record<string, string | number>, string][] = [
      [{ mobile: '2391111222', code: 'x', password: '1' }, '手机号格式不正确'],
      [{ code: wrongCode, password: '1' }, '验证码错误'],
      [{ password: '12345', type: 9 }, '密码不能少于6位'],
      [{ mobile: '13800000001' }, '验证码错误'],
      [{ type: 9, invite_code: 'NOPE99' }, '请选择身份'],
      [{ type: '' }, '请选择身份'],
      [{ invite_code: 'NOPE99' }, '邀请码不存在'],
    ];
    // The changed fields are passed as the assertion's label, so a failure names its case.
    for (const [change, msg] of cases) {
      expect((await s.post('/api/clean/member/register', { ...good, ...change })).msg, JSON.stringify(change)).toBe(msg);
    }
    // None of the refusals spent the code.
    expect((await s.post('/api/clean/member/register', good)).msg).toBe('注册成功');
  });

  it('resets the password, ends old sessions and clears the failed-login count', async () => {
    // This session is opened before the reset, so that its token can be shown to stop working
    // afterwards.
    const old = await s.login('13800000006');
    // Five failures use up the allowance. After the reset the old password is answered as wrong,
    // not as tried too often, which shows that the count was cleared.
    for (let i = 0; i < 5; i++) await s.post('/api/clean/member/login', { account: '13800000006', password: 'guess' });
    const code = await sendCode('13800000006', 'resetpwd');
    expect((await s.post('/api/clean/member/resetpwd', { mobile: '13800000006', code, password: 'brandnew1' })).msg).toBe(
      '密码重置成功',
    );

    expect((await s.post('/api/clean/member/index', { token: old.userinfo.token })).msg).toBe('请先登录');
    expect((await s.post('/api/clean/member/login', { account: '13800000006', password: 'hovanta123' })).msg).toBe(
      '账号或密码错误',
    );
    expect((await s.login('13800000006', 'brandnew1')).userinfo.type).toBe(2);
  });
});

describe('passwords', () => {
  it('are kept exactly as typed, spaces included, through registration, reset and login', async () => {
    const attempt = (password: string) => s.post('/api/clean/member/login', { account: '13700000031', password });
    s.clock.t += 2 * MINUTE;
    await s.post('/api/sms/member_send', { mobile: '13700000031', event: 'register' });
    const code = await outboxCode(s, '13700000031');
    await s.post('/api/clean/member/register', { mobile: '13700000031', code, type: 1, password: '  pass word  ' });
    // If registration and login both trimmed the password, this try would succeed; its refusal
    // shows that the outer spaces are part of it.
    expect((await attempt('pass word')).msg).toBe('账号或密码错误');
    expect((await attempt('  pass word  ')).msg).toBe('登录成功');

    s.clock.t += 2 * MINUTE;
    await s.post('/api/sms/member_send', { mobile: '13700000031', event: 'resetpwd' });
    const reset = await outboxCode(s, '13700000031');
    await s.post('/api/clean/member/resetpwd', { mobile: '13700000031', code: reset, password: ' trailing-space ' });
    expect((await attempt('trailing-space')).msg).toBe('账号或密码错误');
    expect((await attempt(' trailing-space ')).msg).toBe('登录成功');
    // A password of spaces only is still no password.
    expect((await attempt('   ')).msg).toBe('请输入密码');
  });
});

describe('member info', () => {
  it('returns the whole record with money in yuan text', async () => {
    const { userinfo, chatinfo } = await s.login('13800000001');
    const reply = await s.post('/api/clean/member/index', { token: userinfo.token });
    expect(reply.code).toBe(1);
    const info = reply.data as Record<string, unknown>;
    expect(Object.keys(info).sort()).toEqual(
      [
        'type',
        'nickname',
        'avatar',
        'level',
        'status',
        'money',
        'expend',
        'income',
        'mobile',
        'chat_id',
        'openid',
        'wx_username',
        'wx_avatar',
        'fee',
        'is_valid',
        'is_see',
        'is_open',
        'invite_code',
        'invite_img',
        'yq',
      ].sort(),
    );
    expect(info).toMatchObject({
      type: 1,
      nickname: '李女士',
      avatar: '/assets/static/demo/a1.png',
      status: 1,
      money: '1250.50',
      expend: '1180.00',
      income: '0.00',
      mobile: '13800000001',
      chat_id: chatinfo.id,
      openid: '',
      is_valid: 1,
      yq: 0,
    });
    expect(info.invite_img).toBe(`/invite/${String(info.invite_code)}.svg`);
    // The image path is also fetched, so the record cannot name a card that the server does not
    // serve.
    const card = await s.app.inject({ method: 'GET', url: String(info.invite_img) });
    expect(card.headers['content-type']).toBe('image/svg+xml');
  });
});

describe('feedback', () => {
  let token: string;
  let picture: string;
  // Runs before the tests of this block, which share one session and one uploaded picture.
  beforeAll(async () => {
    token = (await s.login('13800000002')).userinfo.token;
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/upload/upload',
      ...multipartBody([{ name: 'file', filename: 'a.png', content: PNG }]),
    });
    picture = (res.json() as { data: { src: string } }).data.src;
  });

  // The table is built while the tests are being collected, before beforeAll has uploaded
  // anything. P therefore holds the place of the picture's path until the test runs. The last case
  // mixes a real upload with a path never uploaded, and the whole feedback is refused.
  it.each([
    ['', '', '请输入反馈内容'],
    ['   ', '', '请输入反馈内容'],
    ['好'.repeat(201), '', '反馈内容不能超过200字'],
    ['图片太多', 'P,P,P,P,P', '最多上传4张图片'],
    ['不是上传的图片', '/assets/static/w.png', '图片无效'],
    ['半真半假', 'P,/uploads/20260501/0000.png', '图片无效'],
  ])('refuses %j with images %j', async (content, images, msg) => {
    const reply = await s.post('/api/clean/member/feedback', { token, content, images: images.replace(/P/g, picture) });
    expect(reply).toEqual({ code: 0, msg, data: null });
  });

  it('accepts up to 200 characters and four uploaded pictures, or none', async () => {
    // The second value names the same picture four times, so repeats count towards the limit and
    // are accepted.
    for (const images of ['', [picture, picture, picture, picture].join(',')]) {
      expect(await s.post('/api/clean/member/feedback', { token, content: '好'.repeat(200), images })).toEqual({
        code: 1,
        msg: '提交成功',
        data: null,
      });
    }
    const rows = (await s.db.prepare('SELECT images FROM feedback ORDER BY id').all()) as { images: string }[];
    // The comparison covers the whole table, so it also shows that the refused feedback above left
    // no rows. Splitting an empty text gives one empty entry, which the filter drops to reach 0.
    expect(rows.map((r) => r.images.split(',').filter(Boolean).length)).toEqual([0, 4]);
  });
});

describe('login under a burst of guesses', () => {
  it('lets no more than five parallel guesses through to the password check', async () => {
    s.clock.t += 60 * MINUTE;
    // All twelve requests start before any is awaited. If attempts were counted only after the
    // password check, more than five could get through; here 5 are checked and 7 turned away.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => s.post('/api/clean/member/login', { account: '13800000009', password: `guess${i}` })),
    );
    const msgs = replies.map((r) => r.msg);
    expect(msgs.filter((m) => m === '账号或密码错误')).toHaveLength(5);
    expect(msgs.filter((m) => m === '登录失败次数过多，请稍后再试')).toHaveLength(7);
  });
});
