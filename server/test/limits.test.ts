/*
 * Checks the request limits kept per client address, for SMS codes and for chat registrations.
 * Each request is injected with a chosen remote address, so one test can act as several clients of
 * the same server. The server's clock is moved by hand to let a limit run out without waiting. The
 * tests share that server and use different addresses, which keeps their counts apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { formBody, MINUTE, testServer, type TestServer } from './server.ts';
import { captchaCodes } from '../chat/routes/user.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

async function post(url: string, fields: Record<string, string>, client: string) {
  const res = await s.app.inject({
    method: 'POST',
    url,
    remoteAddress: client,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(fields),
  });
  return res.json() as { code: number; msg: string; data: { key: string } };
}

describe('per client address', () => {
  it('sends SMS codes to a handful of phones, not to a thousand', async () => {
    // Each n is another phone (7 gives 13700000007), so a refusal cannot come from repeating a
    // number.
    const send = (n: number, client: string) =>
      post('/api/sms/member_send', { event: 'register', mobile: `1370000${String(n).padStart(4, '0')}` }, client);
    const msgs = [];
    // Sent one after another, so the refused one is known to be the 21st, at index 20.
    for (let i = 0; i < 21; i++) msgs.push((await send(i, '10.9.0.1')).msg);
    expect(msgs.slice(0, 20).every((m) => m === '发送成功')).toBe(true);
    expect(msgs[20]).toBe('发送过于频繁，请稍后再试');
    expect((await send(100, '10.9.0.2')).msg).toBe('发送成功');
    s.clock.t += 10 * MINUTE;
    expect((await send(101, '10.9.0.1')).msg).toBe('发送成功');
  });

  it('lets one address register a few chat accounts an hour; wrong picture codes spend none of them', async () => {
    // Fetches a new picture key for each attempt, then registers with it.
    const register = async (n: number, client: string, answer = 'AB23') => {
      const { key } = (await post('/api/captcha.php?act=new', {}, client)).data;
      const fields = { username: `lim${n}`, password: 'secret66', captcha: answer, captcha_key: key };
      return (await post('/api/user.php?act=register', fields, client)).msg;
    };
    vi.spyOn(captchaCodes, 'next').mockReturnValue('AB23');
    // Six wrong answers are more than the five registrations allowed, so if they counted, the good
    // ones below would be refused.
    for (let i = 0; i < 6; i++) expect(await register(20 + i, '10.9.1.1', 'ZZZZ')).toBe('验证码错误');
    const msgs = [];
    for (let i = 0; i < 6; i++) msgs.push(await register(i, '10.9.1.1'));
    expect(msgs).toEqual([...Array(5).fill('注册成功'), '注册过于频繁，请稍后再试']);
    expect(await register(10, '10.9.1.2')).toBe('注册成功');
  });
});
