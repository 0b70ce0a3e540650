// Logins racing the end of their password: a reset, a change or a cancellation that lands while
// a login's password check runs must leave no token or chat sign checked against the old one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatUserForSign } from '../auth.ts';
import { formBody, MINUTE, outboxCode, testServer, type TestServer } from './server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const CLIENTS = Array.from({ length: 8 }, (_, i) => `10.7.0.${i + 1}`);

interface Session {
  token?: string;
  sign: string;
}

async function login(mobile: string, client: string, chat: boolean): Promise<Session | undefined> {
  const res = await s.app.inject({
    method: 'POST',
    url: chat ? '/api/user.php?act=login' : '/api/clean/member/login',
    remoteAddress: client,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(chat ? { username: mobile, password: 'hovanta123' } : { account: mobile, password: 'hovanta123' }),
  });
  const reply = res.json() as {
    code: number;
    data: { userinfo?: { token: string }; chatinfo?: { sign: string }; sign?: string };
  };
  if (reply.code !== 1 && reply.code !== 200) return undefined;
  return chat ? { sign: reply.data.sign! } : { token: reply.data.userinfo!.token, sign: reply.data.chatinfo!.sign };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Logins with the old password from every client, a stream of them started before `act` and kept
 * up until it is done, so some are always inside their password check when it lands; what they
 * were issued.
 */
async function race(mobile: string, act: () => Promise<unknown>): Promise<Session[]> {
  // Each client logs in once first, so the slow-down of failures takes it for the owner's.
  const issued = await Promise.all(CLIENTS.map((client) => login(mobile, client, true)));
  const logins: Promise<Session | undefined>[] = [];
  // Mostly chat logins: a member keeps ten tokens, and the owner's must outlive the race.
  const next = () => logins.push(login(mobile, CLIENTS[logins.length % CLIENTS.length]!, logins.length % 10 !== 5));
  for (let i = 0; i < 12; i++) next();
  await pause(5);
  let settled = false;
  const done = act().finally(() => (settled = true));
  while (!settled && logins.length < 60) {
    next();
    await pause(3);
  }
  await done;
  return [...issued, ...(await Promise.all(logins))].filter((r): r is Session => r !== undefined);
}

async function tokenLive(token: string): Promise<boolean> {
  return (await s.post('/api/clean/member/index', { token })).code === 1;
}

async function stillLive(sessions: Session[]): Promise<string[]> {
  const live: string[] = [];
  for (const { token, sign } of sessions) {
    if (token && (await tokenLive(token))) live.push(`token ${token}`);
    if ((await chatUserForSign(s.ctx, sign)) !== undefined) live.push(`sign ${sign}`);
  }
  return live;
}

describe('logins racing the end of their password', () => {
  it('a password reset leaves no token or sign of the old password', async () => {
    const mobile = '13800000003';
    s.clock.t += 2 * MINUTE;
    expect((await s.post('/api/sms/member_send', { mobile, event: 'resetpwd' })).code).toBe(1);
    const code = await outboxCode(s, mobile);
    const sessions = await race(mobile, () => s.post('/api/clean/member/resetpwd', { mobile, code, password: 'brand-new-1' }));
    expect(sessions.length).toBeGreaterThan(CLIENTS.length);
    expect(await stillLive(sessions)).toEqual([]);
    expect((await s.login(mobile, 'brand-new-1')).userinfo.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a password change keeps only the session that made it', async () => {
    const mobile = '13800000004';
    const owner = (await s.login(mobile)).userinfo.token;
    const sessions = await race(mobile, () =>
      s.post('/api/clean/member/updatepwd', {
        token: owner,
        oldpassword: 'hovanta123',
        newpassword: 'brand-new-2',
        confirm: 'brand-new-2',
      }),
    );
    expect(await stillLive(sessions)).toEqual([]);
    expect(await tokenLive(owner)).toBe(true);
  });

  it('a cancelled account keeps no session at all', async () => {
    const mobile = '13800000005';
    const owner = (await s.login(mobile)).userinfo.token;
    const sessions = await race(mobile, async () => {
      const res = await s.app.inject({ method: 'GET', url: `/api/clean/member/zhuxiao?token=${owner}&type=1` });
      expect(res.json()).toMatchObject({ code: 1 });
    });
    expect(await stillLive(sessions)).toEqual([]);
    expect(await tokenLive(owner)).toBe(false);
  });
});
