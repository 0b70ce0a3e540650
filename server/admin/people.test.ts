/*
 * Checks the console's books and people requests against a new server for each test. Staff
 * requests go through `desk`, member and chat requests through `s`, so a change made on one side
 * is judged by its effect on the other. The hooks reassign both variables around each test, and a
 * test that opens a socket leaves it to the shared `sockets` helper to close.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clients } from '../test/chat-clients.ts';
import { testServer, type TestServer } from '../test/server.ts';
import { consoleStaff, type ConsoleClient } from '../test/console.ts';

interface Books {
  service: { balanced: boolean; balances: number };
  chat: { balanced: boolean };
  open_withdrawals: { service: { count: number; fen: number } };
  today: Record<string, unknown>;
}

let s: TestServer;
let desk: ConsoleClient;
/**
 * Passed as a function because `s` has no value yet when this line runs, and later holds another
 * server for each test.
 */
const sockets = clients(() => s);
beforeEach(async () => {
  s = await testServer({ limitFactor: 100 });
  desk = (await consoleStaff(s)).staff;
});
afterEach(async () => {
  await sockets.closeAll();
  await s.close();
});

describe('the books', () => {
  it('shows both ledgers balanced on the live data, with what is held and today’s figures', async () => {
    const token = (await s.login('13800000001')).userinfo.token;
    await s.post('/api/clean/member/tixian', { token, money: '100', pay_type: 'alipay', name: '李', account: 'li@example.com' });
    const b = (await desk.get<Books>('/books')).data;
    expect(b.service.balanced).toBe(true);
    expect(b.chat.balanced).toBe(true);
    expect(b.service.balances).toBeGreaterThan(0);
    // The request is in yuan and the books in fen: 100 × 100 = 10,000. The figure sums payout and
    // fee, so this also fixes that the fee lies within the sum asked for.
    expect(b.open_withdrawals.service).toEqual({ count: 1, fen: 10_000 });
    expect(b.today).toMatchObject({ bookings: expect.any(Number), members: expect.any(Number) });
  });
});

describe('members and chat users', () => {
  it('finds people by phone or name, a wildcard matching only itself', async () => {
    const found = (await desk.get<{ members: { mobile: string }[] }>('/people?q=13800000001')).data;
    expect(found.members.map((m) => m.mobile)).toEqual(['13800000001']);
    // `%25` reaches the search as a plain `%`. Without escaping, the pattern would match everybody
    // instead of nobody.
    expect((await desk.get<{ members: unknown[]; chat_users: unknown[] }>('/people?q=%25')).data).toEqual({
      members: [],
      chat_users: [],
    });
    const byName = (await desk.get<{ members: { nickname: string }[] }>(`/people?q=${encodeURIComponent('王阿姨')}`)).data;
    expect(byName.members[0]!.nickname).toBe('王阿姨');
    const detail = (await desk.get<{ orders: unknown[]; entries: unknown[] }>('/people/member?id=1')).data;
    expect(detail.orders.length + detail.entries.length).toBeGreaterThan(0);
  });

  it('disables a member: sessions and sockets end, logins are refused until enabled again', async () => {
    const login = await s.login('13800000002');
    const socket = await sockets.online(login);
    // Listens before the member is disabled; a listener added afterwards could miss the close, and
    // the wait would never end.
    const closed = new Promise<number>((resolve) => socket.ws.once('close', (code) => resolve(code)));
    const [member] = (await desk.get<{ members: { id: number }[] }>('/people?q=13800000002')).data.members;
    expect((await desk.post('/people/member/disable', { id: member!.id })).code).toBe(1);
    expect(await closed).toBe(4001);
    expect((await s.post('/api/clean/member/index', { token: login.userinfo.token })).msg).toBe('请先登录');
    // The same password succeeds at the end of the test, so this refusal comes from the disabled
    // state alone.
    const again = await s.post('/api/clean/member/login', { account: '13800000002', password: 'hovanta123' });
    expect(again.msg).toBe('账号已被停用，请联系客服');
    const chatLogin = await s.post('/api/user.php?act=login', { username: '13800000002', password: 'hovanta123' });
    expect(chatLogin.msg).toBe('账号已被停用，请联系客服');
    // Leaving `disabled` out switched the member off above; sending '0' switches it on again.
    expect((await desk.post('/people/member/disable', { id: member!.id, disabled: '0' })).code).toBe(1);
    expect((await s.post('/api/clean/member/login', { account: '13800000002', password: 'hovanta123' })).code).toBe(1);
  });

  it('makes a chat user an agent', async () => {
    const chatId = (await s.login('13800000005')).chatinfo.id;
    expect((await desk.post('/people/chat-user/agent', { id: chatId })).code).toBe(1);
    expect((await desk.get<{ user: { is_agent: number } }>(`/people/chat-user?id=${chatId}`)).data.user.is_agent).toBe(1);
  });
});
