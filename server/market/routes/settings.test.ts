/*
 * Exercises the account settings routes end to end: sessions, password, phone, switches, help
 * texts, WeChat binding and cancellation. Helpers obtain SMS codes and register new members, and
 * the member index route serves as the probe for whether a token still works. Server, database and
 * clock are shared by the file, so changes to an account last into later tests. Cancellation tests
 * that need an empty wallet register their own members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTrade } from '../trades.ts';
import { move } from '../wallet.ts';
import { MINUTE, outboxCode, testServer, type TestServer } from '../../test/server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * Doubles as a session check: code 1 while the token is live, code 0 with the login message once
 * it has ended.
 */
const info = async (token: string) => s.post<Record<string, unknown>>('/api/clean/member/index', { token });

/**
 * Answers the code taken from the outbox, or the refusal message when nothing was sent, so a test
 * can compare either. The clock moves two minutes first, which keeps successive sends apart.
 */
async function sendCode(token: string, mobile: string) {
  s.clock.t += 2 * MINUTE;
  const reply = await s.post('/api/sms/member_send', { token, mobile, event: 'changemobile' });
  return reply.code === 1 ? outboxCode(s, mobile) : reply.msg;
}

/**
 * Goes through the real flow, code first and then registration, and returns the reply unchecked so
 * that the caller can assert on it. Type 2 makes the new member a worker.
 */
async function register(mobile: string, password = 'secret66') {
  s.clock.t += 2 * MINUTE;
  await s.post('/api/sms/member_send', { mobile, event: 'register' });
  const code = await outboxCode(s, mobile);
  return s.post('/api/clean/member/register', { username: '新用户', type: 2, mobile, code, password, invite_code: '' });
}

