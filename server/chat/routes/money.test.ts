/*
 * Drives the chat's money requests over HTTP, from recharge through cards, red packets and
 * withdrawal to team accounts, and compares the replies with the rows in the database. Nearly all
 * blocks share one server, one database and one movable clock, so they depend on their order. The
 * recharge gives boss the money, the card test sets the fund password that packets and withdrawal
 * need, and the team test opens the agent that the invitation test registers under. A test run
 * alone or moved may fail for want of that state. Only the production block starts a server of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tableNames } from '../../db/index.ts';
import { notificationSign } from '../../market/sandbox-pay.ts';
import { chatBooks, chatBooksBalance } from '../money/ledger.ts';
import { claimPacketForMessage, refundDuePackets } from '../money/packets.ts';
import { RECHARGE_KEYS } from '../money/recharge.ts';
import { formBody, testServer, type LoginData, type TestServer } from '../../test/server.ts';

/**
 * Has to equal the secret the test server works with, because notificationSign uses it here to
 * make signatures that the server must accept.
 */
const SECRET = 'a-fixed-secret-for-tests-only-0123456789abcdef';
/**
 * Nineteen digits, the longest length allowed. The masked form 6222****4567 and the pattern for
 * the logs below are written out by hand, so they have to change together with it.
 */
const CARD = '6222021203001234567';
const HOUR = 3600_000;

let s: TestServer;
let boss: LoginData['chatinfo'];
let worker: LoginData['chatinfo'];
/**
 * A chat user who belongs to no group and never logs in, for the cases where somebody outside the
 * conversation must be turned away.
 */
let outsider: number;
let outsiderSign: string;
let group: number;

type Reply = { code: number; msg: string; data: unknown; [k: string]: unknown };
/**
 * The sign says who is calling, while `userid` in the fields says whom the call is for. Keeping
 * them apart lets a test send one person's sign with another's id.
 */
const call = (path: string, who: { sign: string }, fields: Record<string, string | number> = {}) =>
  s.post(`/api/${path}`, { sign: who.sign, ...fields }) as Promise<Reply>;

beforeAll(async () => {
  s = await testServer({ limitFactor: 100 });
  boss = (await s.login('13800000001')).chatinfo;
  worker = (await s.login('13800000002')).chatinfo;
  outsider = Number(
    (await s.db.prepare("INSERT INTO chat_users (name, nickname, created) VALUES ('outsider1', '路人', 0)").run())
      .lastInsertRowid,
  );
  const { issueChatSign } = await import('../../auth.ts');
  // Issued directly, since this user is a bare row in chat_users without a phone login that would
  // return a sign.
  outsiderSign = await issueChatSign(s.ctx, outsider);
  group = Number(
    (
      await s.db
        .prepare("INSERT INTO chat_groups (name, owner_id, create_id, created) VALUES ('保洁群', ?, ?, 0)")
        .run(boss.id, boss.id)
    ).lastInsertRowid,
  );
  // Only these two become members. The packet tests count on it: a packet for two people can be
  // emptied, and one for ten is too many.
  for (const id of [boss.id, worker.id])
    await s.db.prepare('INSERT INTO chat_group_members (group_id, user_id, joined) VALUES (?, ?, 0)').run(group, id);
});
afterAll(() => s.close());

/** An online recharge paid on the sandbox page, as the provider's notification arrives. */
async function recharge(who: { sign: string; id: number }, money: string) {
  // Opens the order only; nothing is credited until a notification or the sandbox confirmation
  // arrives.
  const r = await call('pay.php?act=recharge', who, { money, type: 1, userid: who.id, online: 1 });
  expect(r.code).toBe(200);
  // The reply's data is the address of the sandbox page, and its last part is the prepay id. If
  // the address has another shape, exec gives null and the helper fails right here.
  const prepay = /\/sandbox\/chat-pay\/(sbx[0-9a-f]{24})$/.exec(String(r.data))![1]!;
  const page = await s.app.inject({ method: 'GET', url: `/sandbox/chat-pay/${prepay}` });
  expect(page.statusCode).toBe(302);
  const checkout = await s.app.inject({ method: 'GET', url: page.headers.location as string });
  expect(checkout.body).toContain(prepay);
  // The reply does not show the order number, but a notification is signed over it, so it is
  // fetched from the sandbox's own table.
  const row = (await s.db.prepare('SELECT out_trade_no FROM sandbox_prepays WHERE prepay_id = ?').get(prepay)) as {
    out_trade_no: string;
  };
  return { prepay, outTradeNo: row.out_trade_no };
}

