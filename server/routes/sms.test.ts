/*
 * Checks the sending and the use of SMS codes by posting to the real routes and reading the codes
 * back from the development outbox. Time is the shared server's clock, which the tests move by
 * hand, so limits are tried at the exact millisecond without waiting. Sent codes stay on record
 * between tests; the tests about using codes therefore start by moving ten minutes on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MINUTE, outboxCode, testServer, type TestServer } from '../testing.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const send = (fields: Record<string, string>) => s.post('/api/sms/member_send', fields);
/**
 * Sends a form that is complete apart from the phone and code under test, so a 验证码错误 answer is
 * about the code.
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
    s.clock.t += MINUTE;
    await send({ mobile: '13700000001', event: 'register' });
    const outbox = await s.get<{ mobile: string; event: string; code: string; created: number }[]>(
      '/api/demo/outbox?mobile=13700000001',
    );
    expect(outbox.code).toBe(1);
    // The second code was sent one minute after the first, so newest first means the current time,
    // then one minute earlier.
    expect(outbox.data.map((m) => m.created)).toEqual([s.clock.t, s.clock.t - MINUTE]);
    expect(outbox.data[0]).toMatchObject({ mobile: '13700000001', event: 'register' });
    expect(outbox.data[0]!.code).toMatch(/^\d{6}$/);
    expect(s.logs).toContain(`[sms] 13700000001 register ${outbox.data[0]!.code}`);
  });

  // The first two cases mirror each other: registering needs an unused number, resetting a
  // password needs a known one. The last is refused for its missing token, since a change of phone
  // is made by a logged-in member.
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
    // With the first code sent at t, the next is refused at t + MINUTE - 1 and accepted at t +
    // MINUTE, so the full minute itself is already enough.
    s.clock.t += MINUTE - 1;
    expect((await send({ mobile: '13800000007', event: 'resetpwd' })).msg).toBe('发送过于频繁，请稍后再试');
    // Goes through within the same minute because the limit counts by the number that receives the
    // code, not by the member who asks.
    expect((await send({ mobile: '13700000007', event: 'changemobile', token })).code).toBe(1);
    s.clock.t += 1;
    expect((await send({ mobile: '13800000007', event: 'resetpwd' })).code).toBe(1);
  });

  it('is off without the development outbox', async () => {
    // Needs a server of its own, because the option is set at the start. The outbox route must be
    // gone there, while sending still works and the code still appears in the log.
    const quiet = await testServer({ devOutbox: false, seed: false });
    try {
      expect((await quiet.post('/api/sms/member_send', { mobile: '13700000001', event: 'register' })).code).toBe(1);
      expect(await quiet.get('/api/demo/outbox?mobile=13700000001')).toEqual({ code: 0, msg: '接口不存在', data: null });
      expect(quiet.logs.some((line) => line.startsWith('[sms] 13700000001 register '))).toBe(true);
    } finally {
      // In finally, so a failed expectation does not leave the extra server running.
      await quiet.close();
    }
  });
});

describe('using SMS codes', () => {
  it('expires a code after five minutes', async () => {
    s.clock.t += 10 * MINUTE;
    await send({ mobile: '13700000002', event: 'register' });
    const code = await outboxCode(s, '13700000002');
    s.clock.t += 5 * MINUTE - 1;
    // Still good: the refusal is about the password, which is checked after the code.
    const shortPassword = { username: 'a', type: 1, mobile: '13700000002', code, password: '123' };
    expect((await s.post('/api/clean/member/register', shortPassword)).msg).toBe('密码不能少于6位');
    // Now exactly five minutes old, and refused: a code is good for less than five minutes, not up
    // to and including them.
    s.clock.t += 1;
    expect((await register('13700000002', code)).msg).toBe('验证码错误');
  });

  it('accepts a code only for its own event and phone', async () => {
    s.clock.t += 10 * MINUTE;
    await send({ mobile: '13800000008', event: 'resetpwd' });
    const code = await outboxCode(s, '13800000008');
    // Both the event and the phone differ from what the code was sent for. The reset below then
    // succeeds, so the failed attempt has not used the code up.
    expect((await register('13700000008', code)).msg).toBe('验证码错误');
    expect((await s.post('/api/clean/member/resetpwd', { mobile: '13800000008', code, password: 'secret66' })).code).toBe(1);
  });

  it('spends a code after five wrong guesses', async () => {
    s.clock.t += 10 * MINUTE;
    await send({ mobile: '13700000003', event: 'register' });
    const code = await outboxCode(s, '13700000003');
    // Guards against the rare run in which the random code is 123456 itself and the supposed wrong
    // guess would be right.
    const wrong = code === '123456' ? '654321' : '123456';
    for (let i = 0; i < 5; i++) expect((await register('13700000003', wrong)).msg).toBe('验证码错误');
    // The right code now gets the same answer as a wrong one: after five misses it is worthless
    // even though it has not expired.
    expect((await register('13700000003', code)).msg).toBe('验证码错误');
  });
});
