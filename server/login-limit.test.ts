/*
 * Drives the login limits through real requests to a test server, telling the outcome by the
 * reply's message. Apart from the proxy test, the tests share one server, its stored failures and
 * its clock, which moves only when a test advances it. They keep apart by using other phones and
 * client addresses, or by stepping 61 minutes on, past the one-hour window in which failures
 * count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KNOWN_MAX_FAILURES, MAX_DELAY_MS } from './login-limit.ts';
import { formBody, MINUTE, testServer, type TestServer } from './test/server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const SECOND = 1000;
/**
 * Must equal TOO_MANY_FAILURES exactly, since the tests compare whole messages.
 */
const TOO_MANY = '登录失败次数过多，请稍后再试';

async function login(account: string, password: string, client: string, chat = false): Promise<string> {
  const res = await s.app.inject({
    method: 'POST',
    url: chat ? '/api/user.php?act=login' : '/api/clean/member/login',
    remoteAddress: client,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(chat ? { username: account, password } : { account, password }),
  });
  return (res.json() as { msg: string }).msg;
}

describe('failed logins', () => {
  it('make one client wait longer after each failure past five, never more than five minutes', async () => {
    const [phone, client] = ['13800000003', '10.0.1.1'];
    for (let i = 0; i < 5; i++) expect(await login(phone, `guess${i}`, client)).toBe('账号或密码错误');
    const waits: number[] = [];
    // Each round polls in 10-second steps until an attempt is let through, which then counts as
    // one more failure. Refused attempts are not counted, so polling does not lengthen the wait.
    // With 5 failures stored the wait is 30 s, with 6 it is 60 s, and from 9 on the cap of 300 s
    // holds.
    for (let round = 0; round < 7; round++) {
      let waited = 0;
      while ((await login(phone, `again${round}`, client)) === TOO_MANY) {
        s.clock.t += 10 * SECOND;
        waited += 10 * SECOND;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([30, 60, 120, 240, 300, 300, 300].map((n) => n * SECOND));
    expect(MAX_DELAY_MS).toBe(300 * SECOND);
    s.clock.t += MAX_DELAY_MS;
    expect(await login(phone, 'hovanta123', client)).toBe('登录成功');
  });

  it('from strangers never keep the owner out of the address they log in from', async () => {
    const [phone, owner] = ['13800000004', '10.0.2.1'];
    expect(await login(phone, 'hovanta123', owner)).toBe('登录成功');
    // Strangers at many addresses guess all hour, waiting out every delay.
    let refused = 0;
    // Each guess has a new address, so only the limit per name applies. Guesses 0 to 10, 12, 16,
    // 24 and 34 get through and the other 25 are refused.
    for (let i = 0; i < 40; i++) {
      const reply = await login(phone, `guess${i}`, `10.0.3.${i}`);
      if (reply === TOO_MANY) refused++;
      s.clock.t += 30 * SECOND;
    }
    expect(refused).toBeGreaterThan(20);
    // The earlier login made this address known for the name, so the strangers' failures are not
    // looked at.
    expect(await login(phone, 'hovanta123', owner)).toBe('登录成功');
    expect(await login(phone, 'hovanta123', owner, true)).toBe('登录成功');
    // A new address of the owner's waits at most the longest delay.
    s.clock.t += MAX_DELAY_MS;
    expect(await login(phone, 'hovanta123', '10.0.4.1')).toBe('登录成功');
  });

  it('from one client across many phones stop it, but not its own accounts or other clients', async () => {
    s.clock.t += 61 * MINUTE;
    const [prowler, neighbour] = ['10.0.5.1', '10.0.5.2'];
    expect(await login('13800000005', 'hovanta123', prowler)).toBe('登录成功');
    const replies = [];
    // One failure per phone never reaches the limit per name; the client's total does, when the
    // 31st attempt finds 30 stored.
    for (let i = 0; i < 31; i++) replies.push(await login(`139${String(i).padStart(8, '0')}`, 'hovanta123', prowler));
    expect(replies.slice(0, 30).every((r) => r === '账号或密码错误')).toBe(true);
    expect(replies[30]).toBe(TOO_MANY);
    expect(await login('13800000006', 'hovanta123', prowler)).toBe(TOO_MANY);
    // The prowler logged in to this phone before, which exempts it from the client total.
    expect(await login('13800000005', 'hovanta123', prowler)).toBe('登录成功');
    expect(await login('13800000006', 'hovanta123', neighbour)).toBe('登录成功');
    s.clock.t += 61 * MINUTE;
    expect(await login('13800000006', 'hovanta123', prowler)).toBe('登录成功');
  });
});

describe('the owner behind a shared network', () => {
  it("keeps the owner's right password opening from an address they log in from, up to a larger budget", async () => {
    s.clock.t += 61 * MINUTE;
    const [phone, shared] = ['13800000007', '10.0.8.1'];
    expect(await login(phone, 'hovanta123', shared)).toBe('登录成功');
    // Someone else on the same network guesses.
    for (let i = 0; i < 8; i++) expect(await login(phone, `guess${i}`, shared)).toBe('账号或密码错误');
    // Eight failures are under the known client's 20, and this success clears them, so the next
    // loop starts from zero.
    expect(await login(phone, 'hovanta123', shared)).toBe('登录成功');
    // A guesser who keeps on is slowed there too, once past the larger budget.
    for (let i = 0; i < KNOWN_MAX_FAILURES; i++) await login(phone, `again${i}`, shared);
    expect(await login(phone, 'hovanta123', shared)).toBe(TOO_MANY);
  });
});

describe('behind a proxy', () => {
  it('takes the client address from the header the operator names, its last entry only', async () => {
    const proxied = await testServer({ clientIpHeader: 'X-Forwarded-For' });
    try {
      const attempt = (forwarded: string) =>
        proxied.app
          .inject({
            method: 'POST',
            url: '/api/clean/member/login',
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
            payload: formBody({ account: '13800000003', password: 'wrong-one' }),
          })
          .then((res) => (res.json() as { msg: string }).msg);
      // What the client put in front of the proxy's entry changes nothing.
      for (let i = 0; i < 5; i++) expect(await attempt(`1.1.1.${i}, 10.0.9.1`)).toBe('账号或密码错误');
      expect(await attempt('1.1.1.99, 10.0.9.1')).toBe(TOO_MANY);
      expect(await attempt('10.0.9.2')).toBe('账号或密码错误');
    } finally {
      await proxied.close();
    }
  });
});
