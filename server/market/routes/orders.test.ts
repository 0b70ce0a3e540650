/*
 * Takes orders through booking, payment, grabbing, completion, refund and withdrawal on a shared
 * test server, and checks lists, addresses and booking limits along the way. Five demo phones log
 * in once, and the `call` helper picks the token by phone number. The tests depend on their order:
 * they use up seeded orders, change balances and share one clock. Balances are read as yuan text
 * from the API or as whole fen from the database, and tests that move money end by checking that
 * the books balance. The test that needs untouched demo data starts its own server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../../auth.ts';
import { books, booksBalance } from '../wallet.ts';
import { createMember } from '../../members.ts';
import { MINUTE, multipartBody, PNG, testServer, type Fields, type TestServer } from '../../test/server.ts';

let s: TestServer;
/**
 * Session tokens by phone number, filled before the tests run. A phone that is not in the login
 * list below has no entry here.
 */
const token: Record<string, string> = {};
beforeAll(async () => {
  s = await testServer();
  for (const mobile of ['13800000001', '13800000002', '13800000003', '13800000011', '13800000013']) {
    token[mobile] = (await s.login(mobile)).userinfo.token;
  }
});
afterAll(() => s.close());

const HOUR = 60 * MINUTE;
const EMPLOYER = '13800000001';
const WORKER = '13800000002';
const NEW_WORKER = '13800000003';
const OTHER_EMPLOYER = '13800000011';
/**
 * Starts with nothing in the wallet: the first test expects exactly 100.00 after a recharge of
 * 100.00.
 */
const POOR_EMPLOYER = '13800000013';

/**
 * Posts as the given phone. The fields are spread after the token, so a token among them would
 * replace the default.
 */
const call = <T = unknown>(mobile: string, path: string, fields: Fields = {}) =>
  s.post<T>(path, { token: token[mobile]!, ...fields });
const money = async (mobile: string) => (await call<{ money: string }>(mobile, '/api/clean/member/index')).data.money;
/**
 * Seeded orders are found by number, so the tests do not depend on their row ids. An unknown
 * number throws here instead of passing undefined on.
 */
const orderIdOf = async (num: string) =>
  ((await s.db.prepare('SELECT id FROM orders WHERE order_num = ?').get(num)) as { id: number }).id;
const statusOf = async (id: number) =>
  ((await s.db.prepare('SELECT status FROM orders WHERE id = ?').get(id)) as { status: number }).status;

