/*
 * Exercises payments, WeChat binding and input checks over HTTP against a test server, then reads
 * the database to confirm what was or was not written. Most tests share one server and its data,
 * so balances are usually compared with a value read just before the action. A recharge begins as
 * an open trade, and money is credited only when a signed notification or a sandbox confirm
 * arrives for it. The production test starts a server of its own, and the last test moves the
 * shared clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../../auth.ts';
import { createMember } from '../../members.ts';
import { notificationSign } from '../sandbox-pay.ts';
import { books, booksBalance } from '../wallet.ts';
import { testServer, type Fields, type TestServer } from '../../test/server.ts';

/**
 * Assigned in beforeAll, so it can be used inside tests and helpers but not while the describe
 * blocks are being collected. Whatever one test writes here stays visible to the tests after it.
 */
let s: TestServer;
/**
 * Login tokens by caller key. The key is usually a mobile number, but the last test adds one under
 * a plain name, and call accepts either.
 */
const token: Record<string, string> = {};
beforeAll(async () => {
  s = await testServer();
  for (const mobile of ['13800000001', '13800000002', '13800000011']) token[mobile] = (await s.login(mobile)).userinfo.token;
});
afterAll(() => s.close());

/**
 * The three callers differ in what they may do: the employer books, the worker takes orders and
 * may not book, and the third account stands for a member who does not own the records under test.
 */
const EMPLOYER = '13800000001';
const WORKER = '13800000002';
const OTHER = '13800000011';
/**
 * Posts as the given caller. The fields are spread after the token, so a test that passes its own
 * token would override the stored one.
 */
const call = <T = unknown>(mobile: string, path: string, fields: Fields = {}) =>
  s.post<T>(path, { token: token[mobile]!, ...fields });
/**
 * Reads the balance straight from the members table, in fen, so the assertions do not depend on
 * how an endpoint formats money. A mobile without a member makes it throw.
 */
const fen = async (mobile: string) =>
  ((await s.db.prepare('SELECT money_fen FROM members WHERE mobile = ?').get(mobile)) as { money_fen: number }).money_fen;

/**
 * Opens a recharge and returns its trade number. Nothing is credited yet: the tests pay the trade
 * afterwards, or leave it open on purpose.
 */
async function rechargeTrade(mobile: string, amount: string) {
  return (
    await call<{ out_trade_no: string }>(mobile, '/api/clean/member/chongzhi', { type: 2, money: amount, pay_type: 'alipay' })
  ).data.out_trade_no;
}

/**
 * Plays the payment provider. Without a sign it computes the correct one over provider, trade
 * number and amount, so a test gets a valid notification by default and passes a sign only to
 * break it.
 */
function notify(fields: { provider: string; out_trade_no: string; amount: string; sign?: string }) {
  const sign = fields.sign ?? notificationSign(s.ctx.secret, fields.provider, fields.out_trade_no, fields.amount);
  return s.post('/api/pay/notify', { ...fields, sign });
}