/**
 * Balances are whole fen, so the tests can compare exactly: 100.00 yuan is 10000.
 */
const balance = async (id: number) =>
  ((await s.db.prepare('SELECT money_fen FROM chat_users WHERE id = ?').get(id)) as { money_fen: number }).money_fen;

/**
 * Given fields are spread last and replace the defaults, so a test names only what it changes. The
 * default `pwd` becomes the fund password when the first card is bound and must match it
 * afterwards.
 */
async function bindCard(who: { sign: string; id: number }, fields: Record<string, string> = {}) {
  return call('user.php?act=bank_add', who, {
    userid: who.id,
    bankname: '工商银行',
    realname: '张三',
    banknum: CARD,
    province: '浙江省',
    city: '杭州市',
    mark: '西湖支行',
    default: 1,
    pwd: '135790',
    ...fields,
  });
}

describe('recharge', () => {
  it('credits only on a valid notification, once', async () => {
    const { prepay, outTradeNo } = await recharge(boss, '100.00');
    const before = await balance(boss.id);
    // The default signature is computed for the very amount being sent. The 1000.00 notice below
    // is therefore correctly signed and gets as far as the amount check, while the one with 64 f's
    // stops at the signature.
    const notify = (amount: string, sign = notificationSign(SECRET, 'wechat', outTradeNo, amount)) =>
      s.post('/api/pay/notify', { provider: 'wechat', out_trade_no: outTradeNo, amount, sign });
    expect((await notify('100.00', 'f'.repeat(64))).msg).toBe('签名错误');
    expect((await notify('1000.00')).msg).toBe('金额不符');
    expect(await balance(boss.id)).toBe(before);
    // This confirmation is what pays the order. The genuine notice after it must answer 'already',
    // and the balance must have risen by 10000 fen, not 20000.
    expect((await s.post('/sandbox/pay/confirm', { prepay_id: prepay })).code).toBe(1);
    expect((await notify('100.00')).data).toEqual({ result: 'already' });
    expect(await balance(boss.id)).toBe(before + 10_000);
  });

  it('records a transfer claim against our own account and credits nothing until confirmed, once', async () => {
    const before = await balance(worker.id);
    // Names an existing account id but a made-up number and holder. The stored claim must not
    // repeat the sent number.
    const fake = JSON.stringify({ id: 1, account: '9999 attacker', name: '别人' });
    const r = await call('pay.php?act=recharge1', worker, { money: '50', type: 3, userid: worker.id, online: 0, bank: fake });
    expect(r.code).toBe(200);
    const claim = (await s.db.prepare('SELECT * FROM chat_recharges WHERE id = ?').get((r.data as { id: number }).id)) as {
      account: string;
    };
    expect(claim.account).not.toContain('attacker');
    expect(await balance(worker.id)).toBe(before);
    const bad = await call('pay.php?act=recharge1', worker, {
      money: '50',
      type: 3,
      userid: worker.id,
      online: 0,
      bank: '{"id":7}',
    });
    expect(bad).toMatchObject({ code: 400, msg: '收款账户不存在，请重新选择' });
    const id = (r.data as { id: number }).id;
    // The first confirmation credits the claim and the second reports 0, so 50 yuan adds 5000 fen
    // a single time.
    expect((await s.post('/api/demo/chat_recharge_confirm', { id })).data).toEqual({ credited: 1 });
    expect((await s.post('/api/demo/chat_recharge_confirm', { id })).data).toEqual({ credited: 0 });
    expect(await balance(worker.id)).toBe(before + 5000);
  });

  // Several of these would slip through a plain Number(): '1e2' is 100, '0x10' is 16, ' 5' is 5
  // and '' is 0. The others are less than one fen, negative, written in full-width digits, or
  // start with a needless zero.
  it.each(['0.001', '1e2', '-1', '0x10', ' 5', '１０', '5 ', '', '00.5'])(
    'refuses the amount %j with a clear message',
    async (money) => {
      const r = await call('pay.php?act=recharge', boss, { money, type: 1, userid: boss.id, online: 1 });
      expect(r.code).toBe(400);
      expect(r.msg).toMatch(/充值金额/);
    },
  );
});