/** "05-08 14:00" style times of the test clock, China time. */
function serviceTime(hoursAhead: number): string {
  // Eight hours are added and the UTC getters read, which gives China time whatever zone the
  // machine is in. Minutes are cut to 00, so at 14:20 serviceTime(5) names 19:00, which is 4 hours
  // 40 minutes ahead.
  const d = new Date(s.clock.t + hoursAhead * HOUR + 8 * HOUR);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:00`;
}

/** Recharges through the payment sandbox as the phone does: trade, provider parameters, page, "支付". */
async function recharge(mobile: string, amount: string, payType: 'wechat' | 'alipay') {
  const created = await call<{ out_trade_no: string; pay_type: string }>(mobile, '/api/clean/member/chongzhi', {
    type: 2,
    money: amount,
    pay_type: payType,
  });
  expect(created.code).toBe(1);
  const params = await call<unknown>(mobile, '/api/pay/pay', { out_trade_no: created.data.out_trade_no, type: payType });
  expect(params.code).toBe(1);
  // The parameters come as text or as an object; an object is turned into JSON, so that the
  // sandbox page gets text in both cases.
  const order = typeof params.data === 'string' ? params.data : JSON.stringify(params.data);
  const page = await s.app.inject({
    method: 'GET',
    url: `/sandbox/pay?provider=${payType === 'wechat' ? 'wxpay' : 'alipay'}&order=${encodeURIComponent(order)}`,
  });
  // The page must show the amount exactly as passed in, so callers write it with two decimals, as
  // in "100.00".
  expect(page.body).toContain(`￥${amount}`);
  expect(page.body).toContain(created.data.out_trade_no);
  // The id needed to confirm stands only in the page's script, so it is taken from there. If the
  // page lacks it, the match is null and the helper throws.
  const prepay = /const prepay = "(sbx[0-9a-f]+)"/.exec(page.body)![1]!;
  const confirmed = await s.post('/sandbox/pay/confirm', { prepay_id: prepay });
  expect(confirmed.code).toBe(1);
  return created.data.out_trade_no;
}

async function uploadPicture() {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/upload/upload',
    ...multipartBody([{ name: 'file', filename: 'a.png', content: PNG }]),
  });
  return (res.json() as { data: { src: string } }).data.src;
}

describe('the booking road', () => {
  it('books, finds the balance short, recharges, pays once, is grabbed, completed, rated, earned and withdrawn', async () => {
    const employer = POOR_EMPLOYER;
    const added = await call(employer, '/api/clean/address/add', {
      id: '',
      type: 1,
      name: '何先生',
      mobile: '13800000013',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      address: '翠苑一区3幢101',
      is_default: 1,
    });
    expect(added).toMatchObject({ code: 1, msg: '添加成功' });
    const cate = await call<{ list: { id: number; name: string; price: string; start: number }[]; address: unknown }>(
      employer,
      '/api/clean/employer/cate',
    );
    expect(cate.data.list[0]).toEqual({ id: 1, name: '日常保洁', price: '35.00', start: 2 });
    // Province, city and area are joined into `address`, while the street and door part stays
    // apart in `x_address`. The booking below sends the two parts as `address` and `number`.
    expect(cate.data.address).toEqual({
      address: '浙江省杭州市西湖区',
      x_address: '翠苑一区3幢101',
      name: '何先生',
      mobile: '13800000013',
    });

    const booked = await call<{ out_trade_no: string; id: number }>(employer, '/api/clean/employer/clean', {
      address: '浙江省杭州市西湖区',
      number: '翠苑一区3幢101',
      time: '',
      name: '何先生',
      mobile: '13800000013',
      service_id: 1,
      service_num: 2,
      content: '厨房',
      service_time: serviceTime(5),
      remark: '',
      price: '0.01',
      total: '0.01', // a phone's price is never taken
    });
    expect(booked.code).toBe(1);
    const { id, out_trade_no } = booked.data;
    // A short balance answers -1, not 0, and leaves the trade open: the same trade number is paid
    // below after the recharge.
    expect(await call(employer, '/api/pay/money', { out_trade_no, type: 1 })).toMatchObject({
      code: -1,
      msg: '余额不足，请先充值',
    });

    await recharge(employer, '100.00', 'wechat');
    expect(await money(employer)).toBe('100.00');
    // Both payments start together. Sorting the codes makes the check independent of which one
    // wins, and the balance shows a single charge: 100.00 less 2 × 35.00 leaves 30.00.
    const payments = await Promise.all([1, 2].map(() => call(employer, '/api/pay/money', { out_trade_no, type: 1 })));
    expect(payments.map((p) => p.code).sort()).toEqual([0, 1]);
    expect(await money(employer)).toBe('30.00');

    const detail = await call<Record<string, unknown>>(employer, '/api/clean/clean/order_detail', { id });
    expect(detail.data).toMatchObject({
      status: 1,
      type: 2,
      works: '日常保洁',
      salary: '70.00',
      is_update: 1,
      is_over: 0,
      out_trade_no,
    });

    // The order lies at 翠苑一区, so the worker next door sees it first.
    const list = await call<{ list: { id: number; total: string; distance: string }[]; content: string }>(
      WORKER,
      '/api/clean/clean/qd_lists',
      {
        lng: 120.1302,
        lat: 30.2822,
        city: '杭州市',
        page: 1,
      },
    );
    expect(list.data.list[0]).toMatchObject({
      id,
      total: '70.00',
      distance: '0.00',
      service_num: 2,
      address: '浙江省杭州市西湖区',
    });
    expect(list.data.content).not.toBe('');
    // This refusal must leave the order open, since the next line has another worker take it.
    expect(await call(NEW_WORKER, '/api/clean/clean/qiangdan', { id })).toMatchObject({ code: -1 });
    expect(await call(WORKER, '/api/clean/clean/qiangdan', { id })).toMatchObject({ code: 1, msg: '抢单成功' });
    // The worker who took the order now sees the door number; the grab list above gave only the
    // district.
    expect(await call(WORKER, '/api/clean/clean/order_detail', { id })).toMatchObject({
      data: { status: 5, nickname: '何先生', address: '浙江省杭州市西湖区 翠苑一区3幢101' },
    });

    // The worker's wallet is not empty at the start, so the payment is checked as a difference.
    // Subtracting yuan as floating-point numbers can be off by a tiny fraction, hence toBeCloseTo.
    const workerBefore = Number(await money(WORKER));
    expect(await call(employer, '/api/clean/clean/status', { id, status: 2 })).toMatchObject({ code: 1, msg: '订单已完成' });
    expect(Number(await money(WORKER))).toBeCloseTo(workerBefore + 70, 2);

    const picture = await uploadPicture();
    expect(
      await call(employer, '/api/clean/employer/order_assess', { id, star: 6, content: '很好', images: picture }),
    ).toMatchObject({ code: 1 });
    expect(await call(employer, '/api/clean/clean/order_detail', { id })).toMatchObject({
      data: { status: 3, assess_star: 6, assess_content: '很好', assess_images_arr: [picture] },
    });

    const bill = await call<{ list: { money: string; type: number; title: string }[]; income: string }>(
      WORKER,
      '/api/clean/member/mingxi',
      { type: 1, page: 1 },
    );
    // The newest entry comes first, so the first row is the income from the order just completed.
    expect(bill.data.list[0]).toMatchObject({ money: '70.00', type: 1, title: '订单收入' });
    const worker = Number(await money(WORKER));
    expect(
      await call(WORKER, '/api/clean/member/tixian', {
        money: '100',
        pay_type: 'alipay',
        name: '王阿姨',
        account: 'wang@example.com',
      }),
    ).toMatchObject({
      code: 1,
    });
    // The whole 100 yuan leaves the wallet and the fee comes out of it: 9940 fen paid out and 60
    // fen kept make 10000.
    expect(Number(await money(WORKER))).toBeCloseTo(worker - 100, 2);
    const expense = await call<{ list: { money: string; type: number }[] }>(WORKER, '/api/clean/member/mingxi', {
      type: 2,
      page: 1,
    });
    expect(expense.data.list[0]).toMatchObject({ money: '-100.00', type: 2 });
    // 0.6 % of 100 yuan stays with the market, the rest was paid out.
    expect(await s.db.prepare('SELECT amount_fen, fee_fen, status FROM payouts').get()).toEqual({
      amount_fen: 9940,
      fee_fen: 60,
      status: 1,
    });
    // Run last, after the recharge, payment, order income and withdrawal have all touched the
    // books.
    expect(booksBalance(await books(s.db))).toBe(true);
  });
});

// The refusals run before the test that moves money, which needs these same orders still in their
// seeded states.
describe('status changes', () => {
  // Seeded orders of the demo employer: 2 paid, 3 taken (service tomorrow), 4 taken (service began
  // two hours ago), 5 completed, 6 evaluated, 7 refund asked, 1 unpaid, 10 cancelled.
  it.each([
    [OTHER_EMPLOYER, 'HVDEMO0002', -1, '订单不存在'],
    [WORKER, 'HVDEMO0003', -1, '只有雇主可以取消订单'],
    [EMPLOYER, 'HVDEMO0004', -1, '服务已开始，不能取消订单，可申请退款'],
    [EMPLOYER, 'HVDEMO0003', 7, '服务尚未开始，可直接取消订单'],
    [EMPLOYER, 'HVDEMO0002', 2, '当前订单状态不能完成'],
    [EMPLOYER, 'HVDEMO0005', 2, '当前订单状态不能完成'],
    [EMPLOYER, 'HVDEMO0007', 8, '只有接单的阿姨可以处理退款'],
    [WORKER, 'HVDEMO0003', 8, '当前订单没有待处理的退款'],
    [WORKER, 'HVDEMO0003', 2, '只有雇主可以确认完成'],
    [EMPLOYER, 'HVDEMO0003', 3, '不支持的订单操作'],
    [EMPLOYER, 'HVDEMO0010', -1, '当前订单状态不能取消'],
  ])('refuses %s asking %s for status %i: %s', async (mobile, num, to, msg) => {
    const id = await orderIdOf(num);
    // The status is read before and after, so a request that answers with a refusal but still
    // changes the order fails the test.
    const before = await statusOf(id);
    expect(await call(mobile, '/api/clean/clean/status', { id, status: to })).toEqual({ code: 0, msg, data: null });
    expect(await statusOf(id)).toBe(before);
  });

  it('moves the money with each allowed change', async () => {
    // Reads whole fen from the row, so the sums below are compared exactly, without rounding.
    const fen = async (mobile: string) =>
      ((await s.db.prepare('SELECT money_fen FROM members WHERE mobile = ?').get(mobile)) as { money_fen: number }).money_fen;
    const employer = await fen(EMPLOYER);
    const worker = await fen(WORKER);
    // A paid order cancelled before a worker took it: 3 hours of 深度保洁 back to the employer.
    expect((await call(EMPLOYER, '/api/clean/clean/status', { id: await orderIdOf('HVDEMO0002'), status: -1 })).code).toBe(1);
    // 3 hours at 50.00 yuan are 15000 fen.
    expect(await fen(EMPLOYER)).toBe(employer + 15000);
    // The worker agrees to the refund of 2 hours of 家电清洗.
    expect((await call(WORKER, '/api/clean/clean/status', { id: await orderIdOf('HVDEMO0007'), status: 8 })).code).toBe(1);
    // 2 hours at 80.00 yuan add 16000 fen to the 15000 already returned.
    expect(await fen(EMPLOYER)).toBe(employer + 15000 + 16000);
    // The service began: the employer asks for a refund and the worker refuses it; nothing moves.
    expect((await call(EMPLOYER, '/api/clean/clean/status', { id: await orderIdOf('HVDEMO0004'), status: 7 })).code).toBe(1);
    // Asking and refusing must move no money; the totals checked further down would show it if
    // they did.
    expect((await call(WORKER, '/api/clean/clean/status', { id: await orderIdOf('HVDEMO0004'), status: 9 })).code).toBe(1);
    // Completing pays the worker 3 hours of 日常保洁.
    expect((await call(EMPLOYER, '/api/clean/clean/status', { id: await orderIdOf('HVDEMO0003'), status: 2 })).code).toBe(1);
    // 3 hours at 35.00 yuan are 10500 fen.
    expect(await fen(WORKER)).toBe(worker + 10500);
    // Still the two refunds alone, 15000 + 16000. Completing takes nothing more from the employer,
    // who paid when the order was placed.
    expect(await fen(EMPLOYER)).toBe(employer + 31000);
    // An unpaid order cancelled can no longer be paid.
    const unpaid = await orderIdOf('HVDEMO0001');
    // The trade number is fetched while the order is still unpaid, so that a payment can be tried
    // after the cancellation.
    const tradeNo = (await call<{ out_trade_no: string }>(EMPLOYER, '/api/clean/clean/order_detail', { id: unpaid })).data
      .out_trade_no;
    expect((await call(EMPLOYER, '/api/clean/clean/status', { id: unpaid, status: -1 })).code).toBe(1);
    expect(await call(EMPLOYER, '/api/pay/money', { out_trade_no: tradeNo, type: 1 })).toMatchObject({
      code: 0,
      msg: '该订单已关闭',
    });
    expect(booksBalance(await books(s.db))).toBe(true);
  });

  it('offers changes of address and time only while the service is more than an hour away', async () => {
    const id = await orderIdOf('HVDEMO0011');
    const detail = await call<{ is_update: number; time: string }>(EMPLOYER, '/api/clean/clean/order_detail', { id });
    expect(detail.data.is_update).toBe(1);
    expect(
      await call(EMPLOYER, '/api/clean/employer/update', { id, address: '浙江省杭州市西湖区文鼎苑', time: detail.data.time }),
    ).toMatchObject({ code: 1 });
    // A member who is not the order's employer is told that it does not exist, not that the change
    // is forbidden.
    expect(await call(WORKER, '/api/clean/employer/update', { id, address: 'x', time: detail.data.time })).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
    // The service lies 70 hours ahead on the test clock, so this jump lands inside the last hour,
    // when changes are closed.
    s.clock.t += 69.5 * HOUR; // half an hour before the service
    try {
      expect((await call<{ is_update: number }>(EMPLOYER, '/api/clean/clean/order_detail', { id })).data.is_update).toBe(2);
      expect(await call(EMPLOYER, '/api/clean/employer/update', { id, address: 'x', time: detail.data.time })).toMatchObject({
        code: 0,
        msg: '距离服务时间小于1小时,不能修改',
      });
    } finally {
      // The clock is put back even if an expectation fails, because the later tests book and list
      // orders by the same clock.
      s.clock.t -= 69.5 * HOUR;
    }
  });

  it('keeps the door number out of the grab list when only the time changes', async () => {
    const booked = await call<{ id: number; out_trade_no: string }>(EMPLOYER, '/api/clean/employer/clean', {
      address: '浙江省杭州市西湖区',
      number: '嘉绿苑9幢1单元702',
      name: '李女士',
      mobile: '13800000001',
      service_id: 1,
      service_num: 2,
      service_time: serviceTime(40),
    });
    const { id, out_trade_no } = booked.data;
    expect((await call(EMPLOYER, '/api/pay/money', { out_trade_no })).code).toBe(1);
    // The order screen sends back the address it shows, door number included, with the new time.
    const detail = await call<{ address: string }>(EMPLOYER, '/api/clean/clean/order_detail', { id });
    // The detail joins the two booking fields with a space. That joined text is what the update
    // below sends back.
    expect(detail.data.address).toBe('浙江省杭州市西湖区 嘉绿苑9幢1单元702');
    // The address comes back unchanged and only the time differs. Were the joined text stored as
    // the public address, the door number would appear in the grab list.
    expect(
      await call(EMPLOYER, '/api/clean/employer/update', { id, address: detail.data.address, time: serviceTime(45) }),
    ).toMatchObject({ code: 1 });
    expect((await call<{ address: string }>(EMPLOYER, '/api/clean/clean/order_detail', { id })).data.address).toBe(
      detail.data.address,
    );
    // Walks the grab list page by page until it finds the order. A page with fewer than 10 rows is
    // the last one, and the search then ends with undefined, which fails the comparison below.
    const open = async () => {
      for (let page = 1; ; page++) {
        const { list } = (
          await call<{ list: { id: number; address: string }[] }>(NEW_WORKER, '/api/clean/clean/qd_lists', {
            lng: 0,
            lat: 0,
            page,
          })
        ).data;
        const row = list.find((r) => r.id === id);
        if (row || list.length < 10) return row;
      }
    };
    expect((await open())?.address).toBe('浙江省杭州市西湖区');
  });

  it('lists orders by tab, and hides removed ones from the employer', async () => {
    // The `status` sent here is a tab number, not an order status: tab 1 holds orders with status
    // 0, and tab 4 those with status 3.
    const rows = async (status: number) =>
      (await call<{ id: number; status: number }[]>(EMPLOYER, '/api/clean/clean/order_lists', { type: 1, status, page: 1 })).data;
    expect((await rows(1)).every((r) => r.status === 0)).toBe(true);
    expect((await rows(4)).map((r) => r.status)).toEqual([3]);
    const cancelled = await orderIdOf('HVDEMO0010');
    expect(await call(EMPLOYER, '/api/clean/employer/del', { id: cancelled })).toMatchObject({ code: 1 });
    // The list comes in pages, so two are joined before looking for the removed order; on the
    // first page alone it might be missing only because it came later.
    const all = [
      ...(await rows(0)),
      ...(await call<{ id: number }[]>(EMPLOYER, '/api/clean/clean/order_lists', { type: 1, status: 0, page: 2 })).data,
    ];
    expect(all.map((r) => r.id)).not.toContain(cancelled);
    // Removal also closes the detail, with the same answer as for an order that never existed.
    expect(await call(EMPLOYER, '/api/clean/clean/order_detail', { id: cancelled })).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
  });
});

describe('at once', () => {
  it('pays a trade once however many payments arrive together', async () => {
    const booked = await call<{ out_trade_no: string }>(EMPLOYER, '/api/clean/employer/clean', {
      address: '浙江省杭州市西湖区',
      service_id: 1,
      service_num: 2,
      service_time: serviceTime(30),
    });
    const before = ((await s.db.prepare('SELECT money_fen FROM members WHERE mobile = ?').get(EMPLOYER)) as { money_fen: number })
      .money_fen;
    // Fifty payments for one trade start before any reply is awaited.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => call(EMPLOYER, '/api/pay/money', { out_trade_no: booked.data.out_trade_no, type: 1 })),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // The set folds the 49 refusals into their distinct messages, so a single request failing for
    // another reason would show up as a second entry.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['该订单已支付，请勿重复支付']));
    const after = ((await s.db.prepare('SELECT money_fen FROM members WHERE mobile = ?').get(EMPLOYER)) as { money_fen: number })
      .money_fen;
    // One charge of 2 × 3500 fen; a second one would make it 14000.
    expect(before - after).toBe(7000);
    expect(booksBalance(await books(s.db))).toBe(true);
  });

  it('gives an order to one of twenty workers grabbing it together', async () => {
    const id = await orderIdOf('HVOPEN0012');
    const tokens = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // Workers are created straight in the database with a password text that is not a hash, so
        // they get their tokens from issueToken instead of logging in. The padded index keeps the
        // phones distinct and 11 digits long: worker 7 is 13700000007.
        const { id: memberId } = await createMember(
          s.db,
          { mobile: `1370000${String(i).padStart(4, '0')}`, passwordHash: 'x', type: 2, nickname: `阿姨${i}` },
          s.clock.t,
        );
        // Each has brought in the friends the invitation line asks for.
        for (let j = 0; j < 2; j++) {
          // The friends' phones combine both indexes so that none repeats: worker 7's second
          // friend is 13600070001.
          await createMember(
            s.db,
            {
              mobile: `1360${String(i).padStart(3, '0')}000${j}`,
              passwordHash: 'x',
              type: 1,
              nickname: '友',
              invitedBy: memberId,
            },
            s.clock.t,
          );
        }
        return await issueToken(s.ctx, memberId);
      }),
    );
    // All tokens are ready by now, so the grabs themselves run side by side, not the setup.
    const replies = await Promise.all(tokens.map((t) => s.post('/api/clean/clean/qiangdan', { token: t, id })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === '手慢了，该订单已被抢')).toBe(true);
    const winner = replies.findIndex((r) => r.code === 1);
    const row = (await s.db.prepare('SELECT status, worker_id FROM orders WHERE id = ?').get(id)) as {
      status: number;
      worker_id: number;
    };
    // Status 5 is a taken order. Together with the single success above, it shows that the row
    // agrees with the replies.
    expect(row.status).toBe(5);
    expect(await s.db.prepare('SELECT member_id FROM tokens WHERE member_id = ?').get(row.worker_id)).toBeTruthy();
    expect(winner).toBeGreaterThanOrEqual(0);
  });
});

describe('finding work and places', () => {
  it('lists open orders nearest first in pages of 10, each once', async () => {
    const page = async (n: number) =>
      (
        await call<{ list: { id: number; distance: string }[] }>(WORKER, '/api/clean/clean/qd_lists', {
          lng: 120.1345,
          lat: 30.273,
          city: '',
          page: n,
        })
      ).data.list;
    const [first, second, third] = [await page(1), await page(2), await page(3)];
    expect(first).toHaveLength(10);
    const distances = [...first, ...second].map((r) => Number(r.distance));
    // The distances are numbers by now, since as text "10.00" would sort before "9.00". The copy
    // matters because sort works in place: sorting the array itself would compare it with itself
    // and pass in any order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // Ids are collected across both pages, so an order repeated at the page boundary makes the set
    // smaller than the two lengths together.
    expect(new Set([...first, ...second].map((r) => r.id)).size).toBe(first.length + second.length);
    // A page past the end is an empty list, not an error.
    expect(third).toEqual([]);
    // No position sent: measured from where the worker last was.
    expect(
      (await call<{ list: unknown[] }>(WORKER, '/api/clean/clean/qd_lists', { lng: 0, lat: 0, page: 1 })).data.list,
    ).toHaveLength(10);
  });

  it("shows the demo market's open orders without their door numbers", async () => {
    // A fresh market: the tests above change the demo's own orders.
    const fresh = await testServer();
    try {
      // The new server has its own database, so the worker logs in again; this token hides the
      // outer map of the same name inside the block.
      const token = (await fresh.login(WORKER)).userinfo.token;
      const rows = [];
      for (const page of [1, 2]) {
        rows.push(
          ...(
            await fresh.post<{ list: { address: string }[] }>('/api/clean/clean/qd_lists', {
              token,
              lng: 120.1345,
              lat: 30.273,
              page,
            })
          ).data.list,
        );
      }
      expect(rows.map((r) => r.address)).toContain('浙江省杭州市西湖区');
      // 幢 and 单元 mark a building or a unit. Comparing the offending rows with an empty list makes
      // a failure print the addresses.
      expect(rows.filter((r) => /幢|单元/.test(r.address))).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  it('shows a work post with its publisher', async () => {
    const reply = await call<Record<string, unknown>>(WORKER, '/api/clean/clean/hedan_detail', { id: 1, lng: 0, lat: 0 });
    expect(reply.data).toMatchObject({
      works: '育儿嫂',
      salary: '7000.00元/月',
      nickname: '李女士',
      mobile: '13800000001',
      company_name: '',
    });
    expect(reply.data.distance).toMatch(/^\d+\.\d+$/);
  });

  it.each([
    ['', 30, '西湖文化广场'],
    ['翠苑', 2, '翠苑一区'],
    ['文三路 电子', 1, '文三路电子市场'],
    ['没有的地方', 0, undefined],
  ])('finds places for "%s"', async (keyword, count, first) => {
    const reply = await s.post<{ name: string; address: string }[]>('/api/demo/places', { keyword, lng: 120.16, lat: 30.277 });
    // The first case has 30 matches, but a reply holds at most 20. With no match the list is
    // empty, and the name below is undefined.
    expect(reply.data.length).toBe(Math.min(count, 20));
    // "文三路 电子" finds 文三路电子市场, which has no space in it, so the keyword is not matched as one
    // literal string.
    expect(reply.data[0]?.name).toBe(first);
    if (first) expect(reply.data[0]!.address).toMatch(/^浙江省杭州市西湖区/);
  });
});

describe('address book and company services', () => {
  it('keeps one default address, changes only the own ones, and offers the default for booking', async () => {
    // With an empty id the form adds an address; passing an id, as further down, edits that one.
    // Fields given by the caller override the defaults.
    const add = (fields: Fields) =>
      call(OTHER_EMPLOYER, '/api/clean/address/add', {
        id: '',
        type: 1,
        name: '周先生',
        mobile: '13800000011',
        province: '北京市',
        city: '市辖区',
        area: '东城区',
        address: '东华门大街1号',
        is_default: 0,
        ...fields,
      });
    expect(await add({ is_default: 1 })).toMatchObject({ code: 1 });
    const list = async () =>
      (await call<{ id: number; is_default: number; address: string }[]>(OTHER_EMPLOYER, '/api/clean/address/lists')).data;
    const added = (await list()).find((a) => a.address === '东华门大街1号')!;
    // Comparing the list of default ids with a single id checks two things at once: the new
    // address is the default, and no other one still is.
    expect((await list()).filter((a) => a.is_default === 1).map((a) => a.id)).toEqual([added.id]);
    expect((await call<{ address: { address: string } }>(OTHER_EMPLOYER, '/api/clean/employer/cate')).data.address.address).toBe(
      '北京市市辖区东城区',
    );

    const seeded = (await list()).find((a) => a.id !== added.id)!;
    expect(await add({ id: seeded.id, address: '古墩路骆家庄8幢602', is_default: 1 })).toMatchObject({
      code: 1,
      msg: '保存成功',
    });
    // Making the edited address the default must take the mark from the one added above.
    expect((await list()).filter((a) => a.is_default === 1).map((a) => a.id)).toEqual([seeded.id]);
    // Another member's address is answered as if it did not exist.
    expect(await call(EMPLOYER, '/api/clean/address/detail', { id: seeded.id })).toMatchObject({ code: 0, msg: '地址不存在' });
  });

  it('books a service by the day as one day at its own price, on the day the phone names', async () => {
    // Found by name, so the test does not rely on the row id.
    const service = (await s.db.prepare("SELECT id, price_fen FROM services WHERE name = '住家保姆'").get()) as {
      id: number;
      price_fen: number;
    };
    // The phone sends num 5, but a service by the day is booked as one day: the detail below shows
    // num 1 and 260.00, not 1300.00.
    const booked = await call<{ id: number }>(EMPLOYER, '/api/clean/employer/xiadan', {
      address: '浙江省杭州市西湖区翠苑一区',
      number: '12幢',
      time: '05-08 00:00',
      name: '李女士',
      mobile: '13800000001',
      service_id: service.id,
      service_name: '住家保姆',
      price: '260.00',
      num: 5,
      explain: '',
      remark: '',
      service_time: '',
      leixing: 2,
    });
    expect(booked.code).toBe(1);
    const detail = await call<Record<string, unknown>>(EMPLOYER, '/api/clean/clean/order_detail', { id: booked.data.id });
    expect(detail.data).toMatchObject({
      type: 3,
      salary: '260.00',
      num: 1,
      time: '05-08 00:00',
      nickname: '杭州好帮手家庭服务有限公司',
    });
  });

  it('takes a service by the day for today, and refuses a past hour of today', async () => {
    const byDay = (await s.db.prepare("SELECT id FROM services WHERE name = '住家保姆'").get()) as { id: number };
    const byHour = (await s.db.prepare('SELECT id, price_fen FROM services WHERE leixing = 1 LIMIT 1').get()) as {
      id: number;
      price_fen: number;
    };
    // Cuts month and day out of the full time: "2026-05-08 14:00" gives "05-08", and midnight is
    // added.
    const today = serviceTime(0).slice(5, 10) + ' 00:00';
    const book = (fields: Fields) =>
      call(EMPLOYER, '/api/clean/employer/xiadan', {
        address: '浙江省杭州市西湖区翠苑一区',
        number: '1幢',
        name: '李女士',
        mobile: '13800000001',
        explain: '',
        remark: '',
        ...fields,
      });
    expect(await book({ service_id: byDay.id, time: today, service_time: '', leixing: 2, num: 1 })).toMatchObject({ code: 1 });
    // Midnight today has already passed on the test clock. The service by the day was accepted for
    // that same moment, while the one by the hour must be refused.
    const pastHour = serviceTime(0).slice(0, 10) + ' 00:00';
    expect(await book({ service_id: byHour.id, time: today, service_time: pastHour, leixing: 1, num: 2 })).toMatchObject({
      code: 0,
      msg: '服务时间不能早于当前时间',
    });
  });
});

describe('open unpaid bookings', () => {
  it('are capped per employer, and those past their service time are cancelled to make room', async () => {
    const book = (hoursAhead: number) =>
      call<{ id: number; out_trade_no: string }>(OTHER_EMPLOYER, '/api/clean/employer/clean', {
        address: '浙江省杭州市西湖区',
        number: '1幢',
        name: '周先生',
        mobile: OTHER_EMPLOYER,
        service_id: 1,
        service_num: 2,
        service_time: serviceTime(hoursAhead),
      });
    // Counts this employer's unpaid orders directly in the database, so the paging of the order
    // list plays no part.
    const open = async () =>
      (
        (await s.db
          .prepare(
            'SELECT COUNT(*) AS n FROM orders o JOIN members m ON m.id = o.employer_id WHERE m.mobile = ? AND o.status = 0',
          )
          .get(OTHER_EMPLOYER)) as { n: number }
      ).n;
    // Fills up to 20 from whatever number is already open, so unpaid orders left from before do
    // not upset the count. The booking after it would be the 21st.
    while ((await open()) < 20) expect((await book(3)).code).toBe(1);
    expect(await book(3)).toEqual({ code: 0, msg: '待支付的订单过多，请先支付或取消', data: null });
    // The highest id among the unpaid orders is the latest booking made by the loop.
    const last = (await s.db
      .prepare(
        'SELECT o.id, t.out_trade_no FROM orders o JOIN trades t ON t.id = o.trade_id WHERE o.status = 0 ORDER BY o.id DESC',
      )
      .get()) as { id: number; out_trade_no: string };

    // The bookings were for at most 3 hours ahead, so 4 hours later the service time of each has
    // passed.
    s.clock.t += 4 * HOUR;
    expect((await book(3)).code).toBe(1);
    // The one still open is the booking just made; the earlier twenty were cancelled to make room
    // for it.
    expect(await open()).toBe(1);
    expect(await statusOf(last.id)).toBe(-1);
    // The trade is closed along with its order, so an old payment screen can no longer pay for a
    // cancelled booking.
    expect((await call(OTHER_EMPLOYER, '/api/pay/money', { out_trade_no: last.out_trade_no })).msg).toBe('该订单已关闭');
  });
});
