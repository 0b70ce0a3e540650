/*
 * Plays both sides of the operators' daily work: members and chat users file requests through the
 * app's endpoints, and a console client decides them. Each test follows a request from filing to
 * the decision, then repeats or reverses the decision to show that it holds only once. Balances
 * are read from the database in fen, and the money tests also check that the books still balance.
 * Every test gets its own server, so queues and balances do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { books, booksBalance } from '../market/wallet.ts';
import { chatBooks, chatBooksBalance } from '../chat/money/ledger.ts';
import { multipartBody, PNG, testServer, type TestServer } from '../test/server.ts';
import { consoleStaff, type ConsoleClient } from '../test/console.ts';

let s: TestServer;
let desk: ConsoleClient;
beforeEach(async () => {
  s = await testServer({ limitFactor: 100 });
  desk = (await consoleStaff(s)).staff;
});
afterEach(() => s.close());

/**
 * Returns the first row only, and the type is just a cast: a query without a match gives
 * undefined.
 */
const one = async <T>(sql: string, ...args: unknown[]) => (await s.db.prepare(sql).get(...args)) as T;
/**
 * Reads the stored balance instead of an API reply, so the money checks do not depend on how
 * amounts are formatted.
 */
const memberMoney = async (mobile: string) =>
  (await one<{ money_fen: number }>('SELECT money_fen FROM members WHERE mobile = ?', mobile)).money_fen;
const chatMoney = async (id: number) =>
  (await one<{ money_fen: number }>('SELECT money_fen FROM chat_users WHERE id = ?', id)).money_fen;
/**
 * Chat endpoints identify the caller by `sign`, where the member endpoints use `token`.
 */
const chat = (path: string, sign: string, fields: Record<string, string | number>) => s.post(`/api/${path}`, { sign, ...fields });

/**
 * Uploads a small image and returns its `src`, the form in which the verification form takes
 * pictures.
 */
async function picture(): Promise<string> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/upload/upload',
    ...multipartBody([{ name: 'file', filename: 'a.png', content: PNG }]),
  });
  return (res.json() as { data: { src: string } }).data.src;
}

describe('identity verifications', () => {
  // One worker and one employer apply, with different fields. The worker is approved and the
  // employer refused, so both outcomes run through the same queue.
  it('approves once, or refuses with a reason the member is shown; the demo reviewer steps aside', async () => {
    const worker = (await s.login('13800000005')).userinfo.token;
    const employer = (await s.login('13800000013')).userinfo.token;
    const idcard = await picture();
    expect(
      (
        await s.post('/api/clean/member/verify_edit', {
          token: worker,
          idcard_image: idcard,
          healthy_image: await picture(),
          expre: '三年',
        })
      ).code,
    ).toBe(1);
    expect(
      (
        await s.post('/api/clean/member/verify_edit', {
          token: employer,
          idcard_image: await picture(),
          contact_name: '何',
          contact_phone: '13900000000',
        })
      ).code,
    ).toBe(1);
    // The demo would approve after ten seconds; with operators it waits for them.
    s.clock.t += 60_000;
    // A minute has passed on the test clock, and both applications must still be waiting.
    const waiting = (
      await desk.get<{ member_id: number; mobile: string; kind: string; pictures: Record<string, string> }[]>('/verifications')
    ).data;
    expect(waiting.map((v) => [v.mobile, v.kind])).toEqual(
      expect.arrayContaining([
        ['13800000005', 'worker'],
        ['13800000013', 'employer'],
      ]),
    );
    const w = waiting.find((v) => v.mobile === '13800000005')!;
    // The operator sees the private picture through its signed address.
    expect((await s.app.inject({ method: 'GET', url: w.pictures.idcard_image })).statusCode).toBe(200);

    // A refusal without a reason must leave the application undecided; the approval on the next
    // line succeeds only because of that.
    expect((await desk.post('/verifications/decide', { member_id: w.member_id, decision: 'refuse' })).msg).toBe('请填写驳回原因');
    expect((await desk.post('/verifications/decide', { member_id: w.member_id, decision: 'approve' })).code).toBe(1);
    // The opposite decision on an approved application is turned down too, not just a repeat of
    // the same one.
    expect(
      (await desk.post('/verifications/decide', { member_id: w.member_id, decision: 'refuse', reason: '照片模糊' })).msg,
    ).toBe('该认证已审核，请刷新');
    expect((await s.post<{ status: number }>('/api/clean/member/index', { token: worker })).data.status).toBe(1);

    const e = waiting.find((v) => v.mobile === '13800000013')!;
    expect(
      (await desk.post('/verifications/decide', { member_id: e.member_id, decision: 'refuse', reason: '身份证照片模糊' })).code,
    ).toBe(1);
    // Review 3 is the refused state, and the member gets the operator's reason word for word.
    expect((await s.post('/api/clean/member/verify_list', { token: employer })).data).toMatchObject({
      review: 3,
      reason: '身份证照片模糊',
    });
    // Sender 0 is the system conversation. The employer was decided last, so the newest
    // verification notice is the one that carries the reason. Its content is stored as JSON and
    // has to be parsed first.
    const notice = await one<{ content: string }>(
      "SELECT content FROM chat_messages WHERE sender_id = 0 AND notice = 'verify' ORDER BY id DESC",
    );
    expect(JSON.parse(notice.content)).toContain('身份证照片模糊');
    // Both applications have left the waiting list, and the audit must show one action for each
    // outcome.
    expect((await desk.get<unknown[]>('/verifications')).data).toHaveLength(0);
    expect((await desk.get<{ action: string }[]>('/audit')).data.map((r) => r.action)).toEqual(
      expect.arrayContaining(['verification.approve', 'verification.refuse']),
    );
  });
});