describe('cards and the fund password', () => {
  it('binds a card, setting the fund password; the number is never whole in a reply or the database', async () => {
    // Boss has no fund password yet, so this first card sets it. The packet and withdrawal tests
    // below pay with the same one.
    const r = await bindCard(boss);
    expect(r).toMatchObject({ code: 200, msg: '银行卡绑定成功' });
    const mine = await call('user.php?act=mybank', boss, { userid: boss.id });
    expect(mine).toMatchObject({ num: 1, paypwd: 1 });
    // Only the first four and last four digits are shown.
    expect((mine.data as { banknum: string }[])[0]!.banknum).toBe('6222****4567');
    expect((await call('user.php?act=userinfo', boss, { id: boss.id })).data).toMatchObject({
      id: boss.id,
      banknum: 1,
      money: expect.any(String),
    });
    // Asking for another person's record with one's own sign is refused as not signed in, rather
    // than answered with less detail.
    expect((await call('user.php?act=userinfo', boss, { id: worker.id })).code).toBe(401);
    expect((await bindCard(boss)).msg).toBe('该银行卡已绑定');
    // Another card with a wrong fund password: refused, nothing bound.
    expect((await bindCard(boss, { banknum: '6222021203009999888', pwd: '111111' })).msg).toMatch(/资金密码错误/);
    expect((await call('user.php?act=mybank', boss, { userid: boss.id })).num).toBe(1);
    // Every stored value, whatever its table.
    const tables = await tableNames(s.db);
    let dump = '';
    // Walks the tables the database really has instead of a fixed list, so a table added later is
    // searched too.
    for (const table of tables) dump += JSON.stringify(await s.db.prepare(`SELECT * FROM "${table}"`).all());
    expect(dump).not.toContain(CARD);
    expect(dump).not.toContain('135790');
    expect(JSON.stringify(mine)).not.toContain(CARD);
    // The server's log lines are held to the same rule as replies and rows.
    expect(s.logs.join('\n')).not.toMatch(/135790|6222021203001234567/);
  });

  // Each row breaks one check and shows which comes first. 'Li Si' has five characters and fails
  // on length, while 'ab' is short enough and fails on script. The 14-digit number is too short;
  // the one ending in a letter has 16 characters and fails only for not being all digits. 000000
  // is six digits and still refused.
  it.each([
    [{ realname: '张' }, '开户姓名最多四个字'],
    [{ realname: 'Li Si' }, '开户姓名最多四个字'],
    [{ realname: 'ab' }, '开户姓名只能包含中文'],
    [{ realname: '😀😀' }, '开户姓名只能包含中文'],
    [{ realname: '张😀' }, '开户姓名只能包含中文'],
    [{ banknum: '62220212030012' }, '银行卡号长度必须在15到19之间'],
    [{ banknum: '622202120300123a' }, '银行卡号必须全为数字'],
    [{ city: '城市' }, '请输选择开户行所在地区'],
    [{ pwd: '000000' }, '资金密码必须为6位数字'],
    [{ pwd: '12345a' }, '资金密码必须为6位数字'],
  ])('repeats the screen checks: %j', async (fields, msg) => {
    expect((await bindCard(worker, fields)).msg).toBe(msg);
  });

  it('changes the fund password only with the old one; five wrong ones lock', async () => {
    // The outsider is used because this test ends in a lock and a changed password; boss's fund
    // password has to stay usable for the later blocks.
    const who = { id: outsider, sign: outsiderSign };
    expect((await call('user.php?act=paypwd', who, { pwd: '246810' })).code).toBe(200);
    expect((await call('user.php?act=paypwd', who, { pwd: '135791' })).msg).toBe('请输入原资金密码');
    // Wrong tries one to four must announce 4, 3, 2 and 1 tries left. The fifth, after the loop,
    // locks with code 423.
    for (let i = 1; i <= 4; i++)
      expect((await call('user.php?act=paypwd', who, { oldpwd: '999999', pwd: '135791' })).msg).toBe(
        `资金密码错误，还可以输入${5 - i}次`,
      );
    // 1 means the user may still try and 0 means locked, so the value turns over with the fifth
    // wrong password.
    expect((await call('user.php?act=check_userlock', who)).data).toBe(1);
    expect((await call('user.php?act=paypwd', who, { oldpwd: '999999', pwd: '135791' })).code).toBe(423);
    expect((await call('user.php?act=check_userlock', who)).data).toBe(0);
    // Even the right password waits out the lock.
    expect((await call('user.php?act=paypwd', who, { oldpwd: '246810', pwd: '135791' })).msg).toMatch(/分钟后再试/);
    // Moves the shared clock past the lock instead of waiting. It is not turned back, so the later
    // tests start from this time.
    s.clock.t += 16 * 60_000;
    expect((await call('user.php?act=paypwd', who, { oldpwd: '246810', pwd: '135791' })).code).toBe(200);
  });
});