describe('logout and password change', () => {
  it('logout ends that token only', async () => {
    // Two logins to one account give two separate tokens; ending the first must leave the second
    // working.
    const a = (await s.login('13800000003')).userinfo.token;
    const b = (await s.login('13800000003')).userinfo.token;
    expect(await s.post('/api/clean/member/logout', { token: a })).toMatchObject({ code: 1, msg: '退出成功' });
    expect(await info(a)).toMatchObject({ code: 0, msg: '请先登录' });
    expect((await info(b)).code).toBe(1);
  });

  // Each row breaks one rule. In the first, both new passwords are the same five characters, so
  // only the minimum of six can refuse it; the third passes the form checks and fails at the old
  // password.
  it.each([
    [{ oldpassword: 'hovanta123', newpassword: '12345', confirm: '12345' }, '新密码不能少于6位'],
    [{ oldpassword: 'hovanta123', newpassword: 'newpass1', confirm: 'newpass2' }, '两次输入的新密码不一致'],
    [{ oldpassword: 'wrongpass', newpassword: 'newpass1', confirm: 'newpass1' }, '原密码错误'],
    [{ oldpassword: '', newpassword: 'newpass1', confirm: 'newpass1' }, '请输入原密码'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    const { token } = (await s.login('13800000006')).userinfo;
    expect(await s.post('/api/clean/member/updatepwd', { token, ...fields })).toMatchObject({ code: 0, msg });
    // A refused change must not end the session it was sent with.
    expect((await info(token)).code).toBe(1);
  });

  it('a new password ends every other session and logs in; the old one no longer does', async () => {
    const other = (await s.login('13800000004')).userinfo.token;
    const current = (await s.login('13800000004')).userinfo.token;
    const reply = await s.post('/api/clean/member/updatepwd', {
      token: current,
      oldpassword: 'hovanta123',
      newpassword: 'brandnew1',
      confirm: 'brandnew1',
    });
    expect(reply).toMatchObject({ code: 1, msg: '密码修改成功' });
    // The session that made the change survives, while the other login to the same account is
    // ended.
    expect((await info(other)).msg).toBe('请先登录');
    expect((await info(current)).code).toBe(1);
    expect((await s.post('/api/clean/member/login', { account: '13800000004', password: 'hovanta123' })).code).toBe(0);
    // The account keeps this new password for the rest of the file. A token is 64 lowercase hex
    // digits.
    expect((await s.login('13800000004', 'brandnew1')).userinfo.token).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('change of phone', () => {
  it('moves the member to a new, unused number with the code sent to it', async () => {
    const { token } = (await s.login('13800000007')).userinfo;
    // The number belongs to another member, so the refusal comes when the code is requested and
    // sendCode returns its message.
    expect(await sendCode(token, '13800000001')).toBe('该手机号已注册');
    const code = await sendCode(token, '13911110007');
    // A wrong code is refused without using up the right one, which still works in the next call.
    expect((await s.post('/api/clean/member/changemobile', { token, mobile: '13911110007', captcha: '000000' })).msg).toBe(
      '验证码错误',
    );
    expect(await s.post('/api/clean/member/changemobile', { token, mobile: '13911110007', captcha: code })).toMatchObject({
      code: 1,
    });
    // The same token stays valid after the change. From here on the account logs in with the new
    // number.
    expect((await info(token)).data.mobile).toBe('13911110007');
    expect((await s.login('13911110007')).userinfo.mobile).toBe('13911110007');
  });
});

describe('switches and help texts', () => {
  it('sets each switch of the member record, and refuses an unknown one', async () => {
    const { token } = (await s.login('13800000002')).userinfo;
    // Pairs the number sent as type with the member field it sets.
    for (const [type, field] of [
      [1, 'is_open'],
      [2, 'is_valid'],
      [3, 'is_see'],
    ] as const) {
      expect((await s.post('/api/clean/member/open', { token, type, status: 2 })).code).toBe(1);
      expect((await info(token)).data[field]).toBe(2);
    }
    // Type runs from 1 to 3 and status from 1 to 2, so 4 and 3 are the first values past each
    // range.
    expect((await s.post('/api/clean/member/open', { token, type: 4, status: 1 })).msg).toBe('设置项不存在');
    expect((await s.post('/api/clean/member/open', { token, type: 1, status: 3 })).msg).toBe('设置状态不正确');
  });

  it('answers the help texts by id', async () => {
    expect((await s.post('/api/clean/member/contact', { id: 4 })).data).toMatchObject({ title: '联系我们' });
    expect((await s.post('/api/clean/member/contact', { id: 99 })).msg).toBe('内容不存在');
  });
});

describe('WeChat unbinding', () => {
  it('empties the binding, and refuses when nothing is bound', async () => {
    const { token, id } = (await s.login('13800000008')).userinfo;
    // The binding is written straight into the row, so the test needs no WeChat login.
    await s.db.prepare("UPDATE members SET openid = 'o-1', wx_username = '微信用户' WHERE id = ?").run(id);
    expect((await s.post('/api/clean/member/unbind', { token })).code).toBe(1);
    expect((await info(token)).data).toMatchObject({ openid: '', wx_username: '' });
    // The first call emptied openid, and an empty openid is what the route refuses.
    expect((await s.post('/api/clean/member/unbind', { token })).code).toBe(0);
  });
});

describe('account cancellation', () => {
  // The token travels in the query of a GET, which is why a later test searches the log for it.
  const cancel = (token: string) => s.get(`/api/clean/member/zhuxiao?token=${token}&type=1`);

  it('is refused while the wallet holds money, and keeps the account', async () => {
    const { token } = (await s.login('13800000001')).userinfo;
    // This account starts with money in its wallet; a refusal must leave its session alive.
    expect(await cancel(token)).toMatchObject({ code: 0, msg: '请先提现余额后再注销' });
    expect((await info(token)).code).toBe(1);
  });

  it('is refused while money paid for an order is still held, and allowed once it is paid out', async () => {
    expect((await register('13922220002')).code).toBe(1);
    const { token, id } = (await s.login('13922220002', 'secret66')).userinfo;
    const trade = await createTrade(s.db, { kind: 'clean', memberId: id, amountFen: 500, now: s.clock.t });
    // The entries of a move balance: -500 outside and +500 held come to 0. The held entry names
    // the trade, which ties the money to this member.
    await move(
      s.db,
      'payment',
      [
        { account: 'outside', amountFen: -500 },
        { account: 'held', tradeId: trade.id, amountFen: 500 },
      ],
      s.clock.t,
    );
    expect((await cancel(token)).msg).toBe('请先提现余额后再注销');
    // Takes the 500 out of held again, leaving 500 - 500 = 0 for the trade, so nothing blocks the
    // cancellation any more.
    await move(
      s.db,
      'earning',
      [
        { account: 'held', tradeId: trade.id, amountFen: -500 },
        { account: 'sales', amountFen: 500 },
      ],
      s.clock.t,
    );
    expect((await cancel(token)).code).toBe(1);
  });

  // A worker who left with an order in hand would be paid into a closed account on completion,
  // and a refund asked of them could never be answered.
  it.each([
    ['taken', 'HVDEMO0003', '13922220003'],
    ['with a refund asked', 'HVDEMO0007', '13922220004'],
  ])('is refused to the worker of an order %s', async (_state, orderNum, mobile) => {
    expect((await register(mobile)).code).toBe(1);
    const { token, id } = (await s.login(mobile, 'secret66')).userinfo;
    // Hands an existing order to the new member. The message expected below differs from the
    // wallet one, so it shows that the order is what blocks.
    await s.db.prepare('UPDATE orders SET worker_id = ? WHERE order_num = ?').run(id, orderNum);
    expect(await cancel(token)).toMatchObject({ code: 0, msg: '您有进行中的订单，请完成后再注销' });
    expect((await info(token)).code).toBe(1);
  });

  it('ends every session, empties the personal data, keeps the row, frees the phone and keeps the token out of the log', async () => {
    expect((await register('13922220001')).code).toBe(1);
    const first = (await s.login('13922220001', 'secret66')).userinfo;
    const second = (await s.login('13922220001', 'secret66')).userinfo.token;
    // Gives the member an intention, so that its absence after the cancellation proves a deletion.
    await s.db
      .prepare(
        "INSERT INTO intentions (member_id, status, type, works, min_salary, max_salary, province, city, area, rest_days, is_home, updated) VALUES (?, '接单中', '', '', '2000', '3000', 'a', 'b', 'c', '面议', '住家', 0)",
      )
      .run(first.id);
    // Emptied after the logins, so the search for the token covers only what the cancellation
    // logs.
    s.logs.length = 0;
    expect(await cancel(first.token)).toMatchObject({ code: 1 });
    expect(s.logs.join('\n')).not.toContain(first.token);
    for (const t of [first.token, second]) expect((await info(t)).msg).toBe('请先登录');
    // Read from the database because no session is left to ask through the routes.
    const row = (await s.db.prepare('SELECT mobile, nickname, cancelled FROM members WHERE id = ?').get(first.id)) as Record<
      string,
      unknown
    >;
    expect(row).toMatchObject({ nickname: '已注销用户' });
    // The row survives under another mobile value, which is what lets the number register again.
    expect(row.mobile).not.toBe('13922220001');
    expect(row.cancelled).not.toBeNull();
    expect(await s.db.prepare('SELECT 1 FROM intentions WHERE member_id = ?').get(first.id)).toBeUndefined();
    expect((await s.post('/api/clean/member/login', { account: '13922220001', password: 'secret66' })).code).toBe(0);
    // The phone may register again, as a new member.
    expect((await register('13922220001', 'another1')).code).toBe(1);
    // A different id shows that a new row was made and the cancelled one was not revived.
    expect((await s.login('13922220001', 'another1')).userinfo.id).not.toBe(first.id);
  });
});
