/*
 * Runs the job lists, the job search and the job detail against a recording platform that answers
 * requests with prepared replies. The tests open a screen, act on it by taps or by calling its
 * page hooks, then compare the fields that were sent with the text now on screen. Replies have to
 * be in place before the action that asks for them, and `flush` lets pending work finish before
 * the next check. List replies are used up in order, so a test's steps must follow the order of
 * its prepared pages.
 */
import { describe, expect, it } from 'vitest';
import { $, byText, envelope, flush, HOLD, NO_REPLY, openScreen, screenText, stackPaths, tap, topScreen, type } from '../harness';
import { callHooks } from '@/app/lifecycle';
import { back, top } from '@/app/stack';
import type { RecordingPlatform } from '../doubles/recording';
import { topUrl } from '../home/helpers';

const CATE = '/api/clean/clean/cate';
const EMPLOYERS = '/api/clean/clean/employer_lists';
const COMPANIES = '/api/clean/clean/company_lists';
const DETAIL = '/api/clean/clean/employer_detail';
const DELIVERY = '/api/clean/clean/delivery';
const STORE = { token: 'tk', type: 2, longitude: 120.1, latitude: 30.2 };

const companyRow = (id: number) => ({
  id,
  store_image: `/uploads/s${id}.png`,
  bond_id: '保证金5000',
  company_name: `安心家政${id}`,
  distance: '1.20',
  hours: '2小时前',
  content: `住家保姆${id}`,
  salary: '6500',
});

/** Page replies in order; by default two rows a page. */
function pages(p: RecordingPlatform, path: string, replies: unknown[][]) {
  // The counter moves on with each request and ignores the page number asked for, so a reload from
  // page 1 takes the next prepared reply, not the first one again. Once the replies run out the
  // list is empty.
  let n = 0;
  p.onRequest(path, () => envelope(1, '', replies[n++] ?? []));
}

/**
 * Fields outside this list are dropped, and one that was not sent stays absent. An exact
 * comparison such as `{ page: '1', keyword: '保姆' }` therefore also proves that no `works` or
 * `order` went along.
 */
const sent = (p: RecordingPlatform, path: string) =>
  p
    .requestsTo(path)
    .map((r) => Object.fromEntries(r.fields.filter(([k]) => ['page', 'works', 'is_home', 'order', 'keyword'].includes(k))));

const reachBottom = async () => {
  // Scrolling is replaced by calling the hook of whichever screen is on top, so a screen must be
  // open, and it must be the list under test.
  callHooks(top()!.hooks, 'reachBottom');
  await flush();
};