describe('provider notifications', () => {
  // Five identical notifications are sent at once rather than in turn, so they compete for the
  // same trade and exactly one may credit it.
  it('credit a recharge exactly once however often they arrive', async () => {
    const before = await fen(OTHER);
    // The trade is opened with 12.5 and notified as 12.50, which must count as the same amount.
    const no = await rechargeTrade(OTHER, '12.5');
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => notify({ provider: 'alipay', out_trade_no: no, amount: '12.50' })),
    );
    // Repeats are acknowledged with code 1 as well. Only the result field tells the one that
    // credited from the four that found the work done.
    expect(replies.every((r) => r.code === 1)).toBe(true);
    // Any of the five may win, so the results are sorted before comparing.
    expect(replies.map((r) => (r.data as { result: string }).result).sort()).toEqual([
      'already',
      'already',
      'already',
      'already',
      'credited',
    ]);
    // 12.5 yuan is 1250 fen, added once. Five credits would have added 6250.
    expect(await fen(OTHER)).toBe(before + 1250);
    expect(booksBalance(await books(s.db))).toBe(true);
  });

  // Rows without a sign are signed correctly by notify, so their refusal must come from the amount
  // or the provider and not from the signature. For instance, 30.000 is signed as 30.000 and still
  // refused, although its value equals the trade's 30.
  it.each([
    ['a wrong signature', { amount: '30.00', sign: 'f'.repeat(64) }, '签名错误'],
    ['a signature over another amount', { amount: '30.00', sign: 'other' }, '签名错误'],
    ['another amount, rightly signed', { amount: '3000.00' }, '金额不符'],
    ['an amount with three decimals', { amount: '30.000' }, '金额不符'],
    ['an unknown provider', { provider: 'paypal', amount: '30.00' }, '未知的支付渠道'],
  ])('refuse %s and credit nothing', async (_case, change: { amount: string; sign?: string; provider?: string }, msg) => {
    const no = await rechargeTrade(OTHER, '30');
    const before = await fen(OTHER);
    const provider = change.provider ?? 'wechat';
    // The word other is a marker, not a signature: it is replaced by a genuine signature over
    // 3000.00 while the body says 30.00. That shows the amount is covered by what is signed. An
    // undefined sign passes through and lets notify compute one.
    const sign = change.sign === 'other' ? notificationSign(s.ctx.secret, provider, no, '3000.00') : change.sign;
    expect(await notify({ provider, out_trade_no: no, amount: change.amount, sign })).toMatchObject({ code: 0, msg });
    expect(await fen(OTHER)).toBe(before);
    // The trade must also keep status 0. An unchanged balance alone would not show whether a
    // refused notification had marked it as paid.
    expect(((await s.db.prepare('SELECT status FROM trades WHERE out_trade_no = ?').get(no)) as { status: number }).status).toBe(
      0,
    );
  });

  // An order's trade number is tried on both outside routes: preparing a payment and reporting
  // one. Each has its own refusal, so blocking only the first would not be enough.
  it('never pay an order trade from outside the wallet', async () => {
    const booked = await call<{ out_trade_no: string }>(EMPLOYER, '/api/clean/employer/clean', {
      address: '浙江省杭州市西湖区',
      service_id: 1,
      service_num: 2,
      service_time: '2026-05-03 10:00',
    });
    const no = booked.data.out_trade_no;
    expect(await call(EMPLOYER, '/api/pay/pay', { out_trade_no: no, type: 'wechat' })).toMatchObject({
      code: 0,
      msg: '该订单请使用余额支付',
    });
    // The signature is valid here, so the refusal rests on the trade belonging to an order.
    expect(await notify({ provider: 'wechat', out_trade_no: no, amount: '70.00' })).toMatchObject({
      code: 0,
      msg: '该订单不能在线支付',
    });
  });
});

