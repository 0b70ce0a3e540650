/*
 * Exercises the endpoint that sends SMS codes and the two forms that consume them, registration
 * and password reset, through one test server shared by the whole file. A test asks for a code,
 * reads it back from the development outbox with `outboxCode`, and posts it to a form. Time is the
 * server's own clock `s.clock.t` in milliseconds, which stands still until a test pushes it
 * forward. Limits and codes left by one test are still there for the next, so later tests jump ten
 * minutes or 25 hours ahead before they start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formBody, MINUTE, outboxCode, testServer, type TestServer } from '../../test/server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const send = (fields: Record<string, string>) => s.post('/api/sms/member_send', fields);
/**
 * Everything except the phone and the code is fixed and acceptable, so a refusal here points at
 * one of those two.
 */
const register = (mobile: string, code: string) =>
  s.post('/api/clean/member/register', {
    username: 'a',
    type: 1,
    longitude: 0,
    latitude: 0,
    mobile,
    code,
    password: 'secret66',
    invite_code: '',
  });

describe('sending SMS codes', () => {
  it('sends a six-digit code to the log and the outbox, newest first', async () => {
    expect(await send({ mobile: '13700000001', event: 'register' })).toEqual({ code: 1, msg: '发送成功', data: null });
    // A second request within the minute would be refused; exactly one minute later it passes. The
    // clock then reads the time of the second code, hence `t` before `t - MINUTE` in the expected
    // order.
    s.clock.t += MINUTE;
    await send({ mobile: '13700000001', event: 'register' });
    const outbox = await s.get<{ mobile: string; event: string; code: string; created: number }[]>(
      '/api/demo/outbox?mobile=13700000001',
    );
    expect(outbox.code).toBe(1);
    expect(outbox.data.map((m) => m.created)).toEqual([s.clock.t, s.clock.t - MINUTE]);
    expect(outbox.data[0]).toMatchObject({ mobile: '13700000001', event: 'register' });
    expect(outbox.data[0]!.code).toMatch(/^\d{6}$/);
    // The whole phone number and code are in the log because the test server runs in demo mode; in
    // other modes the route masks the number and leaves the code out.
    expect(s.logs).toContain(`[sms] 13700000001 register ${outbox.data[0]!.code}`);
  });

  // The rows follow the route's order of checks: event, then phone format, then whether the number
  // is taken. 1370000009 has ten digits, and 23700000099 has eleven but starts with a 2. The last
  // row fails because changemobile needs a token and none is sent.
  it.each([
    [{ mobile: '13800000001', event: 'register' }, '该手机号已注册'],
    [{ mobile: '13700000099', event: 'resetpwd' }, '该手机号未注册'],
    [{ mobile: '1370000009', event: 'register' }, '手机号格式不正确'],
    [{ mobile: '23700000099', event: 'register' }, '手机号格式不正确'],
    [{ mobile: '', event: 'register' }, '请输入手机号'],
    [{ mobile: '13700000099', event: 'login' }, '短信类型不正确'],
    [{ mobile: '13700000099', event: 'changemobile' }, '请先登录'],
  ])('refuses %j', async (fields, msg) => {
    expect(await send(fields)).toEqual({ code: 0, msg, data: null });
  });

  it('sends at most one code per phone per minute, whatever the event', async () => {
    const { token } = (await s.login('13800000007')).userinfo;
    expect((await send({ mobile: '13800000007', event: 'resetpwd' })).code).toBe(1);
    // 59,999 ms after the first code the phone still has to wait.
    s.clock.t += MINUTE - 1;
    expect((await send({ mobile: '13800000007', event: 'resetpwd' })).msg).toBe('发送过于频繁，请稍后再试');
    // The same client is served at the same moment for another phone. The token is needed because
    // changemobile looks up the member and refuses that member's present number.
    expect((await send({ mobile: '13700000007', event: 'changemobile', token })).code).toBe(1);
    // Now exactly 60,000 ms have passed since the code that was sent. The refused request one
    // millisecond ago did not start the wait again.
    s.clock.t += 1;
    expect((await send({ mobile: '13800000007', event: 'resetpwd' })).code).toBe(1);
  });

  it('is off without the development outbox', async () => {
    // A second server with its own data and logs; without seeded members the number is free to
    // register.
    const quiet = await testServer({ devOutbox: false, seed: false });
    try {
      expect((await quiet.post('/api/sms/member_send', { mobile: '13700000001', event: 'register' })).code).toBe(1);
      expect(await quiet.get('/api/demo/outbox?mobile=13700000001')).toEqual({ code: 0, msg: '接口不存在', data: null });
      // Switching the outbox off does not stop the log line, which depends on the mode alone.
      expect(quiet.logs.some((line) => line.startsWith('[sms] 13700000001 register '))).toBe(true);
    } finally {
      await quiet.close();
    }
  });
});