describe('withdrawals and transfer recharges', () => {
  // Files two equal withdrawals, pays the first and refuses the second, so the final balance shows
  // which of them gave money back.
  it('pays a service withdrawal with its reference, refuses another with the money back, each once', async () => {
    const token = (await s.login('13800000001')).userinfo.token;
    const before = await memberMoney('13800000001');
    const ask = () =>
      s.post('/api/clean/member/tixian', { token, money: '100', pay_type: 'alipay', name: '李', account: 'li@example.com' });
    expect((await ask()).msg).toBe('提现申请已提交');
    expect((await ask()).msg).toBe('提现申请已提交');
    // The money leaves the balance when the request is filed, not when it is paid: two requests of
    // 100 yuan take 2 × 10,000 fen.
    expect(await memberMoney('13800000001')).toBe(before - 20_000);
    // The list is newest first, so the later request comes out as `second`. For equal times the
    // stable sort keeps the descending id order of the query.
    const [second, first] = (await desk.get<{ id: number; wallet: string; status: number }[]>('/withdrawals')).data;
    expect([first!.status, second!.status]).toEqual([0, 0]);

    expect((await desk.post('/withdrawals/settle', { wallet: 'service', id: first!.id, outcome: 'paid' })).msg).toBe(
      '请填写转账流水号',
    );
    expect(
      (await desk.post('/withdrawals/settle', { wallet: 'service', id: first!.id, outcome: 'paid', text: 'ZFB20260501001' }))
        .code,
    ).toBe(1);
    // A paid withdrawal cannot be refused afterwards; that would return money which has already
    // been sent.
    expect(
      (await desk.post('/withdrawals/settle', { wallet: 'service', id: first!.id, outcome: 'refused', text: '账号有误' })).msg,
    ).toBe('该提现已打款，不能再处理');
    expect(
      (await desk.post('/withdrawals/settle', { wallet: 'service', id: second!.id, outcome: 'refused', text: '账号有误' })).code,
    ).toBe(1);
    expect(
      (await desk.post('/withdrawals/settle', { wallet: 'service', id: second!.id, outcome: 'refused', text: '账号有误' })).msg,
    ).toBe('该提现已驳回');
    // Only the refused request came back: 20,000 fen taken less 10,000 returned leaves the balance
    // 10,000 lower. A double refund would show here.
    expect(await memberMoney('13800000001')).toBe(before - 10_000);
    const bill = (
      await s.post<{ list: { title: string; money: string }[] }>('/api/clean/member/mingxi', { token, type: 3, page: 1 })
    ).data.list;
    // The refund has to appear to the member as the newest entry of the bill, with the full 100
    // yuan.
    expect(bill[0]).toMatchObject({ title: '提现退回', money: '100.00' });
    expect(booksBalance(await books(s.db))).toBe(true);
  });

  it('credits a transfer recharge once however often it is confirmed, and settles a chat withdrawal', async () => {
    const me = (await s.login('13800000002')).chatinfo;
    const before = await chatMoney(me.id);
    // `online: 0` makes this a transfer claim, which is what the recharge queue selects. It adds
    // nothing to the balance until an operator confirms it.
    const claim = await chat('pay.php?act=recharge1', me.sign, {
      money: '200',
      type: 3,
      userid: me.id,
      online: 0,
      bank: '{"id":1}',
    });
    expect(claim.code).toBe(200);
    const [waiting] = (await desk.get<{ id: number; amount_fen: number }[]>('/recharges')).data;
    expect(waiting!.amount_fen).toBe(20_000);
    // The confirmed amount must match the claim exactly: 19,999 fen against 20,000 is refused, and
    // the claim stays open for the presses below.
    expect((await desk.post('/recharges/confirm', { id: waiting!.id, amount: '199.99' })).msg).toBe('到账金额与申请金额不符');
    expect((await desk.post('/recharges/confirm', { id: waiting!.id, amount: '-200' })).msg).toBe('到账金额格式不正确');
    // Three confirmations are sent together. It does not matter which one wins, so the results are
    // counted and not checked by position.
    const presses = await Promise.all([1, 2, 3].map(() => desk.post('/recharges/confirm', { id: waiting!.id, amount: '200' })));
    expect(presses.filter((r) => r.code === 1)).toHaveLength(1);
    expect(presses.filter((r) => r.code === 0).map((r) => r.msg)).toEqual([
      '该充值已确认到账，不会重复入账',
      '该充值已确认到账，不会重复入账',
    ]);
    // One credit of 20,000 fen for three presses.
    expect(await chatMoney(me.id)).toBe(before + 20_000);

    // A chat withdrawal to a bound card, refused: the whole amount (fee included) goes back.
    const bound = await chat('user.php?act=bank_add', me.sign, {
      userid: me.id,
      bankname: '工商银行',
      realname: '王芳',
      banknum: '6222021203001234567',
      province: '浙江省',
      city: '杭州市',
      mark: '西湖',
      default: 1,
      pwd: '135790',
    });
    expect(bound.msg).toBe('银行卡绑定成功');
    const card = ((await chat('user.php?act=mybank', me.sign, { userid: me.id })).data as { id: number }[])[0]!.id;
    // The password is the one set while binding the card, and the request takes the 50 yuan from
    // the chat balance.
    expect((await chat('pay.php?act=cash', me.sign, { userid: me.id, bank_id: card, pwd: '135790', money: '50' })).code).toBe(
      200,
    );
    // The queue mixes both wallets, so the row is picked by wallet and not by position.
    const w = (await desk.get<{ id: number; wallet: string }[]>('/withdrawals')).data.find((r) => r.wallet === 'chat')!;
    expect(
      (await desk.post('/withdrawals/settle', { wallet: 'chat', id: w.id, outcome: 'refused', text: '卡号有误' })).code,
    ).toBe(1);
    // Withdrawal and refund cancel out, so the balance is back at the level after the recharge. A
    // fee that was kept would leave it lower.
    expect(await chatMoney(me.id)).toBe(before + 20_000);
    expect(chatBooksBalance(await chatBooks(s.db))).toBe(true);

    // A second claim, to show that a refusal is final: confirming it afterwards fails and the
    // balance stays where it was.
    const second = await chat('pay.php?act=recharge1', me.sign, {
      money: '30',
      type: 3,
      userid: me.id,
      online: 0,
      bank: '{"id":1}',
    });
    const id = (second.data as { id: number }).id;
    expect((await desk.post('/recharges/refuse', { id, reason: '未收到转账' })).code).toBe(1);
    expect((await desk.post('/recharges/confirm', { id, amount: '30' })).msg).toBe('该充值已驳回');
    expect(await chatMoney(me.id)).toBe(before + 20_000);
  });
});

describe('reports and feedback', () => {
  it('lists what is waiting and marks it handled once', async () => {
    const token = (await s.login('13800000001')).userinfo.token;
    expect((await s.post('/api/clean/member/feedback', { token, content: '阿姨迟到了半小时', images: '' })).code).toBe(1);
    // Feedback and chat reports share one list, so it is narrowed by kind.
    const [item] = (await desk.get<{ id: number; kind: string; content: string }[]>('/reports')).data.filter(
      (r) => r.kind === 'feedback',
    );
    expect(item!.content).toBe('阿姨迟到了半小时');
    expect((await desk.post('/reports/handled', { kind: 'feedback', id: item!.id })).code).toBe(1);
    // The first press stored the time of handling, so the second finds nothing left to mark.
    expect((await desk.post('/reports/handled', { kind: 'feedback', id: item!.id })).msg).toBe('该条已处理，请刷新');
    expect((await desk.get<{ kind: string }[]>('/reports')).data.filter((r) => r.kind === 'feedback')).toHaveLength(0);
    expect((await desk.get<{ id: number }[]>('/reports')).status).toBe(200);
  });
});