describe('the payment sandbox', () => {
  // One trade is prepared for both providers, which leaves two open payments for the same 50 yuan.
  // The test then confirms them in turn to show that the trade, not the single payment, decides
  // whether money is credited.
  it('gives WeChat an object and Alipay a text, and shows a payment once', async () => {
    const no = await rechargeTrade(EMPLOYER, '50');
    const wechat = await call<Record<string, string>>(EMPLOYER, '/api/pay/pay', { out_trade_no: no, type: 'wechat' });
    // The full key list is compared, so an added field fails the test just as a missing one does.
    expect(Object.keys(wechat.data).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ]);
    const alipay = await call<string>(EMPLOYER, '/api/pay/pay', { out_trade_no: no, type: 'alipay' });
    // The Alipay text is read as a query string, and the 50 sent for the recharge comes back with
    // two decimals.
    expect(new URLSearchParams(alipay.data).get('total_amount')).toBe('50.00');

    // The order text holds characters such as & and = that have meaning in a URL, so it must be
    // encoded to arrive as a single parameter.
    const page = (provider: string, order: string) =>
      s.app.inject({ method: 'GET', url: `/sandbox/pay?provider=${provider}&order=${encodeURIComponent(order)}` });
    // The page calls this provider wxpay, while the pay endpoint above calls it wechat.
    const shown = await page('wxpay', JSON.stringify(wechat.data));
    expect(shown.body).toContain('￥50.00');
    // Only the page's own script may run in it, and only this host may frame it.
    expect(shown.headers['content-security-policy']).toMatch(
      /^default-src 'none'; script-src 'nonce-[^']+';.*frame-ancestors 'self'$/,
    );
    // The provider must be the one the payment was prepared for.
    expect((await page('alipay', JSON.stringify(wechat.data))).body).toContain('支付信息无效');
    // Valid JSON with an unknown prepayid gets the general invalid message.
    expect((await page('wxpay', '{"prepayid":"<script>"}')).body).toContain('支付信息无效');

    // Read after the pages were shown and before the first confirm, so the difference below covers
    // the three confirms alone.
    const before = await fen(EMPLOYER);
    const paid = { code: 1, msg: '支付成功' };
    const already = { code: 0, msg: '该订单已支付，请勿重复支付' };
    expect(await s.post('/sandbox/pay/confirm', { prepay_id: wechat.data.prepayid! })).toMatchObject(paid);
    expect(await s.post('/sandbox/pay/confirm', { prepay_id: wechat.data.prepayid! })).toMatchObject(already);
    // The Alipay payment of the same trade is still open, but the trade is paid: no second credit.
    expect(await s.post('/sandbox/pay/confirm', { prepay_id: new URLSearchParams(alipay.data).get('prepay_id')! })).toMatchObject(
      already,
    );
    // Three confirms were sent for two payments of one trade, yet only one credit of 50 yuan, 5000
    // fen, may appear.
    expect(await fen(EMPLOYER)).toBe(before + 5000);
    expect((await s.post('/sandbox/pay/confirm', { prepay_id: 'sbx' + '0'.repeat(24) })).msg).toBe('支付信息无效');
  });

  // Repeating the confirm in turn is covered above; here ten arrive together. Unlike a provider
  // notification, where a repeat is acknowledged with code 1, a repeated confirm tells the user
  // that the order is already paid.
  it('answers one of many confirms sent at once as paid, the others as already paid', async () => {
    const no = await rechargeTrade(EMPLOYER, '20');
    const wechat = await call<Record<string, string>>(EMPLOYER, '/api/pay/pay', { out_trade_no: no, type: 'wechat' });
    const before = await fen(EMPLOYER);
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => s.post('/sandbox/pay/confirm', { prepay_id: wechat.data.prepayid! })),
    );
    // Both sides are sorted because the winner is not predictable: one success and nine refusals
    // must remain. The balance then rises by 2000 fen, once for the 20 yuan.
    expect(replies.map((r) => r.msg).sort()).toEqual(['支付成功', ...Array<string>(9).fill('该订单已支付，请勿重复支付')].sort());
    expect(await fen(EMPLOYER)).toBe(before + 2000);
  });
});

