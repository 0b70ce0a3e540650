/*
 * Checks an order's life after booking: the list with its status tabs, the detail with the buttons
 * that role and status allow, and the evaluation. `detail` opens a record on top of the list, and
 * the tests vary it through `record`, whose overrides replace single fields. A change runs through
 * a modal, a request and a toast, and takes effect after 500 ms; fake timers are switched on
 * before such a tap so that the delay can be stepped. Replies can be swapped while a screen is
 * open, which separates what the screen works out itself from what it reads again.
 */
import { describe, expect, it } from 'vitest';
import {
  advance,
  envelope,
  fakeTimers,
  flush,
  HOLD,
  json,
  NO_REPLY,
  openScreen,
  screenText,
  stackPaths,
  tap,
  topPath,
  topScreen,
} from '../harness';
import { $url } from '@/app/settings';
import { open, switchTab } from '@/app/stack';
import type { PickedImage } from '@/platform';
import type { RecordingPlatform, Reply } from '../doubles/recording';
import { buttons, footer, reachBottom, sent, topUrl } from './helpers';

const ORDERS = 'pages/order/order';
const DETAIL = 'pages/order/orderDetail/orderDetail';
const LISTS = '/api/clean/clean/order_lists';
const ORDER_DETAIL = '/api/clean/clean/order_detail';
const STATUS = '/api/clean/clean/status';

/**
 * `status` is left untyped because the backend may send it as a number or as text; the list test
 * uses both.
 */
const listRow = (id: number, status: unknown) => ({
  id,
  avatar: '/a.png',
  types_name: '日常保洁',
  nickname: '张',
  content: '两小时',
  createtime: '05-01',
  status,
});

describe('order list', () => {
  it('shows the rows with their labels and frames, and opens the detail of a row', async () => {
    // The second status is the string '2' and must give the same kind of label as a number would.
    // 6 has no label, so that row is expected to have no status element.
    const rows = [listRow(1, 0), listRow(2, '2'), listRow(3, 3), listRow(4, 6)];
    const p = await openScreen(ORDERS, {
      store: { token: 'tk', type: 1 },
      replies: { [LISTS]: envelope(1, '', rows), [ORDER_DETAIL]: envelope(1, '', {}) },
    });
    // The first tab is index 0, and the index is sent as `status`, so the list opens with status 0
    // and page 1.
    expect(p.requestsTo(LISTS)[0].fields).toEqual([
      ['token', 'tk'],
      ['type', '1'],
      ['status', '0'],
      ['page', '1'],
    ]);
    const frames = Array.from(topScreen().querySelectorAll('.order-row')).map((r) => {
      const s = r.querySelector('.order-row__status');
      return s ? `${s.textContent} ${s.getAttribute('data-frame')}` : '';
    });
    expect(frames).toEqual(['待支付 green', '已完成 red', '已评价 yellow', '']);
    expect(topScreen().querySelector('.order-row__avatar')?.getAttribute('src')).toBe($url + '/a.png');
    (topScreen().querySelectorAll('.order-row')[1] as HTMLElement).click();
    await flush();
    expect(topUrl()).toBe(DETAIL + '?id=2');
  });

  it('a tab sends its index as status, and the chosen tab survives leaving the order tab', async () => {
    const p = await openScreen(ORDERS, {
      store: { token: 'tk', type: 2 },
      replies: { [LISTS]: envelope(1, '', [listRow(1, 0)]) },
    });
    await tap('待付款');
    expect(sent(p, LISTS)).toMatchObject({ status: '1', page: '1', type: '2' });
    // The first tab had already loaded one row, and the reply is the same again. A count of 1
    // shows that changing the tab replaces the rows and does not append to them.
    expect(topScreen().querySelectorAll('.order-row')).toHaveLength(1);
    await reachBottom();
    expect(sent(p, LISTS)).toMatchObject({ status: '1', page: '2' });

    await switchTab('pages/center/index');
    await flush();
    await switchTab(ORDERS);
    await flush();
    // Coming back to the order tab starts again at page 1 but keeps status 1, and the highlighted
    // tab has to agree with the status that was requested.
    expect(sent(p, LISTS)).toMatchObject({ status: '1', page: '1' });
    expect(topScreen().querySelector('.van-tab--active')?.textContent).toBe('待付款');
  });

  it('an empty page or no reply shows "noMore"', async () => {
    const p = await openScreen(ORDERS, { store: { token: 'tk', type: 1 }, replies: { [LISTS]: envelope(1, '', []) } });
    expect(footer()).toBe('noMore');
    // The reply is swapped after the first reading, so the tap on another tab runs into a missing
    // answer. Both causes end in the same footer.
    p.onRequest(LISTS, NO_REPLY);
    await tap('已完成');
    expect(footer()).toBe('noMore');
  });
});

