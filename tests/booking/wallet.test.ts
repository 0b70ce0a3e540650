/*
 * Drives the recharge, withdrawal and bill screens through their rendered DOM and checks what they
 * send, show and open. A screen is opened with canned replies keyed by request path, the test taps
 * or types, and then it reads back the requests, toasts, modals and payments held by the platform
 * double that the opener returns. A recharge takes two requests, one creating the trade and one
 * fetching the provider's parameters, before a payment is recorded, while a withdrawal first asks
 * a question in a modal. Both can lead on to the bill screen, where the `type` in the URL picks
 * which total is shown.
 */
import { describe, expect, it } from 'vitest';
import {
  advance,
  envelope,
  fakeTimers,
  flush,
  NO_REPLY,
  openScreen,
  screenText,
  stackPaths,
  tap,
  topScreen,
  type,
} from '../harness';
import type { RecordingPlatform, Reply } from '../doubles/recording';
import { footer, reachBottom, sent, topUrl } from './helpers';

const RECHARGE = 'pages/ayi/zxcz/zxcz';
const MEMBER = '/api/clean/member/index';
const CHONGZHI = '/api/clean/member/chongzhi';
const PAY = '/api/pay/pay';

/**
 * The caller's `replies` are spread last, so an entry for the same path replaces the default.
 * Passing only `[CHONGZHI]` keeps the member reply with its 12.30 balance. There is no default for
 * `PAY`, so tests that look at the payment itself supply one.
 */
function recharge(replies: Record<string, Reply> = {}) {
  return openScreen(RECHARGE, {
    store: { token: 'tk', type: 1 },
    replies: {
      [MEMBER]: envelope(1, '', { money: '12.30' }),
      [CHONGZHI]: envelope(1, '订单已创建', { out_trade_no: 'R1', pay_type: 'wechat' }),
      ...replies,
    },
  });
}

/** The on-screen number keyboard, when shown. */
const pad = () => document.querySelector<HTMLElement>('[aria-label="数字键盘"]');

/**
 * Matches a key by its `aria-label`, or by its trimmed text when it has no such attribute. With
 * the keyboard closed, `pad()` is null and the list is empty, so this throws instead of letting a
 * test go on with a click that did nothing.
 */
function key(text: string): HTMLElement {
  const k = Array.from(pad()?.querySelectorAll<HTMLElement>('button') ?? []).find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === text,
  );
  if (!k) throw new Error('no key ' + text);
  return k;
}

/** Types on the on-screen number keyboard (it opens from the other-amount field). */
async function keys(text: string) {
  // The keys can be found only once the keyboard is on screen, so the field is clicked and the
  // screen flushed before the first `key()` lookup.
  (topScreen().querySelector('.cz__input') as HTMLElement).click();
  await flush();
  // The clicks follow each other without a flush between them, so the field has to collect all
  // characters even when the screen has not updated in between.
  for (const ch of text) key(ch).click();
  await flush();
}

/**
 * Does not open the keyboard itself: `keys()` must have run before and the keyboard must still be
 * open, otherwise `key()` throws.
 */
async function backspace(times: number) {
  for (let i = 0; i < times; i++) key('删除').click();
  await flush();
}

const typed = () => (topScreen().querySelector('.cz__input') as HTMLInputElement).value;

describe('recharge amount', () => {
  // The columns are title, presets to tap, text to type and the amount expected in the request.
  // The field keeps exactly what was typed while the request carries its leading number: "12.5.3"
  // stays visible in full, but "12.5" is sent. With nothing chosen, 30 is sent.
  it.each([
    ['nothing tapped or typed: 30', [], '', '30'],
    ['preset 500 then 12.5 typed: the typed amount wins', ['500元'], '12.5', '12.5'],
    ['12.5.3 sends the number it begins with', [], '12.5.3', '12.5'],
    ['a preset alone', ['200元'], '', '200'],
  ])('%s', async (_n, presets, text, money) => {
    const p = await recharge();
    expect(screenText()).toContain('￥12.30');
    for (const t of presets) await tap(t, 'button');
    if (text) await keys(text);
    expect(typed()).toBe(text);
    await tap('立即充值', 'button');
    // The fields are compared as an ordered list of pairs, so a changed order or an additional
    // field fails too. `type` goes out as "2" although the store holds 1, so it is not the stored
    // role.
    expect(p.requestsTo(CHONGZHI)[0].fields).toEqual([
      ['token', 'tk'],
      ['type', '2'],
      ['money', money],
      ['pay_type', 'wechat'],
    ]);
  });

  // A typed zero counts as an amount and is refused; it does not fall back to the preset of 30 as
  // an empty field does. "." has no number to begin with and ends in the same message.
  it.each(['0', '0.00', '.'])('typed %j: "充值金额错误" and no request', async (text) => {
    const p = await recharge();
    await keys(text);
    await tap('立即充值', 'button');
    expect(p.toasts).toEqual(['充值金额错误']);
    expect(p.requestsTo(CHONGZHI)).toEqual([]);
  });

  it('typing and deleting every character returns to the highlighted preset', async () => {
    const p = await recharge();
    await tap('100元', 'button');
    await keys('75');
    // "75" has only two characters, so the third press also shows that deleting from an empty
    // field does no harm.
    await backspace(3);
    expect(typed()).toBe('');
    await tap('立即充值', 'button');
    // The result is 100 and not the initial 30: typing an amount leaves the tapped preset chosen
    // underneath, and it counts again once the field is empty.
    expect(sent(p, CHONGZHI)).toMatchObject({ money: '100' });
  });
});