describe('WeChat authorisation and binding', () => {
  // The steps depend on each other: a ticket is issued to the logged-in worker, authorising with
  // it yields an identity, and that identity is then offered for binding with one part changed at
  // a time.
  it('binds only the sandbox identity of the same member, with its access token', async () => {
    const ticket = (await call<{ ticket: string }>(WORKER, '/api/sandbox/wechat/ticket')).data.ticket;
    // Opening the consent page does not use up the ticket, since the authorisation that follows
    // still succeeds with it.
    expect((await s.app.inject({ method: 'GET', url: `/sandbox/wechat-auth?ticket=${ticket}` })).body).toContain('同意');
    const identity = (
      await s.post<{ access_token: string; unionid: string; openid: string }>('/sandbox/wechat/authorize', { ticket })
    ).data;
    // Authorising does use it up: the same ticket is refused the second time.
    expect(await s.post('/sandbox/wechat/authorize', { ticket })).toMatchObject({ code: 0, msg: '授权已失效，请重新发起' });
    // Starts from the genuine identity, and the given fields replace single parts of it. The
    // access token is sent under the name tokens.
    const bind = (mobile: string, fields: Partial<typeof identity>) =>
      call(mobile, '/api/clean/member/bind', {
        tokens: identity.access_token,
        unionid: identity.unionid,
        openid: identity.openid,
        ...fields,
      });
    // All three values are genuine here, but they were issued to the worker, so another member
    // cannot bind them.
    expect(await bind(EMPLOYER, {})).toMatchObject({ code: 0, msg: '微信授权无效，请重新授权' });
    expect(await bind(WORKER, { openid: 'oSbxsomeoneelse' })).toMatchObject({ code: 0 });
    // The request carries the token as tokens, so this extra access_token replaces nothing and the
    // binding succeeds.
    expect(await bind(WORKER, { access_token: 'x' } as never)).toMatchObject({ code: 1 });
    // Comes after the successful binding on purpose: the openid check below then also shows that a
    // refused attempt leaves the existing binding in place.
    expect(await bind(WORKER, { tokens: 'made-up' } as never)).toMatchObject({ code: 0 });
    const info = await call<{ openid: string; wx_username: string }>(WORKER, '/api/clean/member/index');
    expect(info.data.openid).toBe(identity.openid);
    // The name ends in 0002, the last four digits of the worker's mobile.
    expect(info.data.wx_username).toBe('微信用户0002');
  });
});