describe('job lists', () => {
  it.each([
    ['pages/ayi/jzzp/jzzp', COMPANIES, { page: '1', works: '保姆', is_home: '住家', order: '3' }],
    ['pages/ayi/gzzp/gzzp', EMPLOYERS, { page: '1', works: '', is_home: '', order: '3' }],
  ])('%s asks for its first page before the categories can change the filter', async (screen, path, first) => {
    // Holding the category reply back leaves the first list request with nothing but the screen's
    // own starting filter.
    const p = await openScreen(screen, { store: STORE, replies: { [CATE]: HOLD } });
    expect(p.requestsTo(CATE)).toHaveLength(1);
    expect(sent(p, path)).toEqual([first]);
    expect(p.requestsTo(path)[0]!.fields.slice(0, 3)).toEqual([
      ['token', 'tk'],
      ['lng', '120.1'],
      ['lat', '30.2'],
    ]);
    // The late category value changes the filter without restarting the list: the next request
    // goes on to page 2, now with `works` set to 月嫂.
    p.release(CATE, envelope(1, '', { list: [{ label: '月嫂', value: '月嫂' }], value: '月嫂' }));
    await flush();
    await reachBottom();
    expect(sent(p, path)[1]).toMatchObject({ page: '2', works: '月嫂' });
  });

  it('keeps its rows under an opened post and appends the next page on return', async () => {
    const p = await openScreen('pages/ayi/jzzp/jzzp', {
      store: STORE,
      // The first page is requested while the screen opens, so its replies are registered in
      // `before`; after `openScreen` it would be too late.
      before: (q) => pages(q, COMPANIES, [[companyRow(1), companyRow(2)], [companyRow(3)]]),
    });
    expect(screenText()).toContain('安心家政1');
    expect(screenText()).toContain('最晚明日9点上门');
    expect(screenText()).toContain('6500元/月');
    expect(screenText()).toContain('1.20km | 2小时前发布');
    await tap(/安心家政2/, 'button');
    expect(topUrl()).toBe('pages/ayi/zpxx/zpxx?type=1&id=2');
    await back();
    await flush();
    // Coming back continues with page 2 and does not ask for page 1 again, which is why rows 1 and
    // 2 stay and row 3 lands behind them.
    expect(sent(p, COMPANIES).map((f) => f.page)).toEqual(['1', '2']);
    expect(Array.from(topScreen().querySelectorAll('.job-row__title')).map((e) => e.textContent)).toEqual([
      '安心家政1',
      '安心家政2',
      '安心家政3',
    ]);
    // One category request comes from opening the list and one from returning to it.
    expect(p.requestsTo(CATE)).toHaveLength(2);
  });

  it('reloads from page 1 with order 2 when "距离近" is chosen, and ends paging on an empty page', async () => {
    const p = await openScreen('pages/ayi/gzzp/gzzp', {
      store: STORE,
      // The three replies serve the first load, the reload after sorting and the page that ends
      // the list. 周先生 replacing 李女士 shows that a reload clears the old rows instead of appending
      // to them.
      before: (q) => pages(q, EMPLOYERS, [[{ id: 1, nickname: '李女士' }], [{ id: 5, nickname: '周先生' }], []]),
    });
    await tap('排序', '.van-dropdown-menu__item *');
    expect($('.van-overlay[role="button"]').getAttribute('aria-label')).toBe('关闭菜单');
    await tap('距离近', '.van-dropdown-item__option *');
    expect(sent(p, EMPLOYERS).at(-1)).toEqual({ page: '1', works: '', is_home: '', order: '2' });
    expect(screenText()).toContain('周先生');
    expect(screenText()).not.toContain('李女士');
    await reachBottom();
    expect($('.list-footer').dataset.status).toBe('noMore');
  });

  it('ends paging when a page gets no reply', async () => {
    // The very first page goes unanswered here, and the footer must still leave its loading state.
    await openScreen('pages/ayi/gzzp/gzzp', { store: STORE, replies: { [EMPLOYERS]: NO_REPLY } });
    expect($('.list-footer').dataset.status).toBe('noMore');
  });

  it('opens the search without a keyword from the list bar', async () => {
    await openScreen('pages/ayi/gzzp/gzzp', { store: STORE });
    byText('', '[aria-label="搜索"]').click();
    await flush();
    expect(topUrl()).toBe('pages/index/search');
  });
});

