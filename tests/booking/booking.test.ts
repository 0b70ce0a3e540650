/*
 * Drives the booking screens, the address book and the phone contacts through the app's own
 * navigation, with a recording platform standing in for network and device. A test prepares
 * replies, opens a screen, taps by visible text, then reads both the page and what the platform
 * recorded: requests, toasts and modals. The order tests go through `booking`, which fixes the
 * clock before the screen opens, so picked times are exact. Delays are stepped by hand with
 * `advance`. The address and contact screens hand their choice back as events, which the tests
 * either catch themselves or see arrive in the booking form.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  advance,
  envelope,
  fakeTimers,
  flush,
  HOLD,
  NO_REPLY,
  openScreen,
  screenText,
  stackPaths,
  tap,
  topPath,
  topScreen,
  type,
} from '../harness';
import { open } from '@/app/stack';
import type { RecordingPlatform, Reply } from '../doubles/recording';
import { sent, topUrl } from './helpers';

const DIRECT = 'pages/ayi/gz-xd/gz-xd';
const CONFIRM = 'pages/guzhu/xiadan';
const CATE = '/api/clean/employer/cate';
const CLEAN = '/api/clean/employer/clean';
const XIADAN = '/api/clean/employer/xiadan';
const MONEY = '/api/pay/money';

/**
 * `price` is per hour and comes as text; `start` is both the quantity a category opens with and
 * the lowest the stepper allows. Category 3 therefore opens at 2 x 35.00 = 70 and category 5 at 4
 * x 50.00 = 200, the fees expected below.
 */
const categories = [
  { id: 3, name: '日常保洁', price: '35.00', start: 2 },
  { id: 5, name: '深度保洁', price: '50.00', start: 4 },
];
/**
 * `address` is the region text of the address line and `x_address` the detail that fills the input
 * under it. The event sent by the address book uses the same four keys.
 */
const home = { address: '浙江省杭州市西湖区', x_address: '文三路8号3单元', name: '王女士', mobile: '13900002222' };

/**
 * The booking screen opened from home, at 09:20 China time on 8 May 2026 (so `hour(2)` is 12:00),
 * whatever zone the machine is in: 01:20 on a phone set to UTC.
 */
async function booking(
  url: string,
  cate: Reply,
  replies: Record<string, Reply> = {},
  now = new Date(Date.UTC(2026, 4, 8, 1, 20)),
): Promise<RecordingPlatform> {
  // Home is opened first so that the booking screen lies on top of another one, with token, role
  // and city already stored. `replies` is spread last, so a test can replace a successful order
  // reply, for example with HOLD. The two order requests answer with different trade numbers, T9
  // and T8, so a payment request shows which order it belongs to.
  const p = await openScreen('pages/index/index', {
    store: { token: 'tk', type: 1, city: '杭州市' },
    replies: {
      [CATE]: cate,
      [CLEAN]: envelope(1, '下单成功', { out_trade_no: 'T9', id: 9 }),
      [XIADAN]: envelope(1, '下单成功', { out_trade_no: 'T8', id: 8 }),
      ...replies,
    },
    // The timers are faked before the time is set, so `setSystemTime` moves the clock that the
    // screen will read. `Date.UTC` counts months from 0, which is why the default 4 means May.
    before: () => {
      fakeTimers();
      vi.setSystemTime(now);
    },
  });
  await open(url);
  await flush();
  return p;
}

/**
 * Gives undefined when the element is absent, so a missing fee fails as a comparison and does not
 * throw. The text carries its unit, as in "70元".
 */
const fee = () => topScreen().querySelector('.bk__fee strong')?.textContent;
/**
 * The quantity sits in the value of an input, not in its text, and is a string: '2', not 2.
 */
const stepper = () => (topScreen().querySelector('.van-stepper__input') as HTMLInputElement | null)?.value;
const timeRow = () => topScreen().querySelector('.bk__value')?.textContent;
const addressLine = () => topScreen().querySelector('.bk__address')?.textContent;
/**
 * A selector that finds nothing throws here, because the element is read without a null check.
 */