describe('bad input', () => {
  // Must lie ahead of the test server's clock. Otherwise the rows that use it could be refused for
  // a past time instead of for the fault they are meant to show.
  const later = '2026-05-03 10:00';
  // Each row holds caller, path, fields and the exact message expected. Where several checks could
  // apply, the other fields are kept valid so that the intended one answers: one hour is within
  // the route's range but below the category's minimum of two, while 1e6 already fails the range.
  // Many rows name records by id, such as order 5 or address 1, and so depend on the server's
  // starting data and on who owns it. A row added here is also picked up by the login test below.
  const cases: [string, string, Fields, string][] = [
    [EMPLOYER, '/api/clean/employer/clean', { service_id: 1, service_num: 2, service_time: later }, '请选择服务地址'],
    [
      EMPLOYER,
      '/api/clean/employer/clean',
      { address: 'x', service_id: 'abc', service_num: 2, service_time: later },
      '请选择服务类型',
    ],
    [
      EMPLOYER,
      '/api/clean/employer/clean',
      { address: 'x', service_id: 999, service_num: 2, service_time: later },
      '服务类型不存在',
    ],
    [
      EMPLOYER,
      '/api/clean/employer/clean',
      { address: 'x', service_id: 1, service_num: 1, service_time: later },
      '服务时长不能少于2小时',
    ],
    [
      EMPLOYER,
      '/api/clean/employer/clean',
      { address: 'x', service_id: 1, service_num: 1e6, service_time: later },
      '服务时长不正确',
    ],
    [
      EMPLOYER,
      '/api/clean/employer/clean',
      { address: 'x', service_id: 1, service_num: 2, service_time: '2020-01-01 10:00' },
      '服务时间不能早于当前时间',
    ],
    [
      EMPLOYER,
      '/api/clean/employer/clean',
      { address: 'x', service_id: 1, service_num: 2, service_time: '2026-02-30 10:00' },
      '服务时间格式不正确',
    ],
    [EMPLOYER, '/api/clean/employer/clean', { address: 'x', service_id: 1, service_num: 2 }, '请选择服务时间'],
    [
      WORKER,
      '/api/clean/employer/clean',
      { address: 'x', service_id: 1, service_num: 2, service_time: later },
      '只有雇主可以下单',
    ],
    [
      EMPLOYER,
      '/api/clean/employer/xiadan',
      { address: 'x', service_id: 2, num: 2, price: '1.00', service_time: later },
      '价格已变动，请重新下单',
    ],
    [
      EMPLOYER,
      '/api/clean/employer/xiadan',
      { address: 'x', service_id: 2, num: 2, price: '55.001', service_time: later },
      '价格不正确',
    ],
    [EMPLOYER, '/api/clean/employer/xiadan', { address: 'x', service_id: 999, num: 2, service_time: later }, '服务不存在'],
    [EMPLOYER, '/api/clean/member/chongzhi', { money: '-5', pay_type: 'wechat' }, '充值金额错误'],
    [EMPLOYER, '/api/clean/member/chongzhi', { money: '12.345', pay_type: 'wechat' }, '充值金额错误'],
    [EMPLOYER, '/api/clean/member/chongzhi', { money: '1e3', pay_type: 'wechat' }, '充值金额错误'],
    [EMPLOYER, '/api/clean/member/chongzhi', { money: '0.00', pay_type: 'wechat' }, '请输入充值金额'],
    [EMPLOYER, '/api/clean/member/chongzhi', { money: '999999999', pay_type: 'wechat' }, '单次充值不能超过50000元'],
    [EMPLOYER, '/api/clean/member/chongzhi', { money: '30', pay_type: 'paypal' }, '不支持的支付方式'],
    [EMPLOYER, '/api/pay/money', { out_trade_no: '12345678901234', type: 1 }, '订单不存在'],
    [EMPLOYER, '/api/pay/money', { out_trade_no: "1' OR '1'='1", type: 1 }, '订单不存在'],
    [EMPLOYER, '/api/pay/pay', { out_trade_no: '12345678901234', type: 'wechat' }, '订单不存在'],
    [
      WORKER,
      '/api/clean/member/tixian',
      { money: '99.99', pay_type: 'alipay', name: '王', account: 'a' },
      '提现金额不能低于100元',
    ],
    [
      WORKER,
      '/api/clean/member/tixian',
      { money: '100.001', pay_type: 'alipay', name: '王', account: 'a' },
      '提现金额格式不正确',
    ],
    [WORKER, '/api/clean/member/tixian', { money: '99999999', pay_type: 'alipay', name: '王', account: 'a' }, '可提现余额不足'],
    [WORKER, '/api/clean/member/tixian', { money: '100', pay_type: 'alipay', name: '王' }, '请输入支付宝账号'],
    [WORKER, '/api/clean/member/tixian', { money: '100', pay_type: 'alipay', account: 'a' }, '请输入姓名'],
    [EMPLOYER, '/api/clean/member/tixian', { money: '5', pay_type: 'wechat', name: '李' }, '请先绑定微信'],
    [EMPLOYER, '/api/clean/member/tixian', { money: '', pay_type: 'wechat', name: '李' }, '请输入提现金额'],
    [EMPLOYER, '/api/clean/member/mingxi', { type: 5, page: 1 }, '账单类型不正确'],
    [EMPLOYER, '/api/clean/member/mingxi', { type: 1, page: -1 }, '页码不正确'],
    [
      EMPLOYER,
      '/api/clean/address/add',
      { id: '', mobile: '13800000001', province: 'a', city: 'b', area: 'c', address: 'd' },
      '请填写联系人姓名',
    ],
    [
      EMPLOYER,
      '/api/clean/address/add',
      { id: '', name: 'n', mobile: '123', province: 'a', city: 'b', area: 'c', address: 'd' },
      '手机号格式不正确',
    ],
    [
      EMPLOYER,
      '/api/clean/address/add',
      { id: '', name: 'n', mobile: '13800000001', city: 'b', area: 'c', address: 'd' },
      '请选择所在地区',
    ],
    [
      EMPLOYER,
      '/api/clean/address/add',
      { id: '', name: 'n', mobile: '13800000001', province: 'a', city: 'b', area: 'c', address: 'd', is_default: 3 },
      '默认地址设置不正确',
    ],
    [
      OTHER,
      '/api/clean/address/add',
      { id: 1, name: 'n', mobile: '13800000001', province: 'a', city: 'b', area: 'c', address: 'd' },
      '地址不存在',
    ],
    [OTHER, '/api/clean/address/detail', { id: 1 }, '地址不存在'],
    [EMPLOYER, '/api/clean/address/detail', { id: 'one' }, '地址不存在'],
    [OTHER, '/api/clean/clean/order_detail', { id: 1 }, '订单不存在'],
    [EMPLOYER, '/api/clean/clean/order_detail', { id: -1 }, '订单不存在'],
    [EMPLOYER, '/api/clean/clean/order_detail', { id: 999999 }, '订单不存在'],
    [EMPLOYER, '/api/clean/clean/status', { id: 1, status: 'done' }, '不支持的订单操作'],
    [OTHER, '/api/clean/employer/update', { id: 11, address: 'x', time: '05-04 10:00' }, '订单不存在'],
    [EMPLOYER, '/api/clean/employer/update', { id: 11, address: 'x', time: '13-40 10:00' }, '服务时间格式不正确'],
    [EMPLOYER, '/api/clean/employer/del', { id: 2 }, '当前订单状态不能删除'],
    [EMPLOYER, '/api/clean/employer/order_assess', { id: 5, star: 0, content: '' }, '请选择评分'],
    [EMPLOYER, '/api/clean/employer/order_assess', { id: 5, star: 11, content: '' }, '评分不正确'],
    [
      EMPLOYER,
      '/api/clean/employer/order_assess',
      { id: 5, star: 8, content: '', images: '/uploads/20260501/not-mine.png' },
      '图片无效',
    ],
    [EMPLOYER, '/api/clean/employer/order_assess', { id: 6, star: 8, content: '' }, '该订单已评价'],
    [EMPLOYER, '/api/clean/clean/qiangdan', { id: 13 }, '只有阿姨可以抢单'],
    [WORKER, '/api/clean/clean/qiangdan', { id: 3 }, '您已抢到该订单'],
    [WORKER, '/api/clean/clean/qd_lists', { lng: 'east', lat: 30, page: 1 }, '位置信息不正确'],
    [WORKER, '/api/clean/clean/hedan_detail', { id: 999, lng: 0, lat: 0 }, '该信息不存在或已下架'],
    [WORKER, '/api/demo/places', { keyword: '字'.repeat(41) }, '关键词过长'],
  ];

  // Captures what a refused request might have changed: row counts reveal inserts and deletes, and
  // the member and order columns reveal updates that leave the counts equal. Sorting by id keeps
  // two snapshots comparable. A new table that these endpoints write to has to be added to the
  // list to be covered.
  async function snapshot() {
    // A table name cannot be a bound parameter in SQL, so it is placed in the text. The names come
    // from the fixed list below.
    const count = async (table: string) => ((await s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()) as { n: number }).n;
    return {
      tables: await Promise.all(['orders', 'trades', 'wallet_entries', 'addresses', 'payouts'].map(count)),
      money: await s.db.prepare('SELECT id, money_fen, expend_fen, income_fen FROM members ORDER BY id').all(),
      orders: await s.db.prepare('SELECT id, status, address, service_at, worker_id FROM orders ORDER BY id').all(),
    };
  }

  // Because a passing row writes nothing to the captured data, the rows do not disturb one another
  // and their order does not matter.
  it.each(cases)('%s %s %j → %s, nothing written', async (mobile, path, fields, msg) => {
    const before = await snapshot();
    const reply = await call(mobile, path, fields);
    // Compares the whole reply, so a refusal that also returned data would fail.
    expect(reply).toEqual({ code: 0, msg, data: null });
    expect(await snapshot()).toEqual(before);
  });

  it('asks for a login on every endpoint', async () => {
    // The paths are taken from the table above, and the Set reduces repeated ones to a single
    // request. The places lookup is filtered out, so nothing is claimed here about its login.
    for (const path of new Set(cases.map(([, p]) => p).filter((p) => p !== '/api/demo/places'))) {
      // The second argument labels a failure with the path, which the loop would otherwise hide.
      expect(await s.post(path, {}), path).toEqual({ code: 0, msg: '请先登录', data: null });
    }
  });
});