describe('recharge keyboard', () => {
  // The actions are functions because the table is built before any screen is open; the key or
  // title may be looked up only when the test runs. Mouse and touch presses arrive as different
  // events, so each has its own row. Should the title be missing, `?.` sends nothing and the later
  // check that the keyboard is gone fails.
  it.each([
    ['its "确定" key', () => key('确定').click()],
    [
      'a mouse press outside',
      () =>
        topScreen()
          .querySelector('.cz__title')
          ?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'mouse' })),
    ],
    [
      'a touch outside',
      () =>
        topScreen()
          .querySelector('.cz__title')
          ?.dispatchEvent(new TouchEvent('touchstart', { bubbles: true })),
    ],
  ])('closes on %s, keeping the typed amount, and the typed amount is paid', async (_n, closeIt) => {
    const p = await recharge();
    await keys('66');
    expect(pad()).not.toBeNull();
    closeIt();
    await flush();
    expect(pad()).toBeNull();
    expect(typed()).toBe('66');
    await tap('立即充值', 'button');
    expect(sent(p, CHONGZHI)).toMatchObject({ money: '66' });
  });

  it('stays open while its own keys and field are pressed', async () => {
    await recharge();
    await keys('1');
    // Only `pointerdown` is sent, without a click, so no "2" is entered. The event bubbles, so a
    // listener further up sees it and has to tell presses on the keyboard or its field from
    // presses outside.
    key('2').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    (topScreen().querySelector('.cz__input') as HTMLElement).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await flush();
    expect(pad()).not.toBeNull();
  });
});

describe('recharge payment', () => {
  const wxParams = {
    appid: 'wx1',
    partnerid: 'p',
    prepayid: 'pp',
    package: 'Sign=WXPay',
    noncestr: 'n',
    timestamp: '1',
    sign: 's',
  };

  it('WeChat: the trade, its provider parameters as JSON text, and the balance bill on success', async () => {
    // Success opens the bill screen, which loads its own list, so that request needs a reply here
    // as well.
    const p = await recharge({
      [PAY]: envelope(1, '', wxParams),
      '/api/clean/member/mingxi': envelope(1, '', { list: [], money: '42.30' }),
    });
    await tap('立即充值', 'button');
    expect(p.loadingShown).toEqual(['加载中']);
    expect(p.toasts).toEqual(['订单已创建']);
    expect(sent(p, PAY)).toEqual({ token: 'tk', out_trade_no: 'R1', type: 'wechat' });
    // WeChat parameters come as an object and are handed over as JSON text. The comparison is on
    // the string, so the order of the properties counts as well.
    expect(p.payments).toEqual([{ provider: 'wxpay', order: JSON.stringify(wxParams) }]);
    expect(topUrl()).toBe('pages/ayi/zdmx/zdmx?type=3');
  });

  it.each(['fail', 'cancel'] as const)(
    'Alipay %s: the order text passes unchanged, "支付失败" and the screen stays',
    async (outcome) => {
      // This reply is already a string. Running it through `JSON.stringify` as for WeChat would
      // put quotes around it, and the comparison with `order` below would fail.
      const order = 'app_id=1&method=alipay.trade.app.pay&total_amount=30.00&sign=x';
      const p = await recharge({
        [CHONGZHI]: envelope(1, '订单已创建', { out_trade_no: 'R2', pay_type: 'alipay' }),
        [PAY]: envelope(1, '', order),
      });
      // The outcome has to be set before the tap on "立即充值", because the payment starts within that
      // tap's chain of requests.
      p.nextPayment = outcome;
      await tap(/支付宝支付$/, 'button');
      await tap('立即充值', 'button');
      expect(sent(p, CHONGZHI)).toMatchObject({ pay_type: 'alipay' });
      expect(sent(p, PAY)).toMatchObject({ out_trade_no: 'R2', type: 'alipay' });
      expect(p.payments).toEqual([{ provider: 'alipay', order }]);
      // Only the last toast is compared, because the message of the created trade was shown before
      // it.
      expect(p.toasts.at(-1)).toBe('支付失败');
      expect(stackPaths()).toEqual([RECHARGE]);
    },
  );

  // The third row still expects "订单已创建": the trade is created and its message shown before the
  // parameter request fails. In all three cases the loading indicator must be gone afterwards.
  it.each([
    ['a refused recharge shows msg and starts nothing', { [CHONGZHI]: envelope(0, '充值金额超出上限') }, ['充值金额超出上限']],
    ['a recharge without reply shows nothing', { [CHONGZHI]: NO_REPLY }, []],
    ['a failed provider-parameter request shows nothing more and pays nothing', { [PAY]: NO_REPLY }, ['订单已创建']],
  ])('%s', async (_n, replies, toasts) => {
    const p = await recharge(replies);
    await tap('立即充值', 'button');
    expect(p.loading).toBeNull();
    expect(p.toasts).toEqual(toasts);
    expect(p.payments).toEqual([]);
  });
});

