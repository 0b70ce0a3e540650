/*
 * Drives the company ranking, a company's own page and the service list through whole screens,
 * with backend answers scripted per endpoint. A test opens a screen with openScreen, acts by taps
 * and menu choices, and then reads three things: the recorded request fields, the visible text and
 * the top of the page stack. Request fields are compared as ordered pairs, so a changed order
 * fails as well as a changed value. Rendering and loading are asynchronous, so a raw click() needs
 * a flush() before the next check.
 */
import { describe, expect, it } from 'vitest';
import { $, envelope, flush, openScreen, screenText, tap, topPath, topScreen } from '../harness';
import { back, top } from '@/app/stack';

/**
 * Blanks are removed so that a row split over several elements can be compared as one run of text.
 */
const flat = () => screenText().replace(/\s+/g, '');

/**
 * The row id and company_id differ on purpose: entry(2) has id 102 and company_id 2, so a test can
 * tell which one a screen passes on. Keep n to one digit, or the phone number grows past eleven
 * digits. Fields in extra replace the defaults.
 */
const entry = (n: number, extra: Record<string, unknown> = {}) => ({
  id: 100 + n,
  company_id: n,
  rank: n,
  company_image: `/assets/static/company/c${n}.png`,
  jian_name: `家政${n}`,
  company_name: `杭州家政${n}有限公司`,
  bond_id: '保证金5000元',
  major: '保洁',
  corporation_mobile: `1390000000${n}`,
  year: 2,
  clean: 8,
  score: 98,
  ...extra,
});

const RANKING = '/api/clean/employer/company_lists';

describe('ranking', () => {
  it('two companies make two podium places, the second at the left and the first in the middle, and no cells', async () => {
    const p = await openScreen('pages/guzhu/jzfyb', {
      store: { token: 'tk' },
      replies: {
        [RANKING]: envelope(1, '', {
          list: [entry(1), entry(2, { jian_name: '' })],
          rank: { date: '第12期', clean: 36, employer: 520, history: 9800 },
          danye: '每月按服务评价更新',
        }),
      },
    });
    expect(p.requestsTo(RANKING)[0].fields).toEqual([
      ['token', 'tk'],
      ['page', '1'],
    ]);
    // The places come in document order, which is the order on the podium from left to right:
    // second place first. Entry 2 has no short name, so its full name stands there.
    const places = Array.from(topScreen().querySelectorAll<HTMLElement>('.jzfyb__place'));
    expect(
      places.map((e) => [
        e.dataset.place,
        e.querySelector('.jzfyb__medal')?.getAttribute('src')?.split('/').pop(),
        e.textContent?.trim(),
      ]),
    ).toEqual([
      ['2', '2.png', '杭州家政2有限公司'],
      ['1', '1.png', '家政1'],
    ]);
    expect(topScreen().querySelectorAll('.company-cell')).toHaveLength(0);
    expect(flat()).toContain('榜单说明每月按服务评价更新');
    expect(flat()).toContain('第12期榜单成就36新增阿姨520服务雇主9800浏览量');
    // places[0] is second place, so the company opened is 2. The query carries company_id and not
    // the row id 102.
    places[0].click();
    await flush();
    expect(top()!.query).toEqual({ id: '2' });
  });

  it('from the fourth entry on each is a cell; without a bond it shows "实习", without a short name the full name', async () => {
    const p = await openScreen('pages/guzhu/jzfyb', {
      store: { token: 'tk' },
      replies: {
        [RANKING]: envelope(1, '', { list: [entry(1), entry(2), entry(3), entry(4, { bond_id: '', jian_name: '', major: '' })] }),
      },
    });
    const cells = topScreen().querySelectorAll('.company-cell');
    expect(cells).toHaveLength(1);
    // Neighbouring values run together here: "9813900000004" is the score 98 followed by the phone
    // number 13900000004.
    expect((cells[0].textContent ?? '').replace(/\s+/g, '')).toBe(
      '4杭州家政4有限公司实习暂无介绍入住时间:2年+在线阿姨:8信用分:9813900000004在线咨询',
    );
    await tap('在线咨询', 'button');
    expect(p.dialled).toEqual(['13900000004']);
    // The button sits inside a cell that opens the company, so the unchanged path shows that
    // dialling does not also open it.
    expect(topPath()).toBe('pages/guzhu/jzfyb');
  });

  it('the ranking list loads the next page on every show and shows the full name with "公司主营："', async () => {
    const p = await openScreen('pages/guzhu/jzfybd', {
      store: { token: 'tk' },
      // The answer depends on the page asked for: page 1 brings company 1 and page 2 brings
      // company 2. A repeated page would therefore be visible in the rows.
      before: (pl) =>
        pl.onRequest(RANKING, (req) => envelope(1, '', { list: [entry(Number(req.field('page')), { major: '' })] })),
    });
    expect(flat()).toContain('1杭州家政1有限公司保证金5000元公司主营：暂无');
    $('.company-cell__open').click();
    await flush();
    await back(1);
    await flush();
    // Opening a company and coming back shows the list again, which asks for page 2 and adds its
    // row to the one already there.
    expect(p.requestsTo(RANKING).map((r) => r.field('page'))).toEqual(['1', '2']);
    expect(topScreen().querySelectorAll('.company-cell')).toHaveLength(2);
  });
});