/**
 * The defaults describe an unpaid order of kind 2 whose place and time may be edited. `over` is
 * spread last, so a test names just the fields it is about.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 9,
  status: 0,
  type: 2,
  nickname: '李阿姨',
  works: '日常保洁',
  salary: '70.00',
  content: '擦窗',
  order_num: 'HV0001',
  mobile: '13800001111',
  address: '文三路8号',
  time: '05-08 14:30',
  pay_time: '05-01 10:00',
  start_time: '05-01 11:00',
  is_update: 1,
  is_over: 0,
  tips: '取消将退回已付款项',
  out_trade_no: 'T100',
  assess_star: 0,
  assess_content: '',
  assess_images_arr: [],
  ...over,
});

/** The detail opened from the order list, so that going back has somewhere to go. */
async function detail(
  role: number,
  rec: Record<string, unknown>,
  replies: Record<string, Reply> = {},
): Promise<RecordingPlatform> {
  // `replies` is spread after the defaults, so a test can also replace the empty list or the
  // record itself.
  const p = await openScreen(ORDERS, {
    store: { token: 'tk', type: role },
    replies: { [LISTS]: envelope(1, '', []), [ORDER_DETAIL]: envelope(1, '', rec), ...replies },
  });
  await open(DETAIL + '?id=9');
  await flush();
  return p;
}

const label = () => topScreen().querySelector('.od__status')?.textContent ?? '';
/**
 * Reads the action buttons alone, which leaves out others such as the one for calling or the
 * editable rows.
 */
const detailButtons = () => buttons('.od__button');
const rowTitles = () => Array.from(topScreen().querySelectorAll('.od__row dt')).map((d) => d.textContent);