describe('search', () => {
  it('comes filled and loaded with the keyword from home, and a new search starts the list again', async () => {
    const p = await openScreen('pages/index/search?keyword=保姆', {
      store: STORE,
      before: (q) =>
        pages(q, EMPLOYERS, [
          [{ id: 1, nickname: '李女士', content: '住家保姆' }],
          [{ id: 2, nickname: '黄女士', content: '月嫂' }],
        ]),
    });
    expect(($('input') as HTMLInputElement).value).toBe('保姆');
    expect(sent(p, EMPLOYERS)).toEqual([{ page: '1', keyword: '保姆' }]);
    expect(screenText()).toContain('李女士');
    await type('input', '月嫂');
    // Submitting starts the new search, not typing. The event bubbles and can be cancelled like a
    // real submit, so handlers further up receive it and can stop the page load.
    $('form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush();
    expect(sent(p, EMPLOYERS).at(-1)).toEqual({ page: '1', keyword: '月嫂' });
    expect(screenText()).not.toContain('李女士');
    await tap(/黄女士/, 'button');
    // Posts found by the search open with `type=2`, while rows of the company list above open with
    // `type=1`.
    expect(topUrl()).toBe('pages/ayi/zpxx/zpxx?type=2&id=2');
  });
});

describe('job detail', () => {
  const DETAIL_REPLY = {
    works: '保姆',
    status: 1,
    hours: '3小时前',
    salary: '35',
    is_home: '不住家',
    address: '文三路259号',
    content: '擦窗整理',
    mobile: '13900000101',
    chat_id: 10021,
    relate_id: 44,
  };

  // The query says `type=2` in each case, so the rows with reply types 1 and 3 would fail if the
  // screen trusted its query. Type 3 turns the salary 35 into 35/小时; types 1 and 2 give 35/元. The
  // `status` value decides between 已认证 and 未认证.
  it.each([
    ['a company post', 1, { status: 1 }, ['已认证 家政公司（3小时前发布）', '35/元', '家政老师电话：13900000101']],
    ['pay by the hour', 3, { status: 1 }, ['已认证 雇主（3小时前发布）', '35/小时']],
    ['an unverified employer', 2, { status: 0 }, ['未认证 雇主（3小时前发布）', '35/元']],
  ])('shows %s by the reply type, not the query', async (_name, replyType, extra, texts) => {
    const p = await openScreen('pages/ayi/zpxx/zpxx?type=2&id=9', {
      store: STORE,
      replies: { [DETAIL]: envelope(1, '', { type: replyType, detail: { ...DETAIL_REPLY, ...extra } }) },
    });
    expect(p.requestsTo(DETAIL)[0]!.fields).toEqual([
      ['token', 'tk'],
      ['lng', '120.1'],
      ['lat', '30.2'],
      ['id', '9'],
      ['type', '2'],
    ]);
    for (const t of texts) expect(screenText()).toContain(t);
    expect(screenText()).toContain('招聘保姆');
    // Every reply carries `mobile`, yet the phone line may appear for a company post alone.
    expect(screenText().includes('家政老师电话')).toBe(replyType === 1);
    if (replyType === 1) {
      await tap('拨打电话', 'button');
      expect(p.dialled).toEqual(['13900000101']);
    }
  });

  it('applies with the reply type and shows the answer whatever its code; opens the chat with the poster', async () => {
    const p = await openScreen('pages/ayi/zpxx/zpxx?type=2&id=9', {
      store: STORE,
      replies: { [DETAIL]: envelope(1, '', { type: 3, detail: DETAIL_REPLY }), [DELIVERY]: envelope(0, '已投递过该职位') },
    });
    await tap('投简历', 'button');
    // Applying uses the reply's type 3 and its `relate_id` 44, not the type 2 and id 9 from the
    // query.
    expect(p.requestsTo(DELIVERY)[0]!.fields).toEqual([
      ['token', 'tk'],
      ['type', '3'],
      ['relate_id', '44'],
    ]);
    expect(p.loadingShown).toEqual(['加载中']);
    expect(p.loading).toBeNull();
    // The reply has code 0, and its message is shown all the same.
    expect(p.toasts).toEqual(['已投递过该职位']);
    expect(stackPaths()).toEqual(['pages/ayi/zpxx/zpxx']);

    // Without a reply no second message may appear, so the list still holds the one from before,
    // and the loading sign must be gone again.
    p.onRequest(DELIVERY, NO_REPLY);
    await tap('投简历', 'button');
    expect(p.toasts).toEqual(['已投递过该职位']);
    expect(p.loading).toBeNull();

    await tap('微聊', 'button');
    expect(topUrl()).toBe('pages/friend/chat?id=10021');
  });
});