const input = (sel: string) => (topScreen().querySelector(sel) as HTMLInputElement).value;

/**
 * Finds the button by whatever text it shows now, so it works before and after a time was chosen.
 * Confirm is clicked without turning a column, so the result is the picker's starting value, which
 * is how the tests learn where it starts. The confirm button is looked up in the whole document,
 * not inside the top screen.
 */
async function pickTime() {
  await tap(timeRow() ?? '', 'button');
  (document.querySelector('.van-picker__confirm') as HTMLElement).click();
  await flush();
}

describe('direct booking', () => {
  it('selects the first category, fills the default address and starts the picker two hours ahead', async () => {
    const p = await booking(DIRECT, envelope(1, '', { list: categories, address: home }));
    // Comparing the whole list of pairs means that an additional field would fail the test, not
    // just a wrong token.
    expect(p.requestsTo(CATE)[0].fields).toEqual([['token', 'tk']]);
    expect(screenText()).toContain('35.00元/小时');
    expect(stepper()).toBe('2');
    expect(fee()).toBe('70元');
    expect(addressLine()).toBe('浙江省杭州市西湖区');
    expect([input('.bk__input'), input('#bk-name'), input('#bk-mobile')]).toEqual(['文三路8号3单元', '王女士', '13900002222']);
    // The default address fills four fields but chooses no time; the placeholder stays until the
    // picker is confirmed.
    expect(timeRow()).toBe('请选择服务时间');
    await pickTime();
    // The clock stands at 09:20 in China. Two hours on is 11:20, and the picker starts at the next
    // full hour, 12:00.
    expect(timeRow()).toBe('05-08 12:00');
  });

  it('a category starting at 4 hours sets the stepper to 4 and the fee to 4 times its price; the stepper stops there', async () => {
    await booking(DIRECT, envelope(1, '', { list: categories, address: null }));
    await tap(/深度保洁/, 'button');
    expect(stepper()).toBe('4');
    expect(fee()).toBe('200元');
    // The lower limit follows the chosen category: 4 is the floor here, although the first
    // category allows 2. Upwards the stepper still moves, and 5 x 50 gives 250.
    expect(topScreen().querySelector('.van-stepper__minus')?.classList.contains('van-stepper__minus--disabled')).toBe(true);
    (topScreen().querySelector('.van-stepper__plus') as HTMLElement).click();
    await flush();
    expect(fee()).toBe('250元');
  });

  it('sends the order in its field order, asks to pay from the balance, pays, and restarts at the order list 500 ms after the toast', async () => {
    const p = await booking(DIRECT, envelope(1, '', { list: categories, address: home }), { [MONEY]: envelope(1, '支付成功') });
    await pickTime();
    await type('textarea[aria-label="服务说明"]', '擦窗');
    await tap('立即支付', 'button');
    // The pairs are compared as an array, so their order counts as well as their values. The
    // chosen time goes out twice, once as shown without the year and once with it. `service_id`
    // and `service_num` are the first category and its 2 hours, and an untouched remark is sent as
    // an empty string.
    expect(p.requestsTo(CLEAN)[0].fields).toEqual([
      ['token', 'tk'],
      ['address', '浙江省杭州市西湖区'],
      ['number', '文三路8号3单元'],
      ['time', '05-08 12:00'],
      ['name', '王女士'],
      ['mobile', '13900002222'],
      ['service_id', '3'],
      ['service_num', '2'],
      ['content', '擦窗'],
      ['service_time', '2026-05-08 12:00'],
      ['remark', ''],
    ]);
    expect(p.modals).toEqual([expect.objectContaining({ title: '是否使用余额支付?', content: '' })]);
    // The trade number T9 comes from the reply to the order request, so payment can start only
    // after that reply. The modal is confirmed here without setting `modalAnswer`; tests that want
    // a refusal set it to false.
    expect(sent(p, MONEY)).toEqual({ token: 'tk', out_trade_no: 'T9', type: '1' });
    expect(p.toasts).toEqual(['支付成功']);
    // One step to 499 ms and one more to 500 pin the delay from both sides: leaving too early
    // fails the first check, leaving too late the second.
    await advance(499);
    expect(topPath()).toBe(DIRECT);
    await advance(1);
    // A single path in the stack shows a restart: neither home nor the booking screen is left
    // below the order list.
    expect(stackPaths()).toEqual(['pages/order/order']);
  });

  it('a short balance opens the recharge screen 500 ms after the toast; back there, the guard refuses a second order', async () => {
    const p = await booking(DIRECT, envelope(1, '', { list: categories, address: home }), {
      [MONEY]: envelope(-1, '余额不足，请先充值'),
      '/api/clean/member/index': envelope(1, '', { money: '0.00' }),
    });
    await pickTime();
    await tap('立即支付', 'button');
    // Code -1 stands for the short balance and leads to the recharge screen, while its message is
    // still shown as a toast first.
    expect(p.toasts).toEqual(['余额不足，请先充值']);
    await advance(500);
    expect(topPath()).toBe('pages/ayi/zxcz/zxcz');
    const { back } = await import('@/app/stack');
    await back();
    await flush();
    await tap('立即支付', 'button');
    // The order already exists although it is unpaid, so the guard must survive the trip to the
    // recharge screen and back. Were it cleared, this tap would create a second order.
    expect(p.toasts.at(-1)).toBe('请勿重复提交');
    expect(p.requestsTo(CLEAN)).toHaveLength(1);
  });

  it('two quick taps create one order; the second says "请勿重复提交"', async () => {
    // HOLD leaves the order request unanswered, so the second tap falls inside the first one's
    // wait. With an immediate reply the test would not cover that moment.
    const p = await booking(DIRECT, envelope(1, '', { list: categories, address: home }), { [CLEAN]: HOLD });
    await pickTime();
    await tap('立即支付', 'button');
    await tap('立即支付', 'button');
    expect(p.toasts).toEqual(['请勿重复提交']);
    expect(p.requestsTo(CLEAN)).toHaveLength(1);
  });

  it('cancelling the payment question leaves the order unpaid, and a further tap is refused', async () => {
    const p = await booking(DIRECT, envelope(1, '', { list: categories, address: home }));
    await pickTime();
    // The answer is set before the tap because the modal opens as part of it. Refusing stops
    // before the payment request, but the order has been created by then, so the guard stays set
    // and the next tap is refused.
    p.modalAnswer = false;
    await tap('立即支付', 'button');
    expect(p.requestsTo(MONEY)).toEqual([]);
    await tap('立即支付', 'button');
    expect(p.toasts).toEqual(['请勿重复提交']);
  });

  // These are the two ways an order request can fail. In both no order came into being as far as
  // the screen knows, so the guard must be released, in contrast to an unpaid order, where it
  // stays.
  it.each([
    ["refused: the backend's word is shown", envelope(0, '该时段已约满'), ['该时段已约满']],
    ['without reply: nothing is shown', NO_REPLY, []],
  ])('an order request %s and the guard is cleared, so the next tap sends again', async (_n, reply, toasts) => {
    const p = await booking(DIRECT, envelope(1, '', { list: categories, address: home }), { [CLEAN]: reply });
    await pickTime();
    await tap('立即支付', 'button');
    expect(p.toasts).toEqual(toasts);
    // The loading indicator has to go away on failure too, also when no reply comes and nothing
    // else tells the user that the request ended.
    expect(p.loading).toBeNull();
    await tap('立即支付', 'button');
    expect(p.requestsTo(CLEAN)).toHaveLength(2);
  });

  // A missing default address may come as null, [] or {}, and the three count alike as no address.
  // Those rows lack a time as well and still report the address, so the address is checked before
  // the time; the last row has an address and gets as far as the time message.
  it.each([
    ['no address and no default', { list: categories, address: null }, false, '请选择服务地址'],
    ['a default answered as []', { list: categories, address: [] }, false, '请选择服务地址'],
    ['a default answered as {}', { list: categories, address: {} }, false, '请选择服务地址'],
    ['an address but no time', { list: categories, address: home }, false, '请选择服务时间'],
  ])('%s: "%s" and nothing sent', async (_n, data, _t, message) => {
    const p = await booking(DIRECT, envelope(1, '', data));
    if (message === '请选择服务地址') expect(addressLine()).toBe('请选择');
    await tap('立即支付', 'button');
    // One loading indicator is counted over opening the screen and tapping together, and it is
    // down again when the message appears.
    expect(p.loadingShown).toEqual(['加载中']);
    expect(p.loading).toBeNull();
    expect(p.toasts).toEqual([message]);
    expect(p.requestsTo(CLEAN)).toEqual([]);
  });

  it('the map pick puts the stored city before the place; the address book replaces all four fields, a contact then only two', async () => {
    const p = await booking(DIRECT, envelope(1, '', { list: categories, address: null }), {
      '/api/clean/address/lists': envelope(1, '', [
        {
          id: 1,
          name: '刘',
          mobile: '13700003333',
          province: '北京市',
          city: '市辖区',
          area: '东城区',
          address: '王府井1号',
          is_default: 1,
        },
      ]),
    });
    // The choice is put in place before the tap that opens the map. The address line then joins
    // the stored city, the place's address and its name: 杭州市 + 西湖区 + 西湖文化广场.
    p.nextChoice = { name: '西湖文化广场', address: '西湖区', longitude: 120.1, latitude: 30.2 };
    await tap('服务地址', 'button');
    expect(addressLine()).toBe('杭州市西湖区西湖文化广场');

    // This tap goes to the address text, not to the label tapped before, and leads to the address
    // book, not to the map. The pattern `^刘` in the next tap picks the record whose button starts
    // with that name.
    await tap('杭州市西湖区西湖文化广场', 'button');
    expect(topPath()).toBe('pages/address/index');
    await tap(/^刘/, 'button');
    expect(topPath()).toBe(DIRECT);
    // Province, city and area are joined into the address line, and the record's own `address`
    // goes into the detail input. Nothing of the map pick remains.
    expect(addressLine()).toBe('北京市市辖区东城区');
    expect([input('.bk__input'), input('#bk-name'), input('#bk-mobile')]).toEqual(['王府井1号', '刘', '13700003333']);

    p.nextContacts = [{ displayName: '陈师傅', phoneNumbers: [{ value: '135 0000 4444' }] }];
    await tap(/通讯录/, 'button');
    expect(topPath()).toBe('pages/contacts/contacts');
    await tap(/135 0000 4444/, 'button');
    expect(topPath()).toBe(DIRECT);
    // A contact brings a name and a number, so the address line and the detail input must keep
    // what the address book put there. The number keeps its spaces as the phone gave it.
    expect([addressLine(), input('.bk__input'), input('#bk-name'), input('#bk-mobile')]).toEqual([
      '北京市市辖区东城区',
      '王府井1号',
      '陈师傅',
      '135 0000 4444',
    ]);
  });

  it('"服务说明:" opens the content page 38; a failed category request leaves the address unchosen', async () => {
    await booking(DIRECT, NO_REPLY);
    expect(addressLine()).toBe('请选择');
    // Without categories there is no price to multiply, so the fee reads 0 and not NaN or an empty
    // text.
    expect(fee()).toBe('0元');
    await tap(/服务说明/, 'button');
    expect(topUrl()).toBe('pages/ayi/danye/danye?id=38');
  });
});

