/*
 * Drives the bill, wallet, recharge and bank card screens against canned replies and checks what
 * the user reads, what is sent and which screen ends on top. `recharge` and `bank` open their
 * screen with replies that let everything pass, and a test hands in just the replies it wants
 * different; `fill` then works the card form. The object that `openScreen` resolves to records
 * toasts, modals and requests, so the refusal tests can check the toast together with the request
 * that must not go out. Replies changed later through `onRequest` show whether a screen asked
 * again or merely kept old data.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, flush, json, openScreen, screenText, stackPaths, tap, topPath, type } from '../harness';
import type { Reply } from '../doubles/recording';
import { fieldsOf, moneyStore } from './fixture';

afterEach(() => cleanup());

/**
 * Lets the user go on. The same request answered with `data: 0` stops a recharge although the code
 * is 200 there too, so `data` carries the verdict.
 */
const LOCK_OK = json({ code: 200, data: 1 });
/**
 * `way`, `method` and `setting` share the way numbers as keys. Way 1 is the one chosen on opening:
 * a test that taps no way sends type 1 and meets its limits of 1 to 500, while way 2 stops at 100.
 * The amounts in the tests below are picked around these numbers.
 */
const ONLINE_SET = {
  online: 1,
  way: { 1: '微信支付', 2: '支付宝' },
  method: [1, 2],
  setting: { 1: { min: '1', max: '500', fee: '0' }, 2: { min: '10', max: '100', fee: '0' } },
};
/**
 * For a transfer the limits sit on the receiving account, not in a `setting`. The preset amount of
 * 100 lies between 10 and 5000, so a test can go straight to the transfer step without typing.
 */
const TRANSFER_SET = {
  online: 0,
  way: { 3: '银行转账' },
  method: [3],
  bank: {
    3: [{ id: 1, name: '好帮手家政', bankname: '工商银行西湖支行', account: '1202 0001', min: '10', max: '5000', fee: '0' }],
  },
};

/**
 * `replies` is spread last, so a test can replace a default, as the lock test does, or add the
 * reply of the payment request it expects.
 */
function recharge(set: unknown, replies: Record<string, Reply> = {}) {
  return openScreen('pages/mine/recharge', {
    store: moneyStore(),
    replies: { 'user.php?act=rechargeset': json({ code: 200, data: set }), 'user.php?act=check_userlock': LOCK_OK, ...replies },
  });
}

describe('the bill', () => {
  it('shows a withdrawal’s state: waiting, paid out or refused', async () => {
    const row = (id: number, state?: number) => ({
      id,
      kind: state === undefined ? 'recharge' : 'withdrawal',
      title: state === undefined ? '充值' : '提现',
      money: state === undefined ? '+10.00' : '-1.00',
      type: state === undefined ? 1 : 2,
      time: 1_700_000_000,
      ...(state === undefined ? {} : { state }),
    });
    await openScreen('pages/mine/order', {
      store: moneyStore(),
      replies: { 'user.php?act=bill': json({ code: 200, data: [row(4, 0), row(3, 1), row(2, 2), row(1)] }) },
    });
    // A row that has no state element gives undefined here, while an empty element would give an
    // empty string. The last expected value therefore proves that a recharge row draws no state at
    // all.
    const states = Array.from(document.querySelectorAll('.bill__row')).map((r) => r.querySelector('.bill__state')?.textContent);
    expect(states).toEqual(['处理中', '已到账', '已驳回', undefined]);
  });
});

describe('the wallet', () => {
  it('offers the card screen before a withdrawal when no card is bound', async () => {
    const p = await openScreen('pages/mine/bag', {
      store: moneyStore({ banknum: 0 }),
      replies: { 'user.php?act=userinfo': json({ code: 200, data: { id: 10001, money: '12.30', banknum: 0 } }) },
    });
    expect(screenText()).toContain('12.30');
    // The user info reply carries no `sign`, so the value must come from what was stored before:
    // fresh user data is merged into the stored record and must not replace it.
    expect((p.storeData.get('userInfo') as { sign?: string }).sign).toBe('sig-me');
    // Set before the tap, because the modal takes its answer when it opens. True stands for the
    // confirm button, which here leads to the card screen.
    p.modalAnswer = true;
    await tap('提现', 'button');
    expect(p.modals[0]).toMatchObject({
      title: '提示',
      content: '请先绑定银行卡，才能申请提现',
      cancelText: '关闭',
      confirmText: '绑定银行卡',
    });
    expect(topPath()).toBe('pages/mine/bank');
  });
});