describe('red packets', () => {
  // With type 1 `permoney` is the whole sum to be split, so the defaults cost 1.00 yuan for two
  // shares. With type 2 it is the amount of each share and is multiplied by `num`.
  const pay = (who: { sign: string; id: number }, fields: Record<string, string | number>) =>
    call('pay.php?act=redpacket', who, {
      userid: who.id,
      isgroup: 1,
      type: 1,
      permoney: '1.00',
      num: 2,
      chatid: group,
      title: '',
      pwd: '135790',
      ...fields,
    });

  it('pays one packet however often one payment order is confirmed', async () => {
    const before = await balance(boss.id);
    // Both requests are under way together with one pay key. They must return the same packet id
    // and take 100 fen once.
    const [a, b] = await Promise.all([pay(boss, { paykey: 'double-tap-1' }), pay(boss, { paykey: 'double-tap-1' })]);
    expect(a.code).toBe(200);
    expect(b.data).toBe(a.data);
    expect(await balance(boss.id)).toBe(before - 100);
    expect(await s.db.prepare("SELECT COUNT(*) AS n FROM red_packets WHERE pay_key = 'double-tap-1'").get()).toEqual({ n: 1 });
  });

  // Ten shares are more than the group has members. 0.01 yuan split between two leaves less than
  // one fen each. 300 is above the limit of 200.00, and '1e2' is refused for its form although it
  // reads as 100.
  it.each([
    [{ permoney: '0.05', type: 2, num: 10 }, '红包个数不能大于群总人数'],
    [{ permoney: '0.01', num: 2 }, '红包不够分了！'],
    [{ permoney: '300' }, '红包金额范围：0.01-200.00元'],
    [{ permoney: '1e2' }, '红包金额格式不正确，请输入数字，最多两位小数'],
    [{ pwd: '000000' }, '资金密码必须为6位数字'],
  ])('refuses %j', async (fields, msg) => {
    // A fresh random key for each case keeps it from being answered as a repeat of an earlier
    // payment.
    expect((await pay(boss, { paykey: `bad-${Math.random().toString(36).slice(2)}`, ...fields })).msg).toBe(msg);
  });

  it('computes a normal packet as the amount times the count, exactly', async () => {
    // The count is raised together with eight added members, 2 + 8 = 10, so the ten shares refused
    // in the table above are now allowed.
    await s.db.prepare('UPDATE chat_groups SET people_count = 10 WHERE id = ?').run(group);
    for (let i = 0; i < 8; i++)
      await s.db.prepare('INSERT INTO chat_users (name, nickname, created) VALUES (?, ?, 0)').run(`filler${i}`, `f${i}`);
    const fillers = (await s.db.prepare("SELECT id FROM chat_users WHERE name LIKE 'filler%'").all()) as { id: number }[];
    for (const f of fillers)
      await s.db.prepare('INSERT INTO chat_group_members (group_id, user_id, joined) VALUES (?, ?, 0)').run(group, f.id);
    const r = await pay(boss, { permoney: '0.05', type: 2, num: 10, paykey: 'normal-5fen-x10' });
    expect(r.msg).toBe('支付成功');
    // 5 fen times 10 shares must be stored as exactly 50 fen.
    expect(await s.db.prepare('SELECT total_fen FROM red_packets WHERE id = ?').get(r.data)).toEqual({ total_fen: 50 });
    // Takes the fillers out again, so the tests that follow work with boss and worker as the only
    // members.
    for (const f of fillers) await s.db.prepare('DELETE FROM chat_group_members WHERE user_id = ?').run(f.id);
  });

  it('lets only people of the conversation grab, once each, for the caller alone; the message needs its own packet', async () => {
    const id = Number((await pay(boss, { paykey: 'grab-rules' })).data);
    // `userid` is the caller's own unless a second argument is given; that argument is there to
    // try grabbing in another person's name.
    const grab = (who: { sign: string; id: number }, userid = who.id) => call('group.php?act=get_redpacket', who, { userid, id });
    // Not sent as a message yet: nobody grabs it.
    expect((await grab(worker)).code).toBe(404);
    // The worker did not pay for this packet and so cannot send it. The next call has the right
    // payer but names a private chat instead of the group the packet was paid for. Both are
    // answered as if there were no such packet.
    await expect(claimPacketForMessage(s.db, worker.id, { isgroup: true, chatid: group }, { id })).rejects.toThrow('红包不存在');
    await expect(claimPacketForMessage(s.db, boss.id, { isgroup: false, chatid: worker.id }, { id })).rejects.toThrow(
      '红包不存在',
    );
    // The message text carries a false title and amount. The result must hold the packet's own
    // values and no amount at all, so only the id in the text counts.
    expect(
      await claimPacketForMessage(
        s.db,
        boss.id,
        { isgroup: true, chatid: group },
        JSON.stringify({ id, title: '假的', money: 99 }),
      ),
    ).toEqual({
      title: '恭喜发财，大吉大利',
      status: 1,
      id,
      isgroup: 1,
      type: 1,
      isopen: 0,
    });
    await expect(claimPacketForMessage(s.db, boss.id, { isgroup: true, chatid: group }, { id })).rejects.toThrow('该红包已发送');

    expect((await grab({ id: outsider, sign: outsiderSign })).code).toBe(404);
    expect((await grab(worker, boss.id)).code).toBe(401);
    const first = await grab(worker);
    expect(first).toMatchObject({ code: 200, status: 1, took: 1 });
    // A second grab by the same person repeats the first amount with `took` 0 and hands out
    // nothing more.
    expect(await grab(worker)).toMatchObject({ code: 200, data: first.data, took: 0 });
    const second = await grab(boss);
    // Status 2 appears with this grab because it takes the last of the two shares.
    expect(second).toMatchObject({ status: 2, took: 1 });
    // The split is random, so only the sum is fixed: 100 fen. Each amount is rounded because a
    // decimal times 100 can miss the whole number, as 0.57 * 100 gives 56.99999999999999.
    expect(Math.round(Number(first.data) * 100) + Math.round(Number(second.data) * 100)).toBe(100);
    const users = await call('group.php?act=redpacket_users', worker, { id });
    expect(users.data).toHaveLength(2);
    expect(users.info).toMatchObject({ status: 2, count: 2, num: 2 });
    expect((await call('group.php?act=redpacket_users', { sign: outsiderSign }, { id })).code).toBe(404);
  });

  it('sends back what nobody took once after the back time, even when the job runs twice beside a last grab', async () => {
    // Two shares of 0.30 make 60 fen. The worker takes one below, which leaves 30 fen to go back.
    const id = Number((await pay(boss, { paykey: 'refund-race', permoney: '0.30', type: 2, num: 2 })).data);
    await claimPacketForMessage(s.db, boss.id, { isgroup: true, chatid: group }, { id });
    await call('group.php?act=get_redpacket', worker, { userid: worker.id, id });
    const before = await balance(boss.id);
    s.clock.t += 24 * HOUR;
    // Deliberately not awaited, so this grab overlaps with the two refund runs. Whichever gets
    // there first, it must be refused as expired.
    const late = call('group.php?act=get_redpacket', boss, { userid: boss.id, id });
    await refundDuePackets(s.ctx);
    await refundDuePackets(s.ctx);
    expect(await late).toMatchObject({ code: 410, msg: '该红包已过期' });
    const refunds = await s.db
      .prepare("SELECT amount_fen FROM chat_entries WHERE kind = 'packet_refund' AND account = 'balance' AND packet_id = ?")
      .all(id);
    // One entry of 30 fen proves that the second run did not refund the same share again.
    expect(refunds).toEqual([{ amount_fen: 30 }]);
    // The packets paid before and never taken went back too.
    expect(await balance(boss.id)).toBeGreaterThanOrEqual(before + 30);
    expect(chatBooksBalance(await chatBooks(s.db))).toBe(true);
  });
});