const WITHDRAW = 'pages/ayi/ljtq/ljtq';
const TIXIAN = '/api/clean/member/tixian';

/**
 * `role` becomes the stored `type`; the tables below call 2 the worker and 1 the employer. The
 * default member has an `openid` and therefore counts as bound to WeChat. A `member` argument
 * replaces the whole reply and is not merged with the default.
 */
function withdrawal(
  role: number,
  member: Reply = envelope(1, '', { openid: 'o1', money: '350.00', fee: 2, wx_username: '小王', wx_avatar: 'http://wx/a.png' }),
) {
  return openScreen(WITHDRAW, {
    store: { token: 'tk', type: role },
    replies: { [MEMBER]: member, [TIXIAN]: envelope(1, '提现申请已提交') },
  });
}

/**
 * The amount is typed even when empty, but an empty name or account leaves its field untouched.
 * Tests that give an account choose the Alipay channel first.
 */
async function fill(amount: string, name = '', account = '') {
  await type('.tx__input', amount);
  if (name) await type('input[aria-label="姓名"]', name);
  if (account) await type('input[aria-label="支付宝账号"]', account);
}

describe('withdrawal', () => {
  it('loads the member with the loading indicator and shows the bound WeChat account', async () => {
    const p = await withdrawal(2);
    expect(p.loadingShown).toEqual(['加载中']);
    expect(p.loading).toBeNull();
    expect(screenText()).toContain('(最多可提现350.00元)');
    expect(screenText()).toContain('编辑微信账号(未实名认证的微信无法提现)');
    expect(screenText()).toContain('微信昵称:小王');
  });

  // The rows pin the order of the checks: amount present, minimum, name, account. The minimum of
  // 100 holds for the worker: 99.99 is refused and 100.5 gets as far as the name, while the
  // employer gets there with 5. The ".5" row lacks both name and account and gets the name
  // message, so the name is checked first.
  it.each([
    ['worker, empty', 2, 'wechat', '', '', '', '请输入提现金额'],
    ['employer, zero', 1, 'wechat', '0', '王', '', '请输入提现金额'],
    ['worker, 99.99', 2, 'wechat', '99.99', '王', '', '提现金额不能低于100元'],
    ['worker, 100.5 but no name', 2, 'wechat', '100.5', '', '', '请输入姓名'],
    ['employer, 5 but no name', 1, 'wechat', '5', '', '', '请输入姓名'],
    ['worker, Alipay without account', 2, 'alipay', '200', '王', '', '请输入账号'],
    ['worker, an amount not beginning with a digit passes the minimum', 2, 'alipay', '.5', '', '', '请输入姓名'],
  ])('%s: "%s"', async (_n, role, channel, amount, name, account, message) => {
    const p = await withdrawal(role);
    if (channel === 'alipay') await tap(/支付宝支付$/, 'button');
    await fill(amount, name, account);
    await tap('立即提现', 'button');
    expect(p.toasts).toEqual([message]);
    expect(p.modals).toEqual([]);
  });

  it('"全部体现" sends the whole balance; the fee is in the question; the expense bill opens 500 ms after the toast', async () => {
    const p = await withdrawal(2);
    // The bill screen asks for its list only after the withdrawal, so this reply can still be
    // registered once the withdrawal screen is open.
    p.onRequest('/api/clean/member/mingxi', envelope(1, '', { list: [], expend: '0.00' }));
    await tap('全部体现', 'button');
    await type('input[aria-label="姓名"]', '王芳');
    // Timers are replaced only after loading and typing are done, but before the tap that starts
    // the 500 ms delay, so that `advance()` controls it.
    fakeTimers();
    await tap('立即提现', 'button');
    expect(p.modals).toEqual([expect.objectContaining({ title: '确认提现吗？', content: '提现会扣除2%的技术服务费' })]);
    // The fee of 2 appears only in the question: the request carries the full "350.00" with
    // nothing deducted. `account` is sent even when empty.
    expect(sent(p, TIXIAN)).toEqual({ token: 'tk', money: '350.00', pay_type: 'wechat', name: '王芳', account: '' });
    expect(p.toasts).toEqual(['提现申请已提交']);
    await advance(500);
    expect(topUrl()).toBe('pages/ayi/zdmx/zdmx?type=2');
  });

  it('the Alipay account typed before goes along with a WeChat withdrawal; a refusal also leads to the bill', async () => {
    const p = await withdrawal(1);
    // Takes the place of the accepting reply that `withdrawal()` registered for the same path.
    p.onRequest(TIXIAN, envelope(0, '余额不足'));
    await tap(/支付宝支付$/, 'button');
    await fill('5', '王芳', 'wf@example.com');
    await tap(/微信支付$/, 'button');
    fakeTimers();
    await tap('立即提现', 'button');
    expect(sent(p, TIXIAN)).toEqual({ token: 'tk', money: '5', pay_type: 'wechat', name: '王芳', account: 'wf@example.com' });
    await advance(500);
    expect(topUrl()).toBe('pages/ayi/zdmx/zdmx?type=2');
  });

  it('cancelling the question or a withdrawal without reply stays, sending or showing nothing', async () => {
    const p = await withdrawal(1);
    await fill('5', '王');
    // The declined question leaves the form as filled, so the second half can tap again with the
    // same amount and name and get as far as the request.
    p.modalAnswer = false;
    await tap('立即提现', 'button');
    expect(p.requestsTo(TIXIAN)).toEqual([]);
    p.modalAnswer = true;
    p.onRequest(TIXIAN, NO_REPLY);
    fakeTimers();
    await tap('立即提现', 'button');
    // Waits twice the usual 500 ms, so a bill screen opened by mistake would already show up in
    // the stack.
    await advance(1000);
    expect(p.loading).toBeNull();
    expect(p.toasts).toEqual([]);
    expect(stackPaths()).toEqual([WITHDRAW]);
  });

  it('not bound: WeChat shows only "绑定微信"; Alipay shows "立即提现" at once', async () => {
    await withdrawal(2, envelope(1, '', { openid: '', money: '10.00', fee: 1 }));
    // A function, because the buttons are read again after the channel changes. The empty `openid`
    // in the member reply is what makes the account unbound.
    const texts = () => Array.from(topScreen().querySelectorAll('button')).map((b) => b.textContent?.trim());
    expect(screenText()).toContain('你还未绑定微信账户,请先点击以下按钮绑定微信');
    expect(texts()).toContain('绑定微信');
    expect(texts()).not.toContain('立即提现');
    await tap(/支付宝支付$/, 'button');
    expect(texts()).toContain('立即提现');
  });

  it.each([
    ['bound: the WeChat name shows', envelope(1, '绑定成功', { wx_username: '小王', headimgurl: 'http://wx/h.png' }), true],
    ['refused: the account stays unbound', envelope(0, '该微信已绑定其他账号', {}), false],
  ])('binding %s', async (_n, reply, bound) => {
    const p = await withdrawal(2, envelope(1, '', { money: '10.00' }));
    p.onRequest('/api/clean/member/bind', reply);
    // The provider's `access_token` is sent as `tokens`, next to the app's own login in `token`;
    // mixing up the two names would send the wrong credential.
    p.nextAuthorization = { access_token: 'at', unionid: 'u1', openid: 'o1' };
    await tap('绑定微信', 'button');
    expect(sent(p, '/api/clean/member/bind')).toEqual({ token: 'tk', tokens: 'at', unionid: 'u1', openid: 'o1' });
    expect(p.toastCalls.at(-1)).toEqual({ message: (reply as { body: { msg: string } }).body.msg, options: { duration: 2000 } });
    const texts = Array.from(topScreen().querySelectorAll('button')).map((b) => b.textContent?.trim());
    if (bound) {
      expect(screenText()).toContain('编辑微信账号(未实名认证的微信无法提现)');
      // The member reply had no WeChat name, so "小王" can only have come from the binding reply.
      expect(topScreen().querySelector('.tx__wx')?.textContent?.trim()).toBe('小王');
      expect(texts).toContain('立即提现');
    } else {
      expect(screenText()).toContain('你还未绑定微信账户,请先点击以下按钮绑定微信');
      expect(screenText()).not.toContain('编辑微信账号');
      expect(texts).not.toContain('立即提现');
    }
  });

  it('a cancelled WeChat login, or a bind without reply, changes nothing', async () => {
    const p = await withdrawal(2, envelope(1, '', { money: '10.00' }));
    // No `nextAuthorization` is set yet, so the login yields nothing and no bind request may
    // follow. The second tap gets past the login but receives no reply.
    await tap('绑定微信', 'button');
    expect(p.requestsTo('/api/clean/member/bind')).toEqual([]);
    p.nextAuthorization = { access_token: 'at', unionid: 'u1', openid: 'o1' };
    p.onRequest('/api/clean/member/bind', NO_REPLY);
    await tap('绑定微信', 'button');
    expect(screenText()).toContain('你还未绑定微信账户');
  });

  it('a failed member request keeps the bound layout with an empty balance', async () => {
    const p = await withdrawal(2, NO_REPLY);
    expect(p.loading).toBeNull();
    // Without a reply the balance is an empty string, so the sentence closes up around it. The
    // layout starts as bound and changes only when a member reply arrives without an `openid`.
    expect(screenText()).toContain('(最多可提现元)');
    expect(screenText()).toContain('编辑微信账号');
  });
});