describe('recharge', () => {
  // `1e2`, `100.` and `0100` would all turn into 100 under `Number()`, so the check has to look at
  // the written form. 0.99 and 500.01 lie one cent outside the limits of way 1.
  it.each([
    ['', '请填写充值金额'],
    ['0', '充值金额不能为0！'],
    ['abc', '充值金额必须为数字！'],
    ['1e2', '充值金额必须为数字！'],
    ['100.', '充值金额必须为数字！'],
    ['0100', '充值金额必须为数字！'],
    ['0.99', '每次最少充值1元！'],
    ['500.01', '每次最多充值500元！'],
  ])('refuses %j with %j before any request', async (amount, toast) => {
    const p = await recharge(ONLINE_SET);
    await type('input[aria-label="充值金额"]', amount);
    await tap('立即充值', 'button');
    expect(p.toasts).toEqual([toast]);
    expect(p.requestsTo('pay.php?act=recharge')).toEqual([]);
  });

  // Both limits are inclusive: 1 and 500 themselves go through, next to the refused 0.99 and
  // 500.01 above.
  it.each(['1', '500'])('takes %s (a bound itself) and opens the payment page', async (amount) => {
    const p = await recharge(ONLINE_SET, {
      'pay.php?act=recharge': json({ code: 200, data: 'http://127.0.0.1/sandbox/pay?provider=wxpay&order=x' }),
    });
    await type('input[aria-label="充值金额"]', amount);
    await tap('立即充值', 'button');
    expect(fieldsOf(p, 'pay.php?act=recharge')).toMatchObject({ money: amount, type: '1', userid: '10001', online: '1' });
    expect(topPath()).toBe('pages/web/index');
    // The payment address reaches the page whole, past its "&".
    await vi.waitFor(() =>
      expect(document.querySelector('[data-screen="pages/web/index"] iframe')?.getAttribute('src')).toBe(
        'http://127.0.0.1/sandbox/pay?provider=wxpay&order=x',
      ),
    );
  });

  // The columns are the result, the page's own message, the text on the recharge screen and the
  // toast. The reason for a failure shows on the screen but stays out of the toast.
  it.each([
    ['success', undefined, '支付成功，充值金额将很快到账', '支付成功'],
    ['cancel', undefined, '支付已取消', '支付已取消'],
    ['fail', '余额不足', '支付失败：余额不足', '支付失败'],
  ])(
    'comes back from the payment page on its %s with the outcome and the balance fresh',
    async (result, message, shown, said) => {
      const p = await recharge(ONLINE_SET, {
        'pay.php?act=recharge': json({ code: 200, data: 'http://127.0.0.1/sandbox/chat-pay/sbx1' }),
        'user.php?act=userinfo': json({ code: 200, data: { id: 10001, money: '50.00' } }),
      });
      expect(screenText()).toContain('当前余额￥50.00');
      await tap('立即充值', 'button');
      expect(topPath()).toBe('pages/web/index');
      // Changed after the screen has read 50.00, so 150.00 can appear later only if the balance is
      // requested again on the way back.
      p.onRequest('user.php?act=userinfo', json({ code: 200, data: { id: 10001, money: '150.00' } }));
      // The test DOM loads no page into the frame: it stands in for the page's window.
      const page = {} as Window;
      // `contentWindow` is a read-only accessor of the frame, so a plain assignment would not do;
      // an own property hides it. The second message must name this same object as its source.
      Object.defineProperty(document.querySelector('[data-screen="pages/web/index"] iframe')!, 'contentWindow', { value: page });
      // A message from anywhere but the shown page changes nothing.
      window.dispatchEvent(new MessageEvent('message', { data: { source: 'hovanta-sandbox', kind: 'pay', result } }));
      // Gives a handler time to react before the check; without it the page would still be on top
      // even if the message had been accepted.
      await flush();
      expect(topPath()).toBe('pages/web/index');
      window.dispatchEvent(
        new MessageEvent('message', { data: { source: 'hovanta-sandbox', kind: 'pay', result, message }, source: page }),
      );
      await flush();
      // A single entry shows that the payment page was left, not that a second recharge screen was
      // opened above it.
      expect(stackPaths()).toEqual(['pages/mine/recharge']);
      expect(screenText()).toContain(shown);
      expect(screenText()).toContain('当前余额￥150.00');
      expect(p.toasts).toEqual([said]);
    },
  );

  it('on iOS with in-app purchase says a web app cannot use it and offers the other ways', async () => {
    const p = await openScreen('pages/mine/recharge', {
      store: moneyStore({}, { system: { iospay: 1, iospay_money: '6|30', iospay_fee: 0 } }),
      platformName: 'ios',
      replies: { 'user.php?act=rechargeset': json({ code: 200, data: ONLINE_SET }), 'user.php?act=check_userlock': LOCK_OK },
    });
    expect(screenText()).toContain('网页版无法使用App内购买');
    expect(screenText()).toContain('支付宝');
    // The iOS settings do not replace the request for the other ways: it still goes out, once, and
    // its answer supplies the ways offered.
    expect(p.requestsTo('user.php?act=rechargeset')).toHaveLength(1);
  });

  it('stops on the account lock', async () => {
    // The preset 100 is within the limits of way 1, so the lock is what stops the recharge, and
    // its message is shown word for word.
    const p = await recharge(ONLINE_SET, {
      'user.php?act=check_userlock': json({ code: 200, data: 0, msg: '资金密码错误次数过多，请15分钟后再试' }),
    });
    await tap('立即充值', 'button');
    expect(p.toasts).toEqual(['资金密码错误次数过多，请15分钟后再试']);
    expect(p.requestsTo('pay.php?act=recharge')).toEqual([]);
  });

  it('takes the presets, 100 by default, and the way limits of the chosen way', async () => {
    const p = await recharge(ONLINE_SET);
    expect((document.querySelector('input[aria-label="充值金额"]') as HTMLInputElement).value).toBe('100');
    await tap('支付宝', 'button');
    // 200 fits way 1, which goes up to 500, but not way 2 with its 100. The toast names 100, so
    // the limits follow the chosen way.
    await tap('200元', 'button');
    await tap('立即充值', 'button');
    expect(p.toasts).toEqual(['每次最多充值100元！']);
  });

  it('a refused transfer claim shows its message and no submitted modal', async () => {
    const p = await recharge(TRANSFER_SET, { 'pay.php?act=recharge1': json({ code: 400, msg: '收款账户不存在，请重新选择' }) });
    // The first tap only brings up the account to pay into; the claim goes out with the second
    // button.
    await tap('立即充值', 'button');
    expect(screenText()).toContain('请完成转账操作');
    expect(screenText()).toContain('1202 0001');
    await tap('我已完成转账', 'button');
    expect(fieldsOf(p, 'pay.php?act=recharge1')).toMatchObject({ money: '100', type: '3', online: '0' });
    // The chosen account travels as JSON text inside one form field, so it has to be parsed before
    // it can be compared.
    expect(JSON.parse(fieldsOf(p, 'pay.php?act=recharge1')!.bank)).toMatchObject({ id: 1 });
    expect(p.toasts).toEqual(['收款账户不存在，请重新选择']);
    expect(p.modals).toEqual([]);
    // The transfer step stays open after a refusal, so the user can claim again without starting
    // over.
    expect(screenText()).toContain('我已完成转账');
  });

  it.each([
    [false, 'pages/mine/recharge', '立即充值'],
    [true, 'pages/mine/order', undefined],
  ])('an accepted claim asks; "查看账单" %s', async (answer, path, shown) => {
    const p = await recharge(TRANSFER_SET, {
      'pay.php?act=recharge1': json({ code: 200, data: { id: 3 } }),
      'user.php?act=bill': json({ code: 200, data: [] }),
    });
    p.modalAnswer = answer;
    await tap('立即充值', 'button');
    await tap('我已完成转账', 'button');
    expect(p.modals[0]).toMatchObject({
      title: '提示',
      content: '充值已提交，大概1-5分钟内到账',
      cancelText: '关闭',
      confirmText: '查看账单',
    });
    // One entry in either case: the bill takes the place of the recharge screen instead of lying
    // above it. After "关闭" the screen is back at its first step, with the recharge button.
    expect(stackPaths()).toEqual([path]);
    if (shown) expect(screenText()).toContain(shown);
  });

  it('copies the account data', async () => {
    const p = await recharge(TRANSFER_SET);
    await tap('立即充值', 'button');
    await tap('复制', 'button[aria-label="复制账号"]');
    expect(p.log).toContain('clipboard 1202 0001');
    expect(p.toasts).toEqual(['复制成功']);
  });
});