describe('withdrawal', () => {
  it('pays out to an own card with the fund password, less the fee, never above the balance', async () => {
    const card = ((await call('user.php?act=mybank', boss, { userid: boss.id })).data as { id: number }[])[0]!.id;
    const before = await balance(boss.id);
    const cash = (fields: Record<string, string | number>) =>
      call('pay.php?act=cash', boss, { userid: boss.id, bank_id: card, pwd: '135790', ...fields });
    // Asks for one fen more than the balance, the closest amount that has to be refused.
    expect((await cash({ money: ((before + 1) / 100).toFixed(2) })).msg).toBe('提现金额不能大于可用余额');
    // An id that is not among boss's cards must read like no card chosen.
    expect((await cash({ money: '10', bank_id: card + 100 })).msg).toBe('请选择银行卡');
    const r = await cash({ money: '10' });
    expect(r).toMatchObject({ code: 200, data: { fee: '0.06' } });
    // The fee is part of the amount: 10 yuan lowers the balance by 1000 fen and not 1006, so 9.94
    // is paid out.
    expect(await balance(boss.id)).toBe(before - 1000);
    const bill = await call('user.php?act=bill', boss, { userid: boss.id, type: 5 });
    // The demo pays out at once; a withdrawal waiting for its payout and a refused one say so.
    expect((bill.data as { money: string; fee: string }[])[0]).toMatchObject({ money: '-10.00', fee: '0.06', state: 1 });
    const states = s.db.prepare('UPDATE chat_withdrawals SET status = ? WHERE chat_user_id = ?');
    // The states are written straight into the table, since a demo withdrawal is paid at once and
    // would never show them. Boss has made one successful withdrawal, hence exactly one row each
    // time.
    for (const state of [0, 2]) {
      await states.run(state, boss.id);
      const again = await call('user.php?act=bill', boss, { userid: boss.id, type: 0 });
      expect((again.data as { kind: string; state?: number }[]).filter((row) => row.kind === 'withdrawal')).toEqual([
        expect.objectContaining({ state }),
      ]);
      // Rows of other kinds must have no `state` at all, so the app cannot show a payout state on
      // a recharge or a packet.
      expect((again.data as { kind: string; state?: number }[]).filter((row) => row.kind !== 'withdrawal')).not.toEqual(
        expect.arrayContaining([expect.objectContaining({ state: expect.anything() })]),
      );
    }
    expect(chatBooksBalance(await chatBooks(s.db))).toBe(true);
  });
});

