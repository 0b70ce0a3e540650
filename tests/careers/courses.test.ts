/*
 * Checks the course screens, from the two catalogues through course detail and player to the
 * training company and the text page. Each test opens a screen by its path, answers requests by
 * their path, and then compares the fields sent, the toasts and the stack of open screens. Ids
 * travel from a list entry into the next screen's URL and from there into its requests. Buying is
 * a chain in which the order reply supplies the trade number for the payment, and success unlocks
 * the player.
 */
import { describe, expect, it } from 'vitest';
import {
  $,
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
import { callHooks } from '@/app/lifecycle';
import { globalData } from '@/app/settings';
import { back, top } from '@/app/stack';
import { SAMPLE_VIDEO } from '@/pages/ayi/video/sample';
import type { RecordingPlatform } from '../doubles/recording';
import { topUrl } from '../home/helpers';

const LISTS = '/api/clean/clean/course_lists';
const DETAIL = '/api/clean/clean/course_detail';
const ORDER = '/api/clean/clean/course_order';
const PAY = '/api/pay/money';
const HISTORY = '/api/clean/clean/course_history';
const STORE = { token: 'tk', type: 2 };
const CATE = [
  { id: 7, name: '家政保洁' },
  { id: 8, name: '母婴护理' },
];

const course = (id: number) => ({
  id,
  image: `/uploads/c${id}.png`,
  name: `课程${id}`,
  desc: '入门',
  market_price: '19.90',
  sales: 3,
});
/**
 * Lists category and page of every catalogue request in the order sent, so one comparison shows
 * both when paging went on and when it started again.
 */
const cidsSent = (p: RecordingPlatform) => p.requestsTo(LISTS).map((r) => [r.field('cid'), r.field('page')]);
/**
 * Nothing is scrolled: the hook is called directly on whichever screen is on top of the stack, so
 * the list under test must be the topmost one.
 */
const reachBottom = async () => {
  callHooks(top()!.hooks, 'reachBottom');
  await flush();
};

describe('course catalogues', () => {
  it('asks with cid 0 first, then highlights and keeps the backend category; a tap on another starts it from page 1', async () => {
    let n = 0;
    const p = await openScreen('pages/ayi/zxxx/zxxx', {
      store: STORE,
      // Any category but "8", including the initial "0", is answered with 7, which lets the test
      // see the screen adopt the backend's choice. `++n` names one course per request, so the
      // second page holds "课程2".
      before: (q) =>
        q.onRequest(LISTS, (r) => envelope(1, '', { cate: CATE, cid: r.field('cid') === '8' ? 8 : 7, list: [course(++n)] })),
    });
    expect(p.requestsTo(LISTS)[0]!.fields).toEqual([
      ['token', 'tk'],
      ['type', '1'],
      ['cid', '0'],
      ['page', '1'],
    ]);
    expect($('.van-sidebar-item--select').textContent).toBe('家政保洁');
    expect(screenText()).toContain('￥19.90');
    expect(screenText()).toContain('已售3件');

    await reachBottom();
    // This category is already selected, so the tap must send nothing: the list of requests still
    // ends with page 2.
    await tap('家政保洁', '.van-sidebar-item *');
    expect(cidsSent(p)).toEqual([
      ['0', '1'],
      ['7', '2'],
    ]);
    await tap('课程2', 'button *');
    expect(topUrl()).toBe('pages/ayi/zxxxDetail/zxxxDetail?id=2');
    await back();
    await flush();
    // Coming back to the catalogue loads the next page instead of starting over. Three requests
    // with one course each make three rows.
    expect(cidsSent(p).at(-1)).toEqual(['7', '3']);
    expect(topScreen().querySelectorAll('.catalogue__row')).toHaveLength(3);

    await tap('母婴护理', '.van-sidebar-item *');
    // A different category resets the page to 1 and drops the rows collected so far, so three rows
    // become one.
    expect(cidsSent(p).at(-1)).toEqual(['8', '1']);
    expect(topScreen().querySelectorAll('.catalogue__row')).toHaveLength(1);
    expect($('.van-sidebar-item--select').textContent).toBe('母婴护理');
  });

  // These entries have another shape from the online courses: the name is in `course`, the text in
  // `intro`, and `image` is an array whose first picture is shown with the server address in
  // front.
  it('opens a practical course at its training company, under the heading "实训课程"', async () => {
    const p = await openScreen('pages/ayi/pxkz/pxkz', {
      store: STORE,
      replies: {
        [LISTS]: envelope(1, '', {
          cate: CATE,
          cid: 7,
          list: [
            { id: 3, image: ['/uploads/t1.png', '/uploads/t2.png'], course: '月嫂实训班', intro: '模拟上户', company_id: 12 },
          ],
        }),
      },
    });
    expect(p.requestsTo(LISTS)[0]!.field('type')).toBe('2');
    expect(screenText()).toContain('实训课程');
    expect(topScreen().querySelector('.catalogue__picture')!.getAttribute('src')).toBe(globalData.URL + '/uploads/t1.png');
    await tap(/月嫂实训班/, 'button');
    // Two ids go along: the course as `id` and its `company_id` as `com_id`. The company screen
    // needs both for its request.
    expect(topUrl()).toBe('pages/ayi/pxgs/pxgs?id=3&com_id=12');
  });

  it('ends paging when the catalogue gets no reply', async () => {
    await openScreen('pages/ayi/zxxx/zxxx', { store: STORE, replies: { [LISTS]: NO_REPLY } });
    expect($('.list-footer').dataset.status).toBe('noMore');
  });
});

describe('course detail', () => {
  // `status` is left out on purpose, which stands for a course not yet bought. The empty `image`
  // means that no picture element may be rendered.
  const DETAIL_REPLY = {
    id: 1,
    name: '家庭保洁入门',
    desc: '三节课',
    image: '',
    market_price: '19.90',
    cost_price: '99.00',
    content: '<p>课程介绍</p>',
    percent: 33,
  };

  // `extra` is merged into the course itself, while `replies` adds or replaces whole answers by
  // path.
  async function detailScreen(extra: Record<string, unknown> = {}, replies = {}) {
    return openScreen('pages/ayi/zxxxDetail/zxxxDetail?id=1', {
      store: STORE,
      replies: { [DETAIL]: envelope(1, '', { detail: { ...DETAIL_REPLY, ...extra }, cata: [] }), ...replies },
    });
  }

  it('shows price, list price and progress, and asks to buy first when the course has no status', async () => {
    const p = await detailScreen();
    expect(topScreen().querySelector('.nav-bar__title')!.textContent).toBe('家庭保洁入门');
    expect(screenText()).toContain('19.90元');
    expect(screenText()).toContain('原价99.00元');
    expect(screenText()).toContain('33%');
    expect(screenText()).toContain('商品原价：99.00元，限时免费');
    expect(topScreen().querySelector('.course__picture')).toBeNull();
    await tap('开始学习', 'button');
    expect(p.toasts).toEqual(['请先购买课程']);
    expect(stackPaths()).toEqual(['pages/ayi/zxxxDetail/zxxxDetail']);
  });

  it('pays the new course order from the balance at once, then opens the player without leaving the screen', async () => {
    // The detail reply keeps `status: 0` throughout, so "已购买" at the end must follow from the
    // successful payment and not from reloading the course.
    const p = await detailScreen(
      { status: 0 },
      { [ORDER]: envelope(1, '下单成功', { out_trade_no: '2026050112345678' }), [PAY]: envelope(1, '支付成功') },
    );
    await tap('立即支付', 'button');
    expect(p.requestsTo(ORDER)[0]!.fields).toEqual([
      ['token', 'tk'],
      ['course_id', '1'],
    ]);
    // The trade number is the one from the order reply. It is sent straight away, which is why no
    // modal may appear.
    expect(p.requestsTo(PAY)[0]!.fields).toEqual([
      ['token', 'tk'],
      ['out_trade_no', '2026050112345678'],
      ['type', '2'],
    ]);
    expect(p.modals).toEqual([]);
    expect(p.toasts).toEqual(['下单成功', '支付成功']);
    expect(stackPaths()).toEqual(['pages/ayi/zxxxDetail/zxxxDetail']);
    // Bought: no second payment is offered.
    expect(screenText()).not.toContain('立即支付');
    expect(screenText()).toContain('已购买');
    await tap('开始学习', 'button');
    expect(topUrl()).toBe('pages/ayi/video/video?id=1');
  });

  // Without a created order there is no trade number to pay, so both cases must stop before the
  // payment request, with the loading indicator gone.
  it.each([
    ['a refused course order starts no payment', envelope(0, '您已购买该课程'), ['您已购买该课程']],
    ['a course order without a reply shows nothing', NO_REPLY, []],
  ])('%s', async (_name, reply, toasts) => {
    const p = await detailScreen({}, { [ORDER]: reply });
    await tap('立即支付', 'button');
    expect(p.toasts).toEqual(toasts);
    expect(p.loading).toBeNull();
    expect(p.requestsTo(PAY)).toEqual([]);
  });

  // The store has no `token`, which brings up the login warning, yet the order and payment
  // requests are still sent.
  it('opens the recharge screen 500 ms after a short balance, and warns but goes on without a login', async () => {
    const p = await openScreen('pages/ayi/zxxxDetail/zxxxDetail?id=1', {
      store: { type: 2 },
      replies: {
        [DETAIL]: envelope(1, '', { detail: DETAIL_REPLY }),
        [ORDER]: envelope(1, '', { out_trade_no: '1' }),
        [PAY]: envelope(-1, '余额不足，请先充值'),
      },
    });
    fakeTimers();
    await tap('立即支付', 'button');
    // The empty string in the middle is the order's own `msg`: it is shown as a toast even when it
    // has no text.
    expect(p.toasts).toEqual(['还未登录，请先登录', '', '余额不足，请先充值']);
    // Stopping at 499 ms and then adding 1 pins the delay to exactly 500 ms; a shorter or longer
    // one fails one of the two checks.
    await advance(499);
    expect(stackPaths()).toEqual(['pages/ayi/zxxxDetail/zxxxDetail']);
    await advance(1);
    expect(stackPaths()).toEqual(['pages/ayi/zxxxDetail/zxxxDetail', 'pages/ayi/zxcz/zxcz']);
  });
});

describe('player', () => {
  // The second section has two chapters so that the numbering can be seen to restart, and its last
  // chapter has no video so that the sample is used.
  const CATA = [
    { name: '第一章 准备', chapter: [{ id: 11, course_id: 1, name: '工具', video: '/media/chapters/11.webm?s=a' }] },
    {
      name: '第二章 重点',
      chapter: [
        { id: 12, course_id: 1, name: '厨房', video: '/media/chapters/12.webm?s=b' },
        { id: 13, course_id: 1, name: '卫生间', video: '' },
      ],
    },
  ];
  // Reads the attribute as written, not the resolved `src` property, so it can be compared
  // directly with the expected string.
  const video = () => topScreen().querySelector('video')!.getAttribute('src');

  it('numbers chapters from 1 in each section, plays the first, and reports each tapped chapter', async () => {
    const p = await openScreen('pages/ayi/video/video?id=1', {
      store: STORE,
      replies: { [DETAIL]: envelope(1, '', { detail: { name: '家庭保洁入门' }, cata: CATA }) },
    });
    expect(Array.from(topScreen().querySelectorAll('.player__chapter')).map((b) => b.textContent!.trim())).toEqual([
      '1.工具',
      '1.厨房',
      '2.卫生间',
    ]);
    expect(video()).toBe(globalData.URL + '/media/chapters/11.webm?s=a');
    // The first chapter is loaded without a tap, and that alone must not be reported as watched.
    expect(p.requestsTo(HISTORY)).toEqual([]);

    await tap('1.厨房', 'button');
    expect(video()).toBe(globalData.URL + '/media/chapters/12.webm?s=b');
    expect(p.requestsTo(HISTORY)[0]!.fields).toEqual([
      ['token', 'tk'],
      ['course_id', '1'],
      ['chapter_id', '12'],
    ]);
    await tap('2.卫生间', 'button');
    expect(video()).toBe(SAMPLE_VIDEO);
    // The chapter without a video is reported too, so there are two entries after two taps.
    expect(p.requestsTo(HISTORY)).toHaveLength(2);
  });

  it('plays the sample while the course has no chapter video', async () => {
    await openScreen('pages/ayi/video/video?id=1', {
      store: STORE,
      replies: { [DETAIL]: envelope(1, '', { detail: {}, cata: [] }) },
    });
    expect(video()).toBe(SAMPLE_VIDEO);
  });
});

describe('training company and text page', () => {
  it('shows the company with its slideshow and verification, sending the stored position as it is', async () => {
    const p = await openScreen('pages/ayi/pxgs/pxgs?id=3&com_id=12', {
      store: STORE,
      replies: {
        '/api/clean/clean/company_detail': envelope(1, '', {
          company_name: '暖阳母婴',
          verify_status: 0,
          distance: '2.5',
          address: '古墩路',
          intro: '母婴护理',
          course: '月嫂',
          mobile: '13900000103',
          chat_id: 10016,
          images: ['/uploads/a.png', '/uploads/b.png'],
        }),
      },
    });
    // The store holds no position, so `lng` and `lat` are sent as empty strings rather than left
    // out. The URL's `com_id` becomes `company_id`, and its `id` becomes `course_id`.
    expect(p.requestsTo('/api/clean/clean/company_detail')[0]!.fields).toEqual([
      ['token', 'tk'],
      ['lng', ''],
      ['lat', ''],
      ['company_id', '12'],
      ['course_id', '3'],
    ]);
    expect(topScreen().querySelectorAll('.pxgs__slide')).toHaveLength(2);
    for (const t of ['公司未认证', '距我2.5km', '公司简介：母婴护理', '经营范围：月嫂', '家政老师电话：13900000103'])
      expect(screenText()).toContain(t);
    await tap('拨打电话', 'button');
    expect(p.dialled).toEqual(['13900000103']);
    await tap('微聊', 'button');
    // The chat is opened with the reply's `chat_id`, 10016, not with the company id 12 from the
    // URL.
    expect(topUrl()).toBe('pages/friend/chat?id=10016');
  });

  it('titles the text page and shows its content', async () => {
    const p = await openScreen('pages/ayi/danye/danye?id=38', {
      store: STORE,
      replies: { '/api/upload/danye': envelope(1, '', { title: '服务说明', content: '<p>下单后安排上门</p>' }) },
    });
    expect(p.requestsTo('/api/upload/danye')[0]!.fields).toEqual([
      ['token', 'tk'],
      ['id', '38'],
    ]);
    expect(topScreen().querySelector('.nav-bar__title')!.textContent).toBe('服务说明');
    expect(screenText()).toContain('下单后安排上门');
  });

  // The title comes from the reply alone, so until one arrives the bar stays blank and shows no
  // placeholder.
  it('leaves the text page empty when it gets no reply', async () => {
    await openScreen('pages/ayi/danye/danye?id=38', { store: STORE, replies: { '/api/upload/danye': HOLD } });
    expect(topScreen().querySelector('.nav-bar__title')!.textContent).toBe('');
  });
});
