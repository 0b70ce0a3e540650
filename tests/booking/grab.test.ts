/*
 * Checks the worker's side: the list of orders to grab, the invitation screen and the detail of a
 * combined order. `grabList` opens the list with a stored position and answers its page requests,
 * either with one fixed reply or by request number, and `rows` and `footer` read back what the
 * worker sees. Paging is driven by calling the screen's bottom hook directly, since nothing really
 * scrolls in the test. Grabbing runs through a notice modal, a request, a toast and a navigation
 * after 500 ms.
 */
import { describe, expect, it } from 'vitest';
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
  topScreen,
} from '../harness';
import { $url } from '@/app/settings';
import { tabBar } from '@/app/tabbar';
import { callHooks } from '@/app/lifecycle';
import { onTopChange, type ScreenEntry } from '@/app/stack';
import type { Reply } from '../doubles/recording';
import { footer, reachBottom, sent } from './helpers';

const GRAB = 'pages/ayi/bjqd/bjqd';
const LISTS = '/api/clean/clean/qd_lists';
const QIANGDAN = '/api/clean/clean/qiangdan';

/**
 * `extra` is spread last, so a test can blank single fields to reach the fallback texts.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  service_type: '普通',
  total: '70.00',
  remark: '擦窗',
  start_time: '05-08 14:00',
  end_time: '16:00',
  service_num: 2,
  distance: '1.2',
  address: '文三路8号',
  ...extra,
});
/**
 * Each page carries its rows together with the notice that the grab modal will quote.
 */
const page = (list: unknown[], content = '须知：准时到达') => envelope(1, '', { list, content });

function grabList(lists: Reply | ((n: number) => Reply), store: Record<string, unknown> = {}) {
  return openScreen(GRAB, {
    store: { token: 'tk', type: 2, longitude: 120.13, latitude: 30.27, city: '杭州市', ...store },
    // The handler is registered before the screen opens, because opening already asks for page 1.
    // `n` counts requests from 1, so a function can answer the first page and hold or drop the
    // later ones.
    before: (p) => {
      let n = 0;
      p.onRequest(LISTS, () => (typeof lists === 'function' ? lists(++n) : lists));
    },
  });
}

/** Each row as its title, its four lines (text as shown) and its button. */
function rows(): string[][] {
  // The elements come in document order, whatever the order in the selector, so an expected row
  // reads from top to bottom and ends with its button.
  return Array.from(topScreen().querySelectorAll('.bjqd__row')).map((r) =>
    Array.from(r.querySelectorAll('.bjqd__title, .bjqd__line, button')).map((e) => e.textContent ?? ''),
  );
}