describe('team', () => {
  // Opens an agent account at rebate 2.5 unless told otherwise. That is the highest boss may give,
  // as the refusal of 3.0 below shows.
  const add = (who: { sign: string; id: number }, fields: Record<string, string | number>) =>
    call('user.php?act=user_add', who, { userid: who.id, password: 'secret66', isdaili: 1, rebate: '2.5', ...fields });

  it('lets an agent open accounts within its own rebate less 0.5, and nobody else', async () => {
    expect((await call('user.php?act=checkname1', boss, { username: 'newagent1' })).status).toBe(200);
    expect(await add(boss, { username: 'newagent1' })).toMatchObject({ code: 200, data: { rebate: '2.5', isdaili: 1 } });
    // The name is compared without regard to case, so NEWAGENT1 counts as taken once newagent1
    // exists.
    expect(await call('user.php?act=checkname1', boss, { username: 'NEWAGENT1' })).toMatchObject({
      status: 400,
      message: '该账号已被注册',
    });
    expect((await add(boss, { username: 'newagent1' })).msg).toBe('该账号已被注册');
    expect((await add(boss, { username: 'newagent2', rebate: '3.0' })).msg).toBe('返点比例不能高于2.5');
    expect((await add(boss, { username: 'newagent2', rebate: '-0.5' })).msg).toBe('返点比例不正确');
    // An ordinary user, isdaili 0, may only have a rebate of 0; the worker's attempt after it
    // fails earlier still, as the worker is no agent.
    expect((await add(boss, { username: 'newuser2', isdaili: 0, rebate: '1.0' })).msg).toBe('用户账号的返点比例只能为0');
    expect((await add(worker, { username: 'newagent3' })).code).toBe(403);
    expect((await add(boss, { username: 'bad-name' })).code).toBe(400);
    const team = await call('user.php?act=my_invite', boss, { userid: boss.id });
    // A list of exactly one also shows that none of the refused attempts left an account behind.
    expect(team.data).toEqual([expect.objectContaining({ name: 'newagent1', rebate: '2.5', isdaili: 1 })]);
    const opened = (team.data as { id: number }[])[0]!.id;
    expect((await call('user.php?act=user_invite', boss, { userid: boss.id, id: opened })).code).toBe(200);
    expect((await call('user.php?act=user_invite', worker, { userid: worker.id, id: opened })).code).toBe(403);
  });
});