describe('confirm order', () => {
  // Builds the address as the previous screen would pass it, with the service in the query.
  // `leixing` 1 is a service by the hour and 2 one by the day; the day tests write their own
  // address because price, unit and times differ too.
  const url = (leixing: number, extra = '') =>
    `${CONFIRM}?name=日常保洁&price=35.00&unit=元/小时&service_time=2026-05-09 10:00&id=12&time=05-09 10:00&leixing=${leixing}${extra}`;

  it('a service by the hour at 35 opens with quantity 2 and fee 70; stepping to 3 shows 105; the order goes in its field order', async () => {
    // The category list is empty on purpose: on this screen name, price and unit come from the
    // query, and the reply supplies just the default address.
    const p = await booking(url(1), envelope(1, '', { list: [], address: home }), { [MONEY]: envelope(1, '支付成功') });
    expect(stepper()).toBe('2');
    expect(fee()).toBe('70元');
    expect(screenText()).toContain('日常保洁35.00元/小时');
    expect(timeRow()).toBe('05-09 10:00');
    (topScreen().querySelector('.van-stepper__plus') as HTMLElement).click();
    await flush();
    expect(fee()).toBe('105元');
    await tap('立即支付', 'button');
    // Keys are checked here for their order and the values separately below. The order differs
    // from that of direct booking, with name, price and quantity of the service among the fields.
    expect(p.requestsTo(XIADAN)[0].fields.map(([k]) => k)).toEqual([
      'token',
      'address',
      'number',
      'time',
      'name',
      'mobile',
      'service_id',
      'service_name',
      'price',
      'num',
      'explain',
      'remark',
      'service_time',
      'leixing',
    ]);
    // The query says 35.00 but the order carries '35', so the price is sent as a number written
    // out, without the trailing zeros.
    expect(sent(p, XIADAN)).toMatchObject({
      service_id: '12',
      service_name: '日常保洁',
      price: '35',
      num: '3',
      service_time: '2026-05-09 10:00',
      leixing: '1',
    });
    expect(sent(p, MONEY)).toMatchObject({ out_trade_no: 'T8' });
    await advance(500);
    expect(stackPaths()).toEqual(['pages/order/order']);
  });

  it('the picker starts at the chosen service time and builds both texts', async () => {
    await booking(url(1), envelope(1, '', { list: [], address: home }));
    await pickTime();
    // Starting from the current time would give 05-08 12:00. The unchanged 05-09 10:00 shows that
    // a service time given in the query takes precedence.
    expect(timeRow()).toBe('05-09 10:00');
  });

  // By the day the quantity is fixed at 1, so the fee equals the price, 200. Both times are empty
  // in the query, so the picker has no earlier choice to start from.
  it('a service by the day shows no stepper, the fee is the unit price, and 8 May gives 05-08 00:00 with service_time kept', async () => {
    const p = await booking(
      `${CONFIRM}?name=住家保姆&price=200&unit=元/天&service_time=&id=4&time=&leixing=2`,
      envelope(1, '', { list: [], address: home }),
    );
    expect(topScreen().querySelector('.van-stepper')).toBeNull();
    expect(fee()).toBe('200元');
    (topScreen().querySelector('.bk__value') as HTMLElement).click();
    await flush();
    // Three columns are a date without hour and minute, which is why the confirmed text ends in
    // 00:00.
    expect(document.querySelectorAll('.van-picker-column')).toHaveLength(3);
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flush();
    expect(timeRow()).toBe('05-08 00:00');
    await tap('立即支付', 'button');
    // Choosing a day changes `time` alone; `service_time` goes out as it came in the query, here
    // empty.
    expect(sent(p, XIADAN)).toMatchObject({ num: '1', time: '05-08 00:00', service_time: '', leixing: '2' });
  });

  // China is eight hours ahead, so 17:00 UTC on 8 May is already 01:00 on 9 May there. A picker
  // that started from the UTC date, or from the date of a phone set to UTC, would offer 05-08 and
  // fail the check on the row.
  it('a service by the day picked for today, after 16:00 UTC: the picker starts at the China date, and a refusal shows its word', async () => {
    const p = await booking(
      `${CONFIRM}?name=住家保姆&price=200&unit=元/天&service_time=&id=4&time=&leixing=2`,
      envelope(1, '', { list: [], address: home }),
      { [XIADAN]: envelope(0, '服务时间不能早于当前时间') },
      new Date(Date.UTC(2026, 4, 8, 17, 0)),
    );
    (topScreen().querySelector('.bk__value') as HTMLElement).click();
    await flush();
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flush();
    expect(timeRow()).toBe('05-09 00:00');
    await tap('立即支付', 'button');
    expect(p.toasts).toEqual(['服务时间不能早于当前时间']);
  });
});