const DETAIL = '/api/clean/employer/company_detail';
const ROWS = '/api/clean/employer/clean_list';

/**
 * Opens company 3 with most card fields blank, so the tests see the fallbacks. A caller gets the
 * platform back to read its recorded requests.
 */
async function companyPage() {
  const p = await openScreen('pages/guzhu/jzfybdxu?id=3', {
    store: { token: 'tk' },
    replies: {
      [DETAIL]: envelope(1, '', {
        company: {
          store_image: '/x.png',
          jian_name: '',
          company_name: '安心家政',
          name: '',
          major: '',
          chat_id: 10040,
          year: '',
          clean: '',
          score: 99,
          count: 4,
        },
        options1: [
          { label: '全部', value: 0 },
          { label: '住家', value: 1 },
        ],
      }),
    },
    before: (pl) =>
      pl.onRequest(ROWS, (req) => {
        // The index field names the view, and each view has its own row shape: 2 gives reviews, 1
        // gives services, and anything else gives workers, as in the first load with index 0.
        const view = req.field('index');
        if (view === '2')
          return envelope(1, '', [{ nickname: '李女士', assess_content: '', assess_star: 5, salary: 6000, hours1: '3天前' }]);
        if (view === '1')
          return envelope(1, '', [{ id: 21, name: '日常保洁', desc: '', fee: 0, hours: 2, price: 35, unit: '元/小时' }]);
        return envelope(1, '', [
          { id: 31, name: '陈阿姨', intro: '', age: 42, experience: '6年', province: '安徽', salary: '', hours1: '1天前' },
        ]);
      }),
  });
  return p;
}

function menu(title: string) {
  const item = Array.from(topScreen().querySelectorAll<HTMLElement>('.van-dropdown-menu__item')).find(
    (e) => e.textContent?.trim() === title,
  );
  // Failing here names the missing menu, which is easier to trace than a click on undefined.
  if (!item) throw new Error('no menu ' + title);
  return item;
}

/**
 * Opens the menu, waits for its options to render, then picks one and waits for the reload that
 * follows.
 */
async function choose(title: string, option: string) {
  menu(title).click();
  await flush();
  // Options of closed menus can stay in the document with the same label, such as "全部", so an
  // option counts only if its dropdown is not hidden by display: none.
  const opt = Array.from(topScreen().querySelectorAll<HTMLElement>('.van-dropdown-item__option')).find(
    (e) => e.textContent?.trim() === option && (e.closest('.van-dropdown-item') as HTMLElement | null)?.style.display !== 'none',
  );
  if (!opt) throw new Error('no option ' + option);
  opt.click();
  await flush();
}

describe('company page', () => {
  it('loads the card and the workers view; the card opens the chat and a worker opens the company worker resume', async () => {
    const p = await companyPage();
    // The store holds no position, so lng and lat go out as 0 and are not left out.
    expect(p.requestsTo(DETAIL)[0].fields).toEqual([
      ['token', 'tk'],
      ['lng', '0'],
      ['lat', '0'],
      ['id', '3'],
    ]);
    expect(p.requestsTo(ROWS)[0].fields).toEqual([
      ['token', 'tk'],
      ['lng', '0'],
      ['lat', '0'],
      ['page', '1'],
      ['id', '3'],
      ['index', '0'],
      ['value1', ''],
      ['value2', ''],
      ['value3', ''],
    ]);
    expect(flat()).toContain('安心家政实习公司主营:暂无介绍微聊入住时间:0年+在线阿姨:0信用分:99入围风云榜次数:4次');
    expect(flat()).toContain('陈阿姨暂无介绍42岁|6年经验|安徽人0元/月1天前发布');
    await tap(/^陈阿姨/, 'button');
    expect(top()!.path).toBe('pages/guzhu/ayi2');
    expect(top()!.query).toEqual({ leixing: '1', yin: '1', id: '31' });
    await back(1);
    await flush();
    $('.shop__card').click();
    await flush();
    expect(top()!.path).toBe('pages/friend/chat');
    expect(top()!.query).toEqual({ id: '10040' });
  });

  it('"好评" under "用户评价" sends index 2 and value3 1 and shows review rows, which open nothing', async () => {
    const p = await companyPage();
    await choose('用户评价', '好评');
    // The last request is the one the choice caused; the first was made when the page opened. The
    // page number is 1 again because a new filter starts the list over.
    const last = p.requestsTo(ROWS).at(-1)!;
    expect([last.field('page'), last.field('index'), last.field('value1'), last.field('value2'), last.field('value3')]).toEqual([
      '1',
      '2',
      '',
      '',
      '1',
    ]);
    expect(flat()).toContain('李女士暂无评价内容5星评分6000元/月3天前发布');
    expect(topScreen().querySelectorAll('.shop__row--review')).toHaveLength(1);
    // A row that opens something is a button, so a plain DIV shows that reviews offer no action.
    expect(topScreen().querySelector('.shop__row--review')?.tagName).toBe('DIV');
  });

  it('opening and closing a menu without a choice empties the list in the new view; the bottom then loads the next page', async () => {
    const p = await companyPage();
    menu('快速下单').click();
    await flush();
    // The second click closes the menu again without picking an option; switching the view alone
    // must already clear the worker rows.
    menu('快速下单').click();
    await flush();
    expect(topScreen().querySelectorAll('.shop__row, .service-row')).toHaveLength(0);
    const { callHooks } = await import('@/app/lifecycle');
    // There is no real scrolling here, so the hook for reaching the bottom is run by hand on the
    // top screen.
    callHooks(top()!.hooks, 'reachBottom');
    await flush();
    const last = p.requestsTo(ROWS).at(-1)!;
    // The page count goes on from the first load, so this request asks for page 2 while index
    // already names the service view.
    expect([last.field('page'), last.field('index')]).toEqual(['2', '1']);
    expect(flat()).toContain('日常保洁暂无介绍不含上门费|最快2小时上门35元/小时');
    await tap(/^日常保洁/, 'button');
    expect(top()!.path).toBe('pages/guzhu/fuwu');
    expect(top()!.query).toEqual({ id: '21' });
  });
});