describe('the demo clock', () => {
  // Injects the request with a chosen client address, which s.post does not offer, since the rule
  // under test depends on where a request comes from.
  const move = (remoteAddress: string, fields: Record<string, string | number>) =>
    s.app
      .inject({
        method: 'POST',
        url: '/api/demo/clock',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody(fields),
      })
      .then((r) => r.json() as Reply);

  it('moves only for a signed-in session or the machine itself', async () => {
    const token = (await s.login('13800000002')).userinfo.token;
    // An address from the range reserved for documentation, standing for a client outside the
    // machine.
    expect(await move('203.0.113.7', { hours: 1 })).toMatchObject({ code: 0, msg: '请先登录' });
    expect(await move('203.0.113.7', { hours: 1, token: 'f'.repeat(64) })).toMatchObject({ code: 0, msg: '请先登录' });
    expect(await move('203.0.113.7', { hours: 1, token })).toMatchObject({ code: 1 });
    // A chat sign is as good as a login token here. Going back one hour undoes the step before it,
    // and the two local calls move the clock by 0, so the time ends where it began.
    expect(await move('203.0.113.7', { hours: -1, sign: worker.sign })).toMatchObject({ code: 1 });
    expect(await move('127.0.0.1', { hours: 0 })).toMatchObject({ code: 1 });
    expect(await move('::1', { hours: 0 })).toMatchObject({ code: 1 });
  });
});