const CARD = {
  id: 1,
  bankname: '工商银行',
  realname: '张三',
  banknum: '6222****4567',
  province: '浙江省',
  city: '杭州市',
  mark: '西湖支行',
  isdefault: 1,
};

/**
 * `num` and `banknum` both follow the length of `cards`, so the two replies cannot contradict each
 * other. An empty list opens the form for a new card.
 */
function bank(cards: unknown[], replies: Record<string, Reply> = {}) {
  return openScreen('pages/mine/bank', {
    store: moneyStore(),
    replies: {
      'user.php?act=mybank': json({ code: 200, data: cards, num: cards.length, banklist: ['工商银行', '建设银行'] }),
      'user.php?act=userinfo': json({ code: 200, data: { id: 10001, banknum: cards.length } }),
      'user.php?act=check_userlock': LOCK_OK,
      ...replies,
    },
  });
}

/**
 * `??` keeps an empty string that a test passes on purpose, where `||` would put the default back
 * and the empty-field cases would test nothing.
 */
async function fill(fields: Partial<Record<'realname' | 'banknum' | 'mark' | 'pwd', string>>, region = true) {
  const inputs = Array.from(document.querySelectorAll<HTMLInputElement>('.bk__form input'));
  // The inputs are told apart by position alone, so this order must match the order of the fields
  // in the form.
  const [realname, banknum, mark, pwd] = inputs;
  await type(realname!, fields.realname ?? '张三');
  await type(banknum!, fields.banknum ?? '6222021203001234567');
  await type(mark!, fields.mark ?? '西湖支行');
  await type(pwd!, fields.pwd ?? '135790');
  if (region) {
    await tap('省份 城市', 'button');
    // Confirms whatever region the picker has preselected, which is why the bind test below
    // accepts any string as the city.
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flush();
    await tap('确认绑定', 'button');
  } else await tap('确认绑定', 'button');
}