describe('in production', () => {
  it('has no sandbox to mint money or WeChat identities with', async () => {
    // The mode is fixed when a server is created, so this test needs its own, with a separate
    // database handle and clock. The finally block closes it even when an assertion fails.
    const p = await testServer({ mode: 'production', siteUrl: 'https://shop.example' });
    try {
      // The member and token are created directly rather than through the login route, so the test
      // does not depend on how login behaves in this mode.
      const { id } = await createMember(p.db, { mobile: '13700000009', passwordHash: 'x', type: 1, nickname: '甲' }, p.clock.t);
      const t = await issueToken(p.ctx, id);
      // Opening a recharge still works in production and returns a trade number. The refusal comes
      // one step later, when a payment is to be prepared for it.
      const trade = await p.post<{ out_trade_no: string }>('/api/clean/member/chongzhi', {
        token: t,
        type: 2,
        money: '30',
        pay_type: 'wechat',
      });
      expect(await p.post('/api/pay/pay', { token: t, out_trade_no: trade.data.out_trade_no, type: 'wechat' })).toMatchObject({
        code: 0,
        msg: '在线支付暂未开通',
      });
      // The sandbox pages answer with a plain HTTP 404, whereas the sandbox path under /api
      // further down answers in the usual envelope with code 0.
      expect((await p.app.inject({ method: 'GET', url: '/sandbox/pay?provider=wxpay&order=%7B%7D' })).statusCode).toBe(404);
      expect(
        (await p.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { prepay_id: 'sbx' } })).statusCode,
      ).toBe(404);
      expect(await p.post('/api/sandbox/wechat/ticket', { token: t })).toMatchObject({ code: 0, msg: '接口不存在' });
      // The binding endpoint itself exists in this mode, and its message says the feature is not
      // open rather than that the path is unknown.
      expect(await p.post('/api/clean/member/bind', { token: t, tokens: 'a', unionid: 'b', openid: 'c' })).toMatchObject({
        msg: '微信绑定暂未开通',
      });
    } finally {
      await p.close();
    }
  });
});