describe('grab list', () => {
  it('loads page 1 near the stored position and shows each row as the worker reads it', async () => {
    const p = await grabList(page([row(1), row(2, { service_type: '', remark: '' })]));
    expect(p.requestsTo(LISTS)[0].fields).toEqual([
      ['token', 'tk'],
      ['lng', '120.13'],
      ['lat', '30.27'],
      ['city', '杭州市'],
      ['page', '1'],
    ]);
    // Start, end and number of hours make one line: 05-08 14:00, 16:00 and 2 become 05-08
    // 14:00-16:00(2小时). The gap after the distance is made of three no-break spaces, which
    // ordinary spaces would not match.
    const lines = ['时间05-08 14:00-16:00(2小时)', '距离1.2km\u00a0\u00a0\u00a0文三路8号', '抢单'];
    // The second row has neither type nor remark, and gets 精品 and 暂无备注 in their place.
    expect(rows()).toEqual([
      ['普通保洁', '工资70.00元', '内容擦窗', ...lines],
      ['精品保洁', '工资70.00元', '内容暂无备注', ...lines],
    ]);
    expect(footer()).toBe('loadmore');
  });

  it('without a stored position sends zeros and an empty city', async () => {
    // Opened without `grabList`, because that helper stores a position and a city.
    const p = await openScreen(GRAB, { store: { token: 'tk', type: 2 }, replies: { [LISTS]: page([]) } });
    expect(sent(p, LISTS)).toMatchObject({ lng: '0', lat: '0', city: '' });
  });

  it('two quick arrivals at the bottom ask for two pages at once and append both; an empty page ends paging but keeps its notice', async () => {
    const p = await grabList((n) => (n === 1 ? page([row(1)]) : HOLD));
    await reachBottom();
    await reachBottom();
    // The page number goes up when a request is sent, not when its reply arrives. Otherwise the
    // second arrival at the bottom would ask for page 2 again and its rows would appear twice.
    expect(p.requestsTo(LISTS).map((r) => r.field('page'))).toEqual(['1', '2', '3']);
    // Both held pages get the same reply: two rows each, after the first page's one.
    p.release(LISTS, page([row(2), row(3)], '新须知'));
    await flush();
    // One row from the first page and two from each of the two held pages make 5.
    expect(rows()).toHaveLength(5);
    p.onRequest(LISTS, page([], '最后的须知'));
    await reachBottom();
    // The last page has no rows, yet its notice replaces the earlier one, as the modal shows
    // afterwards.
    expect(footer()).toBe('noMore');
    p.modalAnswer = false;
    await tap('抢单', 'button');
    expect(p.modals.at(-1)).toMatchObject({ title: '抢单须知', content: '最后的须知' });
  });

  it('a page without a reply ends paging; the bottom then tries the next page number', async () => {
    const p = await grabList((n) => (n === 1 ? page([row(1)]) : NO_REPLY));
    await reachBottom();
    expect(footer()).toBe('noMore');
    await reachBottom();
    // The failed page 2 is not asked for again: the number has already moved on. The footer's
    // "noMore" does not block a further request either.
    expect(p.requestsTo(LISTS).map((r) => r.field('page'))).toEqual(['1', '2', '3']);
  });

  it('grabbing before any page arrived asks with an empty notice; cancel sends nothing', async () => {
    const p = await grabList(HOLD);
    // The held page is released with an empty notice, which gives the test a row to tap and
    // nothing to quote. The modal is asked all the same.
    p.release(LISTS, page([row(1)], ''));
    await flush();
    p.modalAnswer = false;
    await tap('抢单', 'button');
    expect(p.modals).toEqual([expect.objectContaining({ title: '抢单须知', content: '' })]);
    expect(p.requestsTo(QIANGDAN)).toEqual([]);
  });

  // The last two columns are the stack and the number of list requests after the delay. A
  // successful grab reopens the list, hence 2 readings; the invitation goes on top of the list,
  // and a plain refusal leaves both as they were.
  it.each([
    ['1 restarts the list afresh', envelope(1, '抢单成功'), [GRAB], 2],
    ['-1 opens the invitation', envelope(-1, '邀请3位好友注册后才可抢单'), [GRAB, 'pages/ayi/yq/yq'], 1],
    ['0 only shows the toast', envelope(0, '该订单已被抢'), [GRAB], 1],
  ])('grab answered %s, 500 ms after the toast', async (_n, reply, paths, pageRequests) => {
    const p = await grabList(page([row(7)]));
    p.onRequest(QIANGDAN, reply);
    // The case that ends on the invitation screen needs an answer for the member data which that
    // screen reads.
    p.onRequest('/api/clean/member/index', envelope(1, '', {}));
    fakeTimers();
    await tap('抢单', 'button');
    expect(sent(p, QIANGDAN)).toEqual({ token: 'tk', id: '7' });
    expect(p.toasts.at(-1)).toBe((reply as { body: { msg: string } }).body.msg);
    await advance(499);
    // At 499 ms the list is still the one screen in the stack in all three cases; the last
    // millisecond brings the change.
    expect(stackPaths()).toEqual([GRAB]);
    await advance(1);
    expect(stackPaths()).toEqual(paths);
    expect(p.requestsTo(LISTS)).toHaveLength(pageRequests);
  });

  it('logged out: the guard toast and the login screen, no list request', async () => {
    const p = await openScreen(GRAB, { store: { type: 2 } });
    expect(p.toasts).toEqual(['还未登录，请先登录']);
    // The login screen takes the place of the list, so going back cannot lead to a screen that
    // needs a token.
    expect(stackPaths()).toEqual(['pages/login-s/login-s']);
    expect(p.requestsTo(LISTS)).toEqual([]);
  });

  it.each([
    ['grab list', GRAB, LISTS],
    ['order list', 'pages/order/order', '/api/clean/clean/order_lists'],
  ])('logged out, the %s asks nothing even when its footer comes into view', async (_n, url, path) => {
    let guarded: ScreenEntry | undefined;
    const p = await openScreen(url, {
      store: { type: 2 },
      // The entry has to be caught while the guarded screen is on top, since the login screen then
      // replaces it and it could no longer be reached through the stack. Its hooks are called by
      // hand afterwards.
      before: () => onTopChange((t) => (t?.path === url ? (guarded = t) : undefined)),
    });
    // The footer in view counts as reaching the bottom, also while the login screen is on its way.
    callHooks(guarded!.hooks, 'reachBottom');
    await flush();
    expect(p.requestsTo(path)).toEqual([]);
  });

  it('an employer sees the third tab turn into "发布需求" and the list loads all the same', async () => {
    const p = await grabList(page([row(1)]), { type: 1 });
    // Index 2 is the third tab. The role changes the tab bar, not the right to read the list.
    expect(tabBar.items[2]).toMatchObject({ text: '发布需求', pagePath: 'pages/guzhu/fbxq' });
    expect(p.requestsTo(LISTS)).toHaveLength(1);
  });
});