describe('address book', () => {
  const LISTS = '/api/clean/address/lists';
  const ADD = '/api/clean/address/add';
  // The first record is the default one and the second is not, so a list of both shows whether the
  // tag follows `is_default`. The second also serves as the detail in the editing test.
  const records = [
    {
      id: 1,
      name: '刘',
      mobile: '13700003333',
      province: '北京市',
      city: '市辖区',
      area: '东城区',
      address: '王府井1号',
      is_default: 1,
    },
    {
      id: 2,
      name: '赵',
      mobile: '13600005555',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      address: '文三路',
      is_default: 0,
    },
  ];

  // The book is opened from another screen so that picking a record has somewhere to return to.
  it('lists the records with the default tag, picks one into the event and goes back', async () => {
    const p = await openScreen('pages/center/index', {
      store: { token: 'tk', type: 1 },
      replies: { [LISTS]: envelope(1, '', records) },
    });
    const { on } = await import('@/app/events');
    const got: unknown[] = [];
    // The listener is added before the screen opens and collects what arrives. Comparing the array
    // with one entry also shows that a tap sends the event once.
    on('address', (a) => got.push(a));
    await open('pages/address/index');
    await flush();
    expect(sent(p, LISTS)).toEqual({ token: 'tk' });
    // A row without the tag counts as an empty string, so the result keeps one entry per row in
    // order, and the tag must sit on the first.
    expect(
      Array.from(topScreen().querySelectorAll('.al__item')).map((i) => i.querySelector('.al__default')?.textContent ?? ''),
    ).toEqual(['默认', '']);
    expect(screenText()).toContain('北京市市辖区东城区 王府井1号');
    await tap(/^刘/, 'button');
    expect(got).toEqual([{ address: '北京市市辖区东城区', x_address: '王府井1号', name: '刘', mobile: '13700003333' }]);
    expect(stackPaths()).toEqual(['pages/center/index']);
  });

  it('a new address sends an empty id and type 1 with the switch, goes back 500 ms after the toast, and the list reads again', async () => {
    const p = await openScreen('pages/address/index', {
      store: { token: 'tk' },
      replies: { [LISTS]: envelope(1, '', []), [ADD]: envelope(1, '保存成功') },
    });
    await tap(/新建地址/, 'button');
    expect(screenText()).toContain('添加地址');
    await type('input[placeholder="请填写联系人姓名"]', '孙');
    await type('input[placeholder="请填写联系人手机号"]', '13500006666');
    await type('textarea', '西溪路1号');
    (topScreen().querySelector('.van-switch') as HTMLElement).click();
    await flush();
    // The timers are faked just before saving, so the 500 ms wait set off by the tap runs on the
    // clock that `advance` moves.
    fakeTimers();
    await tap('保存', 'button');
    // The region was never picked, and its three parts are still sent, as empty strings. The empty
    // id marks a new address, and the switch turned on becomes '1'.
    expect(p.requestsTo(ADD)[0].fields).toEqual([
      ['token', 'tk'],
      ['id', ''],
      ['type', '1'],
      ['name', '孙'],
      ['mobile', '13500006666'],
      ['province', ''],
      ['city', ''],
      ['area', ''],
      ['address', '西溪路1号'],
      ['is_default', '1'],
    ]);
    expect(p.toasts).toEqual(['保存成功']);
    await advance(500);
    expect(topPath()).toBe('pages/address/index');
    // The first reading came with opening the list and the second with the return to it; without
    // the second the new address would not show.
    expect(p.requestsTo(LISTS)).toHaveLength(2);
  });

  it('editing fills the form from the detail and saves with its id; the region picker sets the three labels', async () => {
    const p = await openScreen('pages/address/addSite?id=2', {
      store: { token: 'tk' },
      replies: { '/api/clean/address/detail': envelope(1, '', records[1]), [ADD]: envelope(0, '手机号格式不正确') },
    });
    expect(sent(p, '/api/clean/address/detail')).toEqual({ token: 'tk', id: '2' });
    expect(screenText()).toContain('编辑地址');
    expect((topScreen().querySelector('#as-region') as HTMLInputElement).value).toBe('浙江省杭州市西湖区');
    await tap('所在地区', 'label');
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flush();
    // The picker is confirmed without turning a column. The same text afterwards shows that it
    // opened at the region of the record and not at the first one in its data.
    expect((topScreen().querySelector('#as-region') as HTMLInputElement).value).toBe('浙江省杭州市西湖区');
    await tap('保存', 'button');
    expect(sent(p, ADD)).toMatchObject({ id: '2', province: '浙江省', city: '杭州市', area: '西湖区', is_default: '0' });
    expect(p.toasts).toEqual(['手机号格式不正确']);
    // A refused save shows the backend's message and stays on the form, so what was entered is not
    // lost.
    expect(topPath()).toBe('pages/address/addSite');
  });
});