const LISTS = '/api/clean/employer/lists';

describe('service list', () => {
  // Builds one answer with a single service row. typeId is the category the backend reports as
  // chosen, which may differ from the one requested.
  const reply = (typeId: number) =>
    envelope(1, '', {
      list: [
        {
          id: 5,
          logo: '',
          jian_name: '',
          company_name: '安心家政',
          name: '日常保洁',
          desc: '',
          fee: '',
          hours: 1,
          price: 40,
          unit: '元/小时',
          distance: 1.5,
          hours1: '2天前',
        },
      ],
      cate: [
        { label: '日常保洁', value: 1, image: '/assets/static/cate/k1.png' },
        { label: '深度保洁', value: 2, image: '/assets/static/cate/k2.png' },
      ],
      company: [
        { label: '全部', value: 0 },
        { label: '安心家政', value: 3 },
      ],
      type_id: typeId,
    });

  it('takes the backend category and titles, sends the filters, and a row opens the service with the kind', async () => {
    const p = await openScreen('pages/guzhu/jzbj?leixing=2', {
      store: { token: 'tk' },
      // The first request sends type_id 0, and 0 || 1 makes the answer report category 1. Later
      // requests get their own category back, so 2 stays 2.
      before: (pl) => pl.onRequest(LISTS, (req) => reply(Number(req.field('type_id')) || 1)),
    });
    expect(p.requestsTo(LISTS)[0].fields).toEqual([
      ['token', 'tk'],
      ['lng', '0'],
      ['lat', '0'],
      ['leixing', '2'],
      ['type_id', '0'],
      ['company_id', '0'],
      ['order', '1'],
      ['page', '1'],
    ]);
    expect(topScreen().querySelector('.nav-bar__title')?.textContent).toBe('保姆月嫂');
    expect(menu('保姆')).toBeTruthy();
    // The screen asked with category 0, so the highlight on "日常保洁" can only come from type_id 1 in
    // the answer.
    expect(topScreen().querySelector('.jzbj__cate--on')?.textContent?.trim()).toBe('日常保洁');
    expect(flat()).toContain('安心家政日常保洁暂无描述不含上门费|最快1小时上门40元/小时1.5km|2天前发布');

    await tap('深度保洁', 'button');
    expect(p.requestsTo(LISTS).at(-1)!.field('type_id')).toBe('2');
    expect(p.requestsTo(LISTS).at(-1)!.field('page')).toBe('1');
    await choose('排序', '价格低');
    // Sorting by lowest price sends order 4 and starts again at page 1, but keeps category 2 from
    // the tap before.
    const last = p.requestsTo(LISTS).at(-1)!;
    expect([last.field('order'), last.field('page'), last.field('type_id')]).toEqual(['4', '1', '2']);
    // Three answers have come by now, each with one row. A single row on the screen shows that a
    // filter change replaces the list and does not append to it.
    expect(topScreen().querySelectorAll('.service-row')).toHaveLength(1);

    await tap(/^安心家政日常保洁/, 'button');
    expect(top()!.path).toBe('pages/guzhu/fuwu');
    expect(top()!.query).toEqual({ leixing: '2', id: '5' });
  });
});