describe('order detail', () => {
  it('reads the record on show and lays it out', async () => {
    const p = await detail(1, record());
    expect(sent(p, ORDER_DETAIL)).toEqual({ token: 'tk', id: '9' });
    expect(label()).toBe('待支付');
    expect(screenText()).toContain('李阿姨');
    expect(screenText()).toContain('￥70.00');
    expect(rowTitles()).toEqual(['服务类型', '订单金额', '工作内容', '订单编号', '联系方式', '服务地点', '服务时间']);
    await tap('拨打电话', 'button');
    expect(p.dialled).toEqual(['13800001111']);
    // The main button of an unpaid order is the one for paying, ahead of cancelling and deleting.
    expect(topScreen().querySelector('.od__button--main')?.textContent).toBe('去支付');
  });

  it('offers "拨打电话" only once someone has the order to be called', async () => {
    // While no one has taken the order the mobile is empty. The contact row stays, with a hint in
    // place of the call button, so there is no way to dial an empty number.
    await detail(1, record({ status: 1, mobile: '', nickname: '等待阿姨接单' }));
    expect(rowTitles()).toContain('联系方式');
    expect(screenText()).not.toContain('拨打电话');
    expect(screenText()).toContain('接单后可联系');
  });

  // At status 5 `is_over` decides between cancelling (0) and asking for a refund (1), and it
  // counts as text too. The role matters as well: at the same status 5 a worker gets no button.
  // Status 6 has neither label nor buttons.
  it.each([
    ['employer, 5, is_over 0', 1, { status: 5, is_over: 0 }, '进行中', ['去完成', '取消订单']],
    ['employer, 5, is_over 1', 1, { status: 5, is_over: '1' }, '进行中', ['去完成', '申请退款']],
    ['employer, 0', 1, { status: 0 }, '待支付', ['去支付', '取消订单', '删除订单']],
    ['worker, 7', 2, { status: 7 }, '退款中', ['同意退款', '拒绝退款']],
    ['worker, 5', 2, { status: 5 }, '进行中', []],
    ['employer, 6', 1, { status: 6 }, '', []],
  ])('%s: label and buttons', async (_n, role, over, text, expected) => {
    await detail(role, record(over));
    expect(label()).toBe(text);
    expect(detailButtons()).toEqual(expected);
  });

  // `is_update` has three values: 0 hides place and time, 1 makes them editable and 2 shows them
  // read-only. An order of kind 1 has two other times in place of the service time, and just its
  // address can be edited, so one edit button is expected.
  it.each([
    ['is_update 0 hides both rows', { is_update: 0 }, ['服务类型', '订单金额', '工作内容', '订单编号', '联系方式'], 0],
    [
      'is_update 2 shows both read-only',
      { is_update: 2 },
      ['服务类型', '订单金额', '工作内容', '订单编号', '联系方式', '服务地点', '服务时间'],
      0,
    ],
    [
      'kind 1 shows the placing and taking times, never the service time',
      { type: 1, is_update: 1 },
      ['服务类型', '订单金额', '工作内容', '订单编号', '联系方式', '服务地点', '下单时间', '接单时间'],
      1,
    ],
  ])('%s', async (_n, over, titles, editable) => {
    await detail(1, record(over));
    expect(rowTitles()).toEqual(titles);
    expect(topScreen().querySelectorAll('.od__edit')).toHaveLength(editable);
  });

  it('a picked place becomes the address and is sent with the time; a reading that turned 2 meanwhile refuses it', async () => {
    const p = await detail(2, record());
    p.nextChoice = { name: '西湖文化广场', address: '杭州市西湖区', longitude: 120.1, latitude: 30.2 };
    await tap('文三路8号', 'button');
    // The place's address and name are joined, and the time goes along unchanged, since the
    // request carries both fields even when one was edited.
    expect(sent(p, '/api/clean/employer/update')).toEqual({
      token: 'tk',
      id: '9',
      address: '杭州市西湖区西湖文化广场',
      time: '05-08 14:30',
    });
    expect(p.loadingShown).toEqual(['加载中']);

    // The record is read again while the picker is open, and now says less than an hour is left.
    p.onRequest(ORDER_DETAIL, envelope(1, '', record({ is_update: 2 })));
    // The original `choose` is kept so that the wrapper can still give the user's answer. Leaving
    // for another screen and coming back in between makes the detail read its record again, so
    // `is_update` is 2 by the time the choice arrives.
    const choose = p.location.choose;
    p.location.choose = async () => {
      await open('pages/ayi/zxcz/zxcz');
      const { back } = await import('@/app/stack');
      await back();
      return choose();
    };
    // The first edit button is the address.
    (topScreen().querySelector('.od__edit') as HTMLElement).click();
    await flush();
    expect(p.toasts.at(-1)).toBe('距离服务时间小于1小时,不能修改地址');
    // The permission is checked after the picker answers, not just before it opens. The count
    // stays at 1, from the first edit, so the late choice was not sent.
    expect(p.requestsTo('/api/clean/employer/update')).toHaveLength(1);
  });

  it('a confirmed time is written month-day hour:minute and sent with the address', async () => {
    const p = await detail(1, record({ status: 1 }));
    await tap('05-08 14:30', 'button');
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flush();
    // Confirming without turning a column returns the time of the record, so the picker opened
    // there. The address goes along unchanged.
    expect(sent(p, '/api/clean/employer/update')).toMatchObject({ address: '文三路8号', time: '05-08 14:30' });
  });

  // Button, role, status and is_over it shows at, code requested, modal title and content, label after.
  const changes: [string, number, number, number, number, string, string, string][] = [
    ['取消订单', 1, 5, 0, -1, '确定取消订单吗?', '取消将退回已付款项', '已取消'],
    ['去完成', 1, 5, 1, 2, '确定完成订单吗?', '', '已完成'],
    ['申请退款', 1, 5, 1, 7, '确定申请退款吗?', '', '退款中'],
    ['同意退款', 2, 7, 0, 8, '确定同意退款吗?', '', '已退款'],
    ['拒绝退款', 2, 7, 0, 9, '确定拒绝退款吗?', '', '已拒绝'],
  ];
  // The record's reply keeps its starting status during the test, so the new label must come from
  // the code that was requested and not from another reading.
  it.each(changes)(
    '"%s": its modal, the request, and 500 ms after the toast the new label',
    async (text, role, start, isOver, c, title, content, after) => {
      const p = await detail(role, record({ status: start, is_over: isOver }), { [STATUS]: envelope(1, '操作成功') });
      const before = label();
      fakeTimers();
      await tap(text, 'button');
      // Cancelling quotes the record's `tips` as its content; the other changes ask with a title
      // alone.
      expect(p.modals.at(-1)).toMatchObject({ title, content });
      expect(sent(p, STATUS)).toEqual({ token: 'tk', id: '9', status: String(c) });
      expect(p.toasts.at(-1)).toBe('操作成功');
      await advance(499);
      // The request has succeeded by now, but the old label stays until the delay is over, the
      // same moment for the label and for leaving the screen.
      expect(label()).toBe(before);
      await advance(1);
      // A cancelled order leaves the detail for the list, so its label cannot be read any more.
      // The other changes stay on the detail.
      if (c === -1) {
        expect(stackPaths()).toEqual([ORDERS]);
      } else {
        expect(label()).toBe(after);
        expect(topPath()).toBe(DETAIL);
      }
    },
  );

  it('after "去完成" the buttons turn into "去评价" at once; a refused change keeps label and buttons', async () => {
    const p = await detail(1, record({ status: 5 }), { [STATUS]: envelope(0, '订单状态已变化') });
    fakeTimers();
    await tap('去完成', 'button');
    await advance(500);
    // The full delay passes before this check, so a change that was applied late in spite of the
    // refusal would be caught.
    expect(label()).toBe('进行中');
    expect(detailButtons()).toEqual(['去完成', '取消订单']);
    p.onRequest(STATUS, envelope(1, '已完成'));
    await tap('去完成', 'button');
    await advance(500);
    // Status 2 offers evaluation alone. The stored reply still says 5, so the buttons follow the
    // change made on the screen.
    expect(detailButtons()).toEqual(['去评价']);
    await tap('去评价', 'button');
    expect(topUrl()).toBe('pages/order/orderPj/orderPj?id=9');
  });

  it('cancelling a change modal sends nothing', async () => {
    const p = await detail(1, record({ status: 5 }));
    // Set before the tap, since the question is asked right away and its answer decides whether a
    // request goes out.
    p.modalAnswer = false;
    await tap('去完成', 'button');
    expect(p.requestsTo(STATUS)).toEqual([]);
  });

  // The third column is the status the backend holds afterwards: 1 when paid, still 0 when the
  // balance was short. The paths are those above the order list once 500 ms have passed.
  it.each([
    ['1 shows "进行中" at once, leaving only "取消订单"', envelope(1, '支付成功'), 1, [DETAIL], '进行中', ['取消订单']],
    [
      '-1 opens the recharge screen 500 ms later',
      envelope(-1, '余额不足，请先充值'),
      0,
      [DETAIL, 'pages/ayi/zxcz/zxcz'],
      '待支付',
      ['去支付', '取消订单', '删除订单'],
    ],
  ])('"去支付" answered %s', async (_n, reply, stored, paths, text, after) => {
    const p = await detail(1, record({ status: 0 }), {
      '/api/pay/money': reply,
      '/api/clean/member/index': envelope(1, '', { money: '0.00' }),
    });
    // What the backend holds once the payment is answered.
    p.onRequest(ORDER_DETAIL, envelope(1, '', record({ status: stored })));
    fakeTimers();
    await tap('去支付', 'button');
    expect(p.modals.at(-1)).toMatchObject({ title: '是否使用余额支付?', content: '' });
    // The trade number comes from the record on show, T100, whereas a new booking takes it from
    // the reply to its order.
    expect(sent(p, '/api/pay/money')).toEqual({ token: 'tk', out_trade_no: 'T100', type: '1' });
    expect(p.loadingShown).toEqual(['加载中']);
    expect(p.loading).toBeNull();
    // Label and buttons are read before the clock moves, so a paid order shows its new state
    // without waiting; the recharge screen, by contrast, opens after the delay.
    expect(label()).toBe(text);
    expect(detailButtons()).toEqual(after);
    await advance(500);
    expect(stackPaths()).toEqual([ORDERS, ...paths]);
  });

  it('after a paid "去支付" the record is read again, so cancelling quotes the paid order\'s notice', async () => {
    const p = await detail(1, record({ status: 0, tips: '订单尚未支付，取消后不可恢复' }), {
      '/api/pay/money': envelope(1, '支付成功'),
    });
    // The new record is put in place after the detail has opened, so it can reach the screen only
    // through a second reading.
    p.onRequest(ORDER_DETAIL, envelope(1, '', record({ status: 1, tips: '取消后已支付的金额将退回您的余额' })));
    await tap('去支付', 'button');
    expect(p.requestsTo(ORDER_DETAIL)).toHaveLength(2);
    expect(label()).toBe('进行中');
    p.modalAnswer = false;
    await tap('取消订单', 'button');
    // The status alone could have been changed on the screen, but the notice differs between the
    // two records. Quoting the old one would tell a user who has paid that the order is unpaid.
    expect(p.modals.at(-1)).toMatchObject({ title: '确定取消订单吗?', content: '取消后已支付的金额将退回您的余额' });
  });

  it('delete asks "删除提示" and restarts at the order list 500 ms after the toast', async () => {
    const p = await detail(1, record({ status: 3 }), { '/api/clean/employer/del': envelope(1, '删除成功') });
    fakeTimers();
    await tap('删除订单', 'button');
    expect(p.modals.at(-1)).toMatchObject({ title: '删除提示', content: '确定删除该订单吗?' });
    expect(sent(p, '/api/clean/employer/del')).toEqual({ token: 'tk', id: '9' });
    await advance(500);
    expect(stackPaths()).toEqual([ORDERS]);
    // Restarting at the list reads it a second time, so the deleted order does not linger in rows
    // loaded earlier.
    expect(p.requestsTo(LISTS)).toHaveLength(2);
  });

  it('shows the evaluation at status 3: half the score in stars, the score, and pictures that preview and save', async () => {
    const p = await detail(
      1,
      record({ status: 3, assess_star: 7, assess_content: '很干净', assess_images_arr: ['/u/1.png', '/u/2.png'] }),
    );
    expect(topScreen().querySelectorAll('.van-rate__icon--half')).toHaveLength(1);
    // A score of 7 is 3.5 stars: three full and one half. The selector leaves out the half icon
    // because it can carry the class for full as well.
    expect(topScreen().querySelectorAll('.van-rate__icon--full:not(.van-rate__icon--half)')).toHaveLength(3);
    expect(screenText()).toContain('7分');
    expect(screenText()).toContain('很干净');
    (topScreen().querySelectorAll('.od__thumb')[1] as HTMLElement).click();
    // The preview gets both pictures with their full addresses and starts at the tapped one, index
    // 1.
    expect(p.previews.at(-1)).toMatchObject({ urls: [$url + '/u/1.png', $url + '/u/2.png'], current: 1 });

    p.actionAnswer = 0;
    // The long press is called by hand with the index of a picture, and answer 0 picks the first
    // entry of the action sheet, which saves it. The second call uses index 1 and a failing save.
    await p.previews.at(-1)?.onLongPress?.(0);
    await flush();
    p.saveFails = true;
    await p.previews.at(-1)?.onLongPress?.(1);
    await flush();
    expect(p.log.filter((l) => l.startsWith('actionSheet') || l.startsWith('images.save'))).toEqual([
      'actionSheet 保存图片',
      `images.save ${$url}/u/1.png`,
      'actionSheet 保存图片',
      `images.save ${$url}/u/2.png`,
    ]);
    // Just the last two toasts count here: the successful save comes with an icon, the failed one
    // without options.
    expect(p.toastCalls.slice(-2)).toEqual([
      { message: '保存成功', options: { icon: 'success' } },
      { message: '保存失败，请重新尝试', options: undefined },
    ]);
  });

  // The score counts in halves, so 10 fills five stars. The heading for pictures stays even though
  // there are none below it.
  it('an evaluation of 10 with no pictures: five full stars, "10分" and the heading alone', async () => {
    await detail(1, record({ status: 3, assess_star: 10 }));
    expect(topScreen().querySelectorAll('.van-rate__icon--full')).toHaveLength(5);
    expect(screenText()).toContain('10分');
    expect(screenText()).toContain('评价图片');
    expect(topScreen().querySelectorAll('.od__thumb')).toHaveLength(0);
  });
});