describe('invitation', () => {
  // `yq` supplies the 3 in the sentence about inviting friends. The picture's path is relative,
  // and the screen puts `$url` in front for showing, saving and sharing.
  const member = envelope(1, '', { invite_code: 'AB12', invite_img: '/uploads/qr.png', yq: 3 });

  it('shows the code and QR picture, saves the picture and shares the registration link', async () => {
    const p = await openScreen('pages/ayi/yq/yq', {
      store: { token: 'tk', type: 2 },
      replies: { '/api/clean/member/index': member },
    });
    expect(screenText()).toContain('邀请3位好友注册可抢单');
    expect(screenText()).toContain('AB12');
    expect(topScreen().querySelector('.yq__qr')?.getAttribute('src')).toBe($url + '/uploads/qr.png');
    await tap('保存图片', 'button');
    p.saveFails = true;
    await tap('保存图片', 'button');
    // Both attempts reach the platform with the full address. The second one is made to fail, so
    // the two toasts can be told apart by their text.
    expect(p.log.filter((l) => l.startsWith('images.save'))).toEqual([
      `images.save ${$url}/uploads/qr.png`,
      `images.save ${$url}/uploads/qr.png`,
    ]);
    expect(p.toastCalls).toEqual([
      { message: '保存成功', options: { icon: 'none' } },
      { message: '保存失败', options: { icon: 'none' } },
    ]);
    await tap('立即邀请', 'button');
    // The link names role 2 and carries the member's code, so a registration through it can be
    // linked to the inviter.
    expect(p.shares).toEqual([
      {
        href: $url + '/h5/#/pages/regist/regist?type=2&invite_code=AB12',
        title: '抢单分享',
        summary: '我正在使用app进行保洁抢单，赶紧跟我一起来体验！',
        imageUrl: $url + '/uploads/qr.png',
      },
    ]);
  });

  it('a failed member request leaves the code empty in the shared link', async () => {
    const p = await openScreen('pages/ayi/yq/yq', { store: { token: 'tk' }, replies: { '/api/clean/member/index': NO_REPLY } });
    await tap('立即邀请', 'button');
    // The code must end up empty, not as the word "undefined" in a link that others will open. The
    // failed request stays silent.
    expect(p.shares[0].href.endsWith('invite_code=')).toBe(true);
    expect(p.toasts).toEqual([]);
  });
});

describe('combined-order detail', () => {
  const HEDAN = '/api/clean/clean/hedan_detail';
  // `company_name` is empty, so the name shown for the publisher has to come from `nickname`.
  const post = {
    works: '保洁',
    salary: '6000',
    address: '西湖区文三路',
    distance: '2.5',
    start_time: '2026-05-01',
    end_time: '2026-06-01',
    content: '每天四小时',
    hours: '3小时前',
    avatar: '/a.png',
    company_name: '',
    nickname: '王老师',
    days: 12,
    mobile: '13800001111',
  };

  it('always sends zero coordinates, shows the post and dials the publisher', async () => {
    const p = await openScreen('pages/ayi/hdxq/hdxq?id=5', {
      store: { token: 'tk', longitude: 120, latitude: 30 },
      replies: { [HEDAN]: envelope(1, '', post) },
    });
    // A position of 120 and 30 is stored and zeros are sent nevertheless: this screen does not use
    // the stored position, unlike the grab list.
    expect(p.requestsTo(HEDAN)[0].fields).toEqual([
      ['token', 'tk'],
      ['lng', '0'],
      ['lat', '0'],
      ['id', '5'],
    ]);
    const t = screenText();
    // The pieces are looked up one by one in the text of the whole screen, so their order and
    // layout are free to change.
    for (const s of [
      '6000左右',
      '用工地点：西湖区文三路',
      '2.5km',
      '用工时间：2026-05-01 至 2026-06-01',
      '发布人信息',
      '已同意合单公约',
      '营业执照已认证',
      '已用Corvessa系统12天',
    ]) {
      expect(t).toContain(s);
    }
    expect(topScreen().querySelector('.hdxq__name')?.textContent).toBe('王老师');
    await tap('联系老师', 'button');
    expect(p.dialled).toEqual(['13800001111']);
  });

  it('a refusal shows msg and goes back', async () => {
    // Home lies below, so that the way back after the refusal can be seen in the stack.
    const p = await openScreen('pages/index/index', {
      store: { token: 'tk', type: 2 },
      replies: { [HEDAN]: envelope(0, '该信息已下架') },
    });
    const { open } = await import('@/app/stack');
    await open('pages/ayi/hdxq/hdxq?id=9');
    await flush();
    expect(p.toasts).toContain('该信息已下架');
    expect(stackPaths()).toEqual(['pages/index/index']);
  });
});