describe('using SMS codes', () => {
  it('expires a code after five minutes', async () => {
    s.clock.t += 10 * MINUTE;
    await send({ mobile: '13700000002', event: 'register' });
    const code = await outboxCode(s, '13700000002');
    // 299,999 ms after sending, the last millisecond in which the code is accepted. One more makes
    // it 300,000 and the code is refused.
    s.clock.t += 5 * MINUTE - 1;
    // Still good: the refusal is about the password, which is checked after the code.
    const shortPassword = { username: 'a', type: 1, mobile: '13700000002', code, password: '123' };
    expect((await s.post('/api/clean/member/register', shortPassword)).msg).toBe('密码不能少于6位');
    s.clock.t += 1;
    expect((await register('13700000002', code)).msg).toBe('验证码错误');
  });

  it('accepts a code only for its own event and phone', async () => {
    s.clock.t += 10 * MINUTE;
    await send({ mobile: '13800000008', event: 'resetpwd' });
    const code = await outboxCode(s, '13800000008');
    // Both the phone and the event differ from what the code was sent for. The attempt must leave
    // the code usable, since the next line resets the password with it.
    expect((await register('13700000008', code)).msg).toBe('验证码错误');
    expect((await s.post('/api/clean/member/resetpwd', { mobile: '13800000008', code, password: 'secret66' })).code).toBe(1);
  });

  it('spends a code after five wrong guesses', async () => {
    s.clock.t += 10 * MINUTE;
    await send({ mobile: '13700000003', event: 'register' });
    const code = await outboxCode(s, '13700000003');
    // The code is random, so a fixed guess could happen to be right; this picks one that is sure
    // to differ.
    const wrong = code === '123456' ? '654321' : '123456';
    for (let i = 0; i < 5; i++) expect((await register('13700000003', wrong)).msg).toBe('验证码错误');
    // The sixth try carries the right code and gets the same message as a wrong one, so the reply
    // does not tell that the code is spent.
    expect((await register('13700000003', code)).msg).toBe('验证码错误');
  });
});

describe('limits that spare the owner of the phone', () => {
  // Posts a form from a chosen client address. The limits tested here depend on who is asking, so
  // every request names its address.
  const from = async (client: string, url: string, fields: Record<string, string>) =>
    (
      await s.app.inject({
        method: 'POST',
        url,
        remoteAddress: client,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody(fields),
      })
    ).json() as { code: number; msg: string };
  const ask = (client: string, mobile: string) => from(client, '/api/sms/member_send', { mobile, event: 'resetpwd' });
  const reset = (client: string, mobile: string, code: string) =>
    from(client, '/api/clean/member/resetpwd', { mobile, code, password: 'hovanta123' });
  const wrongFor = (code: string) => (code === '123456' ? '654321' : '123456');

  it('strangers asking from many addresses use up neither the day nor the minute of the owner', async () => {
    // 25 hours put the daily counts of the earlier tests behind us.
    s.clock.t += 25 * 3600_000;
    const [mobile, owner] = ['13800000009', '10.1.0.1'];
    // Logging in is what makes this address known for the member; the SMS route looks that up
    // before a resetpwd code is created.
    expect((await from(owner, '/api/clean/member/login', { account: mobile, password: 'hovanta123' })).code).toBe(1);
    // Ten addresses ask at the same instant and all succeed, so the wait of a minute is not shared
    // between strangers. What they share is the daily budget of ten for this phone, which the
    // eleventh address runs into.
    for (let i = 0; i < 10; i++) expect((await ask(`10.1.1.${i}`, mobile)).code).toBe(1);
    expect((await ask('10.1.1.99', mobile)).msg).toBe('今日发送次数已达上限，请明天再试');
    // The last stranger asked a moment ago: the owner is not made to wait for the minute either.
    expect(await ask(owner, mobile)).toMatchObject({ code: 1, msg: '发送成功' });
    expect((await reset(owner, mobile, await outboxCode(s, mobile))).code).toBe(1);
  });

  it("a stranger's wrong guesses spend neither the owner's code nor the owner's way in", async () => {
    s.clock.t += 25 * 3600_000;
    // Unlike in the test above, the owner has not logged in from this address here. Having asked
    // for the code from it is enough.
    const [mobile, owner] = ['13800000010', '10.2.0.1'];
    expect((await ask(owner, mobile)).code).toBe(1);
    const code = await outboxCode(s, mobile);
    const strangers = Array.from({ length: 12 }, (_, i) => `10.2.1.${i}`);
    // Twelve wrong guesses, one per address, are well over the five that spend a code when they
    // come from the address that asked for it.
    for (const client of strangers) expect((await reset(client, mobile, wrongFor(code))).msg).toBe('验证码错误');
    // Past the strangers' budget even the right code is not looked at from an address of theirs ...
    expect((await reset('10.2.1.50', mobile, code)).msg).toBe('验证码错误');
    // ... while the address that asked for it still may use it.
    expect(await reset(owner, mobile, code)).toMatchObject({ code: 1, msg: '密码重置成功' });
  });

  it('a code asked for by a stranger is spent by five wrong guesses from that stranger', async () => {
    // This phone was already sent codes in an earlier test, so the clock has to leave that day
    // behind.
    s.clock.t += 25 * 3600_000;
    const [mobile, stranger] = ['13800000007', '10.3.0.1'];
    expect((await ask(stranger, mobile)).code).toBe(1);
    const code = await outboxCode(s, mobile);
    // The counterpart of the test above: the guesses come from the very address that asked, so
    // they count against the code. Their replies are ignored; the right code failing afterwards is
    // the proof.
    for (let i = 0; i < 5; i++) await reset(stranger, mobile, wrongFor(code));
    expect((await reset(stranger, mobile, code)).msg).toBe('验证码错误');
  });
});