describe('bill', () => {
  const MINGXI = '/api/clean/member/mingxi';

  async function bill(kind: number, pages: Reply[]): Promise<RecordingPlatform> {
    return openScreen(`pages/ayi/zdmx/zdmx?type=${kind}`, {
      store: { token: 'tk' },
      // The first page is requested while the screen opens, so the handler must be in place before
      // that. Each request takes the next entry of `pages`; once they run out, an empty list is
      // returned, which ends the paging.
      before: (p) => {
        let n = 0;
        p.onRequest(MINGXI, () => pages[n++] ?? envelope(1, '', { list: [] }));
      },
    });
  }

  const lines = () =>
    Array.from(topScreen().querySelectorAll('.zd__row')).map((r) => [r.children[0].textContent, r.children[1].textContent]);

  // Every reply carries all three totals with different values, so a heading paired with the wrong
  // total is noticed. `_field` serves only the test title.
  it.each([
    [1, '我的收入', 'income', '120.00'],
    [2, '我的支出', 'expend', '100.00'],
    [3, '我的余额', 'money', '20.00'],
  ])('type %s: heading "%s" with the %s total', async (kind, heading, _field, total) => {
    const p = await bill(kind, [envelope(1, '', { list: [], income: '120.00', expend: '100.00', money: '20.00' })]);
    expect(sent(p, MINGXI)).toEqual({ token: 'tk', type: String(kind), page: '1' });
    expect(screenText()).toContain(`${heading}￥${total}`);
    expect(footer()).toBe('noMore');
  });

  // The sign depends on the entry's `type`, not on the amount: 30.00 of type 1 gets a "+", whereas
  // 5.00 of type 2 stays bare although it is positive. The type may arrive as a number or as a
  // string.
  it('income entries get "+", others show the amount as it comes; the bottom loads the next page', async () => {
    const p = await bill(3, [
      envelope(1, '', {
        list: [
          { createtime: '2026-05-01 10:00', money: '30.00', type: 1 },
          { createtime: '2026-05-02 11:00', money: '-100.00', type: 2 },
          { createtime: '2026-05-03 12:00', money: '5.00', type: '2' },
        ],
        money: '1.00',
      }),
      NO_REPLY,
    ]);
    expect(lines()).toEqual([
      ['2026-05-01 10:00', '+30.00'],
      ['2026-05-02 11:00', '-100.00'],
      ['2026-05-03 12:00', '5.00'],
    ]);
    expect(footer()).toBe('loadmore');
    // The second page gets no reply, which ends the list just as an empty page would.
    await reachBottom();
    expect(sent(p, MINGXI)).toMatchObject({ page: '2' });
    expect(footer()).toBe('noMore');
  });
});