describe('phone contacts', () => {
  it('opens the address book, lists each number as its own line and hands back the tapped one with the name', async () => {
    const p = await openScreen('pages/index/index', {
      store: { token: 'tk', type: 1 },
      // One contact has two numbers and the other none, to show that lines follow the numbers and
      // not the people.
      before: (q) =>
        (q.nextContacts = [
          { displayName: '王阿姨', phoneNumbers: [{ value: '138 0000 1111' }, { value: '0571-88886666' }] },
          { displayName: '无号码', phoneNumbers: [] },
        ]),
    });
    const { on } = await import('@/app/events');
    const got: unknown[] = [];
    on('mobile', (m) => got.push(m));
    await open('pages/contacts/contacts');
    await flush();
    // Opening the book and searching it are two steps with a toast for each, in this order.
    expect(p.toastCalls).toEqual([
      { message: '获取通讯录对象成功', options: { duration: 2000, icon: 'success' } },
      { message: '获取联系人成功', options: { duration: 2000, icon: 'success' } },
    ]);
    // The contact without a number keeps its entry but offers no button, so it cannot be picked.
    expect(Array.from(topScreen().querySelectorAll('.ct__item')).map((i) => i.querySelectorAll('button').length)).toEqual([2, 0]);
    expect(topScreen().querySelector('.ct__note')).toBeNull();
    await tap(/0571-88886666/, 'button');
    expect(got).toEqual([{ mobile: '0571-88886666', name: '王阿姨' }]);
    expect(topPath()).toBe('pages/index/index');
  });

  // The first case stops at opening, so there is one toast, with the error's message in it. In the
  // second the book opens and the search fails, and the error's own text is left out. An empty
  // book is no failure: its toasts are the same as for a full one.
  it.each([
    [
      'the address book cannot be opened',
      (q: RecordingPlatform) => (q.contactsOpenError = new Error('此浏览器不支持读取手机通讯录')),
      [{ message: '获取通讯录对象失败:此浏览器不支持读取手机通讯录', options: { duration: 2000, icon: 'none' } }],
    ],
    [
      'the search fails',
      (q: RecordingPlatform) => (q.nextContacts = new Error('denied')),
      [
        { message: '获取通讯录对象成功', options: { duration: 2000, icon: 'success' } },
        { message: '获取联系人失败', options: { duration: 2000, icon: 'none' } },
      ],
    ],
    [
      'the book is empty',
      (q: RecordingPlatform) => (q.nextContacts = []),
      [
        { message: '获取通讯录对象成功', options: { duration: 2000, icon: 'success' } },
        { message: '获取联系人成功', options: { duration: 2000, icon: 'success' } },
      ],
    ],
  ])('%s: its toasts, an empty list and a note that stays after the toast', async (_n, before, toasts) => {
    const p = await openScreen('pages/contacts/contacts', { before });
    expect(p.toastCalls).toEqual(toasts);
    expect(topScreen().querySelectorAll('.ct__item')).toHaveLength(0);
    const last = toasts.at(-1)!;
    // The note follows the last toast. After a failure (icon 'none') it repeats that message;
    // after a successful search without contacts it says that there are none.
    expect(topScreen().querySelector('.ct__note')?.textContent).toBe(last.options.icon === 'none' ? last.message : '暂无联系人');
  });
});