describe('bank cards', () => {
  it('shows bound cards masked, whole numbers from a backend too, and a new user the form', async () => {
    // The first card arrives masked and stays as it is. The second arrives whole with spaces: its
    // first four digits are 6217 and its last four, across the gap, 0123.
    await bank([CARD, { ...CARD, id: 2, banknum: '6217 0012 3456 7890 123' }]);
    expect(screenText()).toContain('6222****4567');
    expect(screenText()).toContain('6217****0123');
    expect(screenText()).not.toContain('3456');
    await bank([]);
    expect(document.querySelector('.bk__form')).not.toBeNull();
  });

  // Each row spoils one field and leaves the others to the defaults of `fill`. The card numbers
  // have 14 and 20 digits, just outside 15 to 19; the one ending in a letter has 16 characters, so
  // it passes the length check and fails on the digits. The emoji names are short enough to pass
  // the length check as well.
  it.each([
    [{ realname: '' }, '请输入开户姓名'],
    [{ realname: '张' }, '开户姓名最多四个字'],
    [{ realname: '欧阳小明明' }, '开户姓名最多四个字'],
    [{ realname: 'ab' }, '开户姓名只能包含中文'],
    [{ realname: '😀😀' }, '开户姓名只能包含中文'],
    [{ realname: '张😀' }, '开户姓名只能包含中文'],
    [{ banknum: '' }, '请输入银行卡号'],
    [{ banknum: '62220212030012' }, '银行卡号长度必须在15到19之间'],
    [{ banknum: '62220212030012345678' }, '银行卡号长度必须在15到19之间'],
    [{ pwd: '1357902' }, '资金密码必须为6位数字'],
    [{ banknum: '622202120300123a' }, '银行卡号必须全为数字'],
    [{ mark: '' }, '请输入支行名称'],
    [{ pwd: '' }, '请输入资金密码'],
    [{ pwd: '000000' }, '资金密码必须为6位数字'],
    [{ pwd: '12345a' }, '资金密码必须为6位数字'],
  ])('refuses %j with %j and keeps the form', async (fields, toast) => {
    const p = await bank([]);
    await fill(fields);
    expect(p.toasts).toEqual([toast]);
    expect(p.requestsTo('user.php?act=bank_add')).toEqual([]);
  });

  it('cuts no typed card number or fund password short: the checks say what is wrong', async () => {
    await bank([]);
    const [, banknum, , pwd] = Array.from(document.querySelectorAll<HTMLInputElement>('.bk__form input'));
    // `maxlength` does not cut a value set by script, so the attribute itself is read. It must let
    // 20 digits in, or the length check could not report them. An input without the attribute
    // reads -1 and would fail here.
    expect(banknum!.maxLength).toBeGreaterThan(20);
    expect(pwd!.maxLength).toBeGreaterThan(7);
  });

  it('asks for the region', async () => {
    const p = await bank([]);
    await fill({}, false);
    expect(p.toasts).toEqual(['请输选择开户行所在地区']);
  });

  it('a refused bind shows the message, keeps the form and says nothing of success', async () => {
    const p = await bank([], { 'user.php?act=bank_add': json({ code: 400, msg: '资金密码错误，还可以输入4次' }) });
    // The leading zero must reach the backend, so the password has to stay text all the way.
    await fill({ pwd: '012345' });
    expect(fieldsOf(p, 'user.php?act=bank_add')).toMatchObject({
      realname: '张三',
      banknum: '6222021203001234567',
      pwd: '012345',
      city: expect.any(String),
    });
    expect(p.toasts).toEqual(['资金密码错误，还可以输入4次']);
    expect(p.toasts).not.toContain('银行卡绑定成功');
    expect((document.querySelector('.bk__form input') as HTMLInputElement).value).toBe('张三');
  });

  it('a bound card reloads the list, goes to the first tab and says so for a second', async () => {
    const p = await bank([], { 'user.php?act=bank_add': json({ code: 200, msg: '银行卡绑定成功' }) });
    // Changed after the form has opened on an empty list: the card can show up only through a
    // reload after the bind.
    p.onRequest('user.php?act=mybank', json({ code: 200, data: [CARD], num: 1, banklist: ['工商银行'] }));
    await fill({});
    expect(p.toastCalls.at(-1)).toEqual({ message: '银行卡绑定成功', options: { duration: 1000 } });
    expect(screenText()).toContain('6222****4567');
    expect(document.querySelector('.bk__form')).toBeNull();
  });

  it('with bank_num cards bound the new-card tab stays shut', async () => {
    const p = await bank([CARD, { ...CARD, id: 2 }, { ...CARD, id: 3 }]);
    await tap('新增银行卡', 'button');
    expect(p.toasts).toEqual(['每个用户最多只能绑定3张银行卡']);
    expect(document.querySelector('.bk__form')).toBeNull();
  });
});