describe('evaluation', () => {
  const ASSESS = '/api/clean/employer/order_assess';
  const picture = (name: string): PickedImage => ({
    file: new File(['png'], name, { type: 'image/png' }),
    localUrl: 'blob:' + name,
    name,
  });

  // The backend counts half stars, so the third star, index 2, gives 6.
  it('three stars send 6; pictures join in the order their uploads finish; success goes back 500 ms later', async () => {
    const p = await detail(1, record({ status: 2 }), { [ASSESS]: envelope(1, '评价成功') });
    await tap('去评价', 'button');
    expect(topPath()).toBe('pages/order/orderPj/orderPj');
    (topScreen().querySelectorAll('.van-rate__item')[2] as HTMLElement).click();
    await flush();
    expect(screenText()).toContain('6分');

    // Holding the uploads lets the test decide in which order they finish, which is not the order
    // in which the pictures were picked.
    p.onRequest('/api/upload/upload', HOLD);
    p.nextPicks = [picture('a.png'), picture('b.png'), picture('c.png')];
    (topScreen().querySelector('.pj__add') as HTMLElement).click();
    await flush();
    expect(p.loadingShown).toEqual(['加载中']);
    expect(p.loading).toBeNull();
    // Each picture goes up in a request of its own, with the token ahead of the file.
    expect(p.requestsTo('/api/upload/upload').map((u) => [...(u.body as FormData).keys()])).toEqual([
      ['token', 'file'],
      ['token', 'file'],
      ['token', 'file'],
    ]);
    // c finishes first, then a; b is refused.
    const done = (src: string) => json({ code: 0, msg: '', data: { src } });
    // The index counts the requests still held. Releasing 2 out of a, b, c takes c; 0 then takes
    // a, and b moves up, so the second 0 takes b. Upload replies use code 0 for success, unlike
    // the other replies, where it is 1.
    p.releaseAt('/api/upload/upload', 2, done('/u/c.png'));
    await flush();
    p.releaseAt('/api/upload/upload', 0, done('/u/a.png'));
    await flush();
    p.releaseAt('/api/upload/upload', 0, json({ code: 1, msg: '图片格式不支持' }));
    await flush();
    expect(p.toasts.at(-1)).toBe('图片格式不支持');
    // The refused picture leaves no gap, and the other two stand in the order in which they
    // finished, c before a.
    expect(Array.from(topScreen().querySelectorAll('.pj__thumb')).map((i) => i.getAttribute('src'))).toEqual([
      $url + '/u/c.png',
      $url + '/u/a.png',
    ]);

    fakeTimers();
    const { type } = await import('../harness');
    await type('textarea', '很好');
    await tap('评价', 'button');
    // The pictures are sent as the backend's own paths, joined by commas and without `$url`, in
    // the order shown on the screen.
    expect(sent(p, ASSESS)).toEqual({ token: 'tk', id: '9', star: '6', content: '很好', images: '/u/c.png,/u/a.png' });
    await advance(500);
    expect(topPath()).toBe(DETAIL);
  });

  // No star at all is sent as '0' and no pictures as an empty string, so the screen leaves it to
  // the backend to refuse. Index 4 is the fifth star and sends 10.
  it.each([
    [
      'no star and no picture are sent as they are',
      undefined,
      envelope(1, '评价成功'),
      { star: '0', images: '' },
      'pages/order/orderDetail/orderDetail',
    ],
    ['a refusal keeps the screen and its input', 4, envelope(0, '请选择评分'), { star: '10' }, 'pages/order/orderPj/orderPj'],
  ])('%s', async (_n, starIndex, reply, fields, path) => {
    const p = await detail(1, record({ status: 2 }), { [ASSESS]: reply });
    await tap('去评价', 'button');
    if (starIndex !== undefined) (topScreen().querySelectorAll('.van-rate__item')[starIndex] as HTMLElement).click();
    fakeTimers();
    await tap('评价', 'button');
    expect(sent(p, ASSESS)).toMatchObject(fields);
    // The full delay passes in both cases, so staying on the evaluation after a refusal is a
    // result and not just a matter of checking too early.
    await advance(500);
    expect(topPath()).toBe(path);
  });
});