describe('open recharge trades', () => {
  it('are capped per member; stale ones close, and a late payment of one is still credited', async () => {
    // A fresh member starts with no open trades and no money, so the count to the cap and the
    // final balance need no earlier reading.
    const member = await createMember(s.db, { mobile: '13700000555', passwordHash: '!', type: 2, nickname: '充值' }, s.clock.t);
    token.recharger = await issueToken(s.ctx, member.id);
    const first = await rechargeTrade('recharger', '1');
    // The trade above plus nine from this loop make ten open ones. The eleventh request, below, is
    // the first to be refused.
    for (let i = 1; i < 10; i++) expect(await rechargeTrade('recharger', '1')).toMatch(/^\d+$/);
    expect(await call('recharger', '/api/clean/member/chongzhi', { type: 2, money: '1', pay_type: 'alipay' })).toEqual({
      code: 0,
      msg: '待支付的充值过多，请稍后再试',
      data: null,
    });
    // Another member is not held back by them.
    expect((await call(OTHER, '/api/clean/member/chongzhi', { type: 2, money: '1', pay_type: 'alipay' })).code).toBe(1);

    // A full day makes the ten trades stale, so a new recharge fits under the cap again. The clock
    // belongs to the shared server, so any test placed after this one would run a day later.
    s.clock.t += 24 * 3600_000;
    expect(await rechargeTrade('recharger', '2')).toMatch(/^\d+$/);
    // Closing stops the member from starting a payment for the old trade. A payment that the
    // provider reports afterwards is still credited, as the next step shows, because the money has
    // already been paid.
    expect((await call('recharger', '/api/pay/pay', { out_trade_no: first, type: 'alipay' })).msg).toBe('该订单已关闭');
    expect(await notify({ provider: 'alipay', out_trade_no: first, amount: '1.00' })).toMatchObject({
      code: 1,
      data: { result: 'credited' },
    });
    // Only the first trade of 1 yuan was paid, which gives 100 fen. The nine others and the later
    // one of 2 yuan add nothing.
    expect(await fen('13700000555')).toBe(100);
    expect(booksBalance(await books(s.db))).toBe(true);
  });
});