describe('production', () => {
  it('has no clock, no transfer confirmation and no online recharge; the transfer only with an account set', async () => {
    // Needs its own server because the mode is chosen at start. It is closed in the finally block,
    // so a failed check does not leave it running.
    const p = await testServer({ mode: 'production' });
    try {
      const id = Number(
        (await p.db.prepare("INSERT INTO chat_users (name, nickname, created) VALUES ('prod_user1', '用户', 0)").run())
          .lastInsertRowid,
      );
      const { issueChatSign } = await import('../../auth.ts');
      const sign = await issueChatSign(p.ctx, id);
      // The demo requests must look like ones that do not exist, not like ones that are forbidden.
      expect((await p.post('/api/demo/clock', { hours: 24 })).msg).toBe('接口不存在');
      expect((await p.post('/api/demo/chat_recharge_confirm', { id: 1 })).msg).toBe('接口不存在');
      const r = await p.post('/api/pay.php?act=recharge', { sign, userid: id, money: '10', type: 1, online: 1 });
      expect(r).toMatchObject({ code: 400, msg: '在线支付暂未开通' });
      // The refused recharge must not leave an unpaid order behind either.
      expect(await p.db.prepare('SELECT COUNT(*) AS n FROM chat_recharges').get()).toEqual({ n: 0 });
      // No receiving account set: no way at all, and no claim.
      expect((await p.post('/api/user.php?act=rechargeset', { sign })).data).toMatchObject({ online: 0, method: [] });
      // The same claim is sent twice, before and after an account is set, so the settings alone
      // make the difference between refusal and acceptance.
      const claim = { sign, userid: id, money: '100', type: 3, online: 0, bank: '{"id":1}' };
      expect(await p.post('/api/pay.php?act=recharge1', claim)).toMatchObject({ code: 400, msg: '收款账户不存在，请重新选择' });
      // The operator names the account: the transfer is offered, and a claim stays unpaid.
      const set = p.db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
      // Written straight to the settings table while the server runs. The next request must
      // already offer the account, without a restart.
      await set.run(RECHARGE_KEYS.name, '某某家政有限公司');
      await set.run(RECHARGE_KEYS.bankname, '建设银行滨江支行');
      await set.run(RECHARGE_KEYS.account, '6217 0000 1111 2222');
      const ways = (await p.post('/api/user.php?act=rechargeset', { sign })).data;
      expect(ways).toMatchObject({
        online: 0,
        method: [3],
        bank: { 3: [expect.objectContaining({ id: 1, name: '某某家政有限公司', account: '6217 0000 1111 2222', min: '10' })] },
      });
      expect((await p.post('/api/pay.php?act=recharge1', claim)).code).toBe(200);
      // The claim for 100 yuan is stored as 10000 fen with status 0, and the balance checked next
      // stays 0, because a claim is not yet a payment.
      expect(await p.db.prepare('SELECT status, amount_fen FROM chat_recharges').all()).toEqual([
        { status: 0, amount_fen: 10_000 },
      ]);
      expect(await p.db.prepare('SELECT money_fen FROM chat_users WHERE id = ?').get(id)).toEqual({ money_fen: 0 });
    } finally {
      await p.close();
    }
  });
});

describe('invitation', () => {
  it("puts a chat user registered with another chat user's own code into that one's team", async () => {
    const { captchaCodes } = await import('./user.ts');
    const { vi } = await import('vitest');
    // The agent that boss opened in the team test; without that test there is no such row and this
    // one fails.
    const opened = (await s.db.prepare("SELECT id FROM chat_users WHERE name = 'newagent1'").get()) as { id: number };
    const { issueChatSign } = await import('../../auth.ts');
    const agent = { id: opened.id, sign: await issueChatSign(s.ctx, opened.id) };
    const code = ((await call('user.php?act=invite', agent, { userid: agent.id })).data as { code: string }).code;
    expect(code).toMatch(/^[A-Z2-9]{7}$/);
    // Fixes the text of the next captcha only, so it has to be set before the picture is
    // requested; later captchas are drawn as usual.
    vi.spyOn(captchaCodes, 'next').mockReturnValueOnce('AB23');
    const picture = (await s.post('/api/captcha.php?act=new')) as unknown as { data: { key: string } };
    const r = await s.post('/api/user.php?act=register', {
      username: 'invited_one',
      password: 'secret66',
      captcha: 'AB23',
      captcha_key: picture.data.key,
      invite_code: code.toLowerCase(),
    });
    expect(r.msg).toBe('注册成功');
    // Registration got the code in lower case, so finding the new user in the agent's team also
    // shows that the case of a code does not matter.
    const team = await call('user.php?act=my_invite', agent, { userid: agent.id });
    expect(team.data).toEqual([expect.objectContaining({ name: 'invited_one' })]);
    // Boss did not invite this user directly but opened the agent who did, so a look into the team
    // reaches two levels down.
    expect(
      (await call('user.php?act=user_invite', boss, { userid: boss.id, id: (team.data as { id: number }[])[0]!.id })).code,
    ).toBe(200);
  });
});
