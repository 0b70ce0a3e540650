/*
 * Checks the screens that lead from a nearby list to a person, a company or an order: worker
 * lists, resumes, nearby companies and the service page with its time picker. Answers are scripted
 * per endpoint, and the assertions read recorded requests, toasts, dialled numbers and the query
 * handed to the next screen. Lists differ in what a return does, some adding the next page and
 * others starting over, so several tests open a row and go back. The service tests also fix the
 * clock, because the picker's first value depends on the current time.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  $,
  envelope,
  fakeTimers,
  flush,
  NO_REPLY,
  openScreen,
  screenText,
  stackPaths,
  tap,
  topPath,
  topScreen,
} from '../harness';
import { back } from '@/app/stack';
import type { RecordedRequest } from '../doubles/recording';

const WORKERS = '/api/clean/employer/member_lists';
const RESUMES = '/api/clean/employer/member_lists2';

/** A page of one worker row per page number, so each row shows which page brought it. */
const pageOfOne = (req: RecordedRequest) =>
  envelope(1, '', [
    {
      id: 10 + Number(req.field('page')),
      nickname: `阿姨${req.field('page')}`,
      level: '金牌',
      distance: '1.2',
      hours: '3小时前',
      intro: '',
      salary: '',
    },
  ]);

const rowNames = () => Array.from(topScreen().querySelectorAll('.worker-row__name')).map((e) => e.textContent);
/** The screen's text without any blanks: rows are read as one run of text. */
const flat = () => screenText().replace(/\s+/g, '');
/**
 * Reads the footer's state from its data attribute and not from its wording; undefined means there
 * is no footer.
 */
const footer = () => topScreen().querySelector('.list-footer')?.getAttribute('data-status');

describe('nearby workers and received resumes', () => {
  // The list stays alive under the resume, so coming back counts as another show and brings page 2
  // after page 1.
  it('nearby workers: position and page go out, a row shows its fallbacks, a return from a resume appends the next page', async () => {
    const p = await openScreen('pages/guzhu/fjay', {
      store: { token: 'tk', longitude: 120.13, latitude: 30.27 },
      // Registered before the screen opens, because the first request goes out while it opens.
      before: (p) => p.onRequest(WORKERS, pageOfOne),
    });
    expect(p.requestsTo(WORKERS)[0].fields).toEqual([
      ['token', 'tk'],
      ['lng', '120.13'],
      ['lat', '30.27'],
      ['page', '1'],
      ['leixing', '1'],
    ]);
    // The name and the distance run together once blanks are gone: "阿姨11.2km" is 阿姨1 followed by
    // 1.2km. An empty intro and an empty salary show as "暂无介绍" and "0元/月".
    expect(flat()).toContain('金牌阿姨11.2km|3小时前发布暂无介绍0元/月');
    await tap(/^金牌阿姨1/, 'button');
    expect(topPath()).toBe('pages/guzhu/ayjl');
    expect(stackPaths().at(-1)).toBe('pages/guzhu/ayjl');
    await back(1);
    await flush();
    expect(rowNames()).toEqual(['阿姨1', '阿姨2']);
  });

  it('switching to "家政推荐" reloads from page 1 with leixing 2, and its rows open the resume with leixing 2', async () => {
    const p = await openScreen('pages/guzhu/fjay', { store: { token: 'tk' }, before: (p) => p.onRequest(WORKERS, pageOfOne) });
    await tap('家政推荐');
    const last = p.requestsTo(WORKERS).at(-1)!;
    // The tab changes leixing to 2 and sets the page back to 1; without a stored position both
    // coordinates are 0.
    expect([last.field('page'), last.field('leixing'), last.field('lng'), last.field('lat')]).toEqual(['1', '2', '0', '0']);
    expect(rowNames()).toEqual(['阿姨1']);
    await tap(/^金牌阿姨1/, 'button');
    const { query } = (await import('@/app/stack')).top()!;
    // pageOfOne gives the row of page 1 the id 11, and leixing follows the tab that is open when
    // the row is tapped.
    expect(query).toEqual({ id: '11', leixing: '2' });
  });

  // Both answers must end the list the same way, so a missing reply does not leave the footer in a
  // loading state.
  it.each([
    ['an empty first page', envelope(1, '', [])],
    ['no reply', NO_REPLY],
  ])('%s shows no rows and ends the list', async (_name, reply) => {
    await openScreen('pages/guzhu/fjay', { store: { token: 'tk' }, replies: { [WORKERS]: reply } });
    expect(rowNames()).toEqual([]);
    expect(footer()).toBe('noMore');
  });

  it('received resumes reload from page 1 on every show, without location text', async () => {
    const p = await openScreen('pages/address/jian', { store: { token: 'tk' }, before: (p) => p.onRequest(RESUMES, pageOfOne) });
    expect(p.requestsTo(RESUMES)[0].fields).toEqual([
      ['token', 'tk'],
      ['lng', '0'],
      ['lat', '0'],
      ['page', '1'],
      ['leixing', '1'],
    ]);
    // The rows of pageOfOne do carry a distance of 1.2, so this shows that the screen leaves it
    // out, not that the data lacks it.
    expect(screenText()).not.toContain('km');
    await tap(/^金牌阿姨1/, 'button');
    await back(1);
    await flush();
    // Unlike the nearby list, this one asks for page 1 again on return and replaces its rows, so
    // one row remains.
    expect(p.requestsTo(RESUMES).map((r) => r.field('page'))).toEqual(['1', '1']);
    expect(rowNames()).toEqual(['阿姨1']);
  });
});

const DETAIL = '/api/clean/employer/member_detail';
/**
 * Holds the worker's own number and the company's number side by side, so one record serves both
 * kinds of resume and leixing alone decides which is used. The empty fields are there for their
 * fallback texts.
 */
const RESUME = {
  nickname: '王阿姨',
  company_name: '安心家政',
  works: '',
  age: 45,
  hours: '2天前',
  salary: 6000,
  home: '住家',
  address: '',
  intro: '',
  corporation_name: '张老师',
  corporation_mobile: '13900001111',
  bond_id: '保证金1000元',
  chat_id: 10023,
  mobile: '13800000002',
};

describe('worker resume', () => {
  // Columns are leixing, the number that must be dialled, and whether the company lines show.
  // Leixing 1 dials mobile, and leixing 2 dials corporation_mobile.
  it.each([
    ['1', '13800000002', false],
    ['2', '13900001111', true],
  ])('leixing %s: "电话" dials %s; the company lines show only for a company worker', async (leixing, dialled, company) => {
    const p = await openScreen(`pages/guzhu/ayjl?id=7&leixing=${leixing}`, {
      store: { token: 'tk' },
      replies: { [DETAIL]: envelope(1, '', RESUME) },
    });
    expect(p.requestsTo(DETAIL)[0].fields).toEqual([
      ['token', 'tk'],
      ['lng', '0'],
      ['lat', '0'],
      ['id', '7'],
      ['leixing', leixing],
    ]);
    const shown = screenText();
    expect(shown).toContain('擅长：暂无');
    expect(shown).toContain('个人已认证（2天前发布）');
    expect(shown).toContain('6000元/月');
    expect(shown).toContain('自我介绍：暂无介绍');
    // The expected value is false for leixing 1 although the record holds the company's data, so
    // showing these lines whenever they are filled would fail.
    expect(shown.includes('家政老师：张老师 13900001111')).toBe(company);
    expect(shown.includes('安心家政')).toBe(company);
    await tap('电话', 'button');
    expect(p.dialled).toEqual([dialled]);
    await tap('微聊', 'button');
    expect(stackPaths().at(-1)).toBe('pages/friend/chat');
    expect((await import('@/app/stack')).top()!.query).toEqual({ id: '10023' });
  });
  it('"电话" without a number opens no dialer', async () => {
    const p = await openScreen('pages/guzhu/ayjl?id=7&leixing=1', {
      store: { token: 'tk' },
      replies: { [DETAIL]: envelope(1, '', { ...RESUME, mobile: '' }) },
    });
    await tap('电话', 'button');
    expect(p.dialled).toEqual([]);
  });
});

describe('company worker resume', () => {
  // The mask keeps the first three and last three characters around four stars. With 12345 the two
  // parts overlap and give 123****345, and a number that is already masked comes out unchanged.
  it.each([
    ['330106198805123456', '身份证号：330****456'],
    ['12345', '身份证号：123****345'],
    ['330****456', '身份证号：330****456'],
  ])('identity number %s shows as "%s"; only the id is sent, no token', async (idcard, shown) => {
    const p = await openScreen('pages/guzhu/ayi2?leixing=1&yin=1&id=5', {
      store: { token: 'tk' },
      replies: {
        '/api/share/detail': envelope(1, '', {
          name: '李阿姨',
          age: 40,
          experience: '5年',
          province: '安徽',
          rate: 80,
          is_auth: 0,
          idcard,
        }),
      },
    });
    // The store has a token and the address also carries leixing and yin, yet none of them may go
    // out with this request.
    expect(p.requestsTo('/api/share/detail')[0].fields).toEqual([['id', '5']]);
    expect(screenText()).toContain(shown);
    // The two gaps are non-breaking spaces, so ordinary spaces in the expected text would not
    // match.
    expect(topScreen().querySelector('.ayi2__who p:nth-child(2)')?.textContent).toBe('40岁\u00a0\u00a05年经验');
    expect(screenText()).toContain('身份未认证');
  });

  // The message appears as a toast, while the screen itself turns to the failure view and drops
  // the labels of the resume.
  it('a refusal shows its message, and the screen says it failed instead of empty labels', async () => {
    const p = await openScreen('pages/guzhu/ayi2?id=5', { replies: { '/api/share/detail': envelope(0, '简历不存在') } });
    expect(p.toasts).toEqual(['简历不存在']);
    expect(flat()).toContain('加载失败');
    expect(flat()).not.toContain('身份证号：');
  });
});

const COMPANIES = '/api/clean/employer/fujin_lists';

describe('nearby companies', () => {
  it('shows the short name or the full name, "实习" without a bond; "在线咨询" dials without opening; a cell opens the company', async () => {
    const p = await openScreen('pages/guzhu/fjjz', {
      store: { token: 'tk' },
      // Only page 1 has a company. The empty second page lets the return at the end ask again
      // without changing the rows.
      before: (p) =>
        p.onRequest(COMPANIES, (req) =>
          envelope(
            1,
            '',
            req.field('page') === '1'
              ? [
                  {
                    id: 3,
                    jian_name: '',
                    company_name: '杭州安心家政服务有限公司',
                    name: '',
                    major: '',
                    distance: 0.8,
                    corporation_mobile: '13900002222',
                    year: 3,
                    clean: 12,
                  },
                ]
              : [],
          ),
        ),
    });
    expect(p.requestsTo(COMPANIES)[0].fields).toEqual([
      ['token', 'tk'],
      ['lng', '0'],
      ['lat', '0'],
      ['page', '1'],
    ]);
    const text = flat();
    expect(text).toContain('杭州安心家政服务有限公司实习公司主营：暂无0.8km');
    // The row has no score field, and the screen shows 100 in that case.
    expect(text).toContain('入住时间:3年+在线阿姨:12信用分:100');
    await tap('在线咨询', 'button');
    expect(p.dialled).toEqual(['13900002222']);
    // The call button lies within the company's cell, so the path must stay the same after
    // dialling.
    expect(topPath()).toBe('pages/guzhu/fjjz');
    $('.company-cell__open').click();
    await flush();
    expect(topPath()).toBe('pages/guzhu/jzfybdxu');
    await back(1);
    await flush();
    // Page 2 is asked for only after the return; dialling caused no request.
    expect(p.requestsTo(COMPANIES).map((r) => r.field('page'))).toEqual(['1', '2']);
  });
});

const SERVICE = '/api/clean/employer/detail';
// The picker opens over the whole page.
const pickerConfirm = () => document.querySelector<HTMLElement>('.van-picker__confirm')!.click();

describe('service screen', () => {
  // Opens a service with the clock fixed. The default answer has an empty content, which brings up
  // "暂无介绍"; a caller may pass another answer.
  async function serviceScreen(
    url: string,
    reply = envelope(1, '', { id: 9, name: '月嫂26天', price: 9800, unit: '元/26天', content: '' }),
  ) {
    // 7 May, 20:10 China time (12:10 UTC): twelve hours on is 8 May.
    return openScreen(url, {
      store: { token: 'tk' },
      replies: { [SERVICE]: reply },
      // The clock has to stand still before the screen exists, or the picker could start from the
      // real time.
      before: () => {
        fakeTimers();
        // Months count from zero in Date.UTC, so 4 is May.
        vi.setSystemTime(new Date(Date.UTC(2026, 4, 7, 12, 10)));
      },
    });
  }

  it('a service by the day chosen for 8 May carries 05-08 00:00 and an empty full time into the confirm-order screen', async () => {
    const p = await serviceScreen('pages/guzhu/fuwu?leixing=2&id=9');
    expect(p.requestsTo(SERVICE)[0].fields).toEqual([
      ['token', 'tk'],
      ['id', '9'],
    ]);
    expect(screenText()).toContain('暂无介绍');
    expect(screenText()).toContain('服务费用：9800元');
    await tap('请选择服务时间', 'button');
    // Three columns for a service by the day, which has no hour to choose; the service by the hour
    // below has four.
    expect(document.querySelectorAll('.van-picker-column')).toHaveLength(3);
    // Confirms without moving a column, so the result is the picker's own first value: 20:10 plus
    // twelve hours falls on 8 May, giving 05-08 00:00.
    pickerConfirm();
    await flush();
    expect(screenText()).toContain('05-08 00:00');
    await tap('立即购买', 'button');
    expect(topPath()).toBe('pages/guzhu/xiadan');
    expect((await import('@/app/stack')).top()!.query).toEqual({
      name: '月嫂26天',
      price: '9800',
      unit: '元/26天',
      service_time: '',
      id: '9',
      time: '05-08 00:00',
      leixing: '2',
    });
  });

  // 20:10 plus two hours is 22:10, and the picker offers the next full hour, 23:00. service_time
  // carries the year as well, while time is the short form without it.
  it('a service by the hour opens at two hours on and carries both times; without leixing it sends 0', async () => {
    await serviceScreen('pages/guzhu/fuwu?id=9');
    await tap('请选择服务时间', 'button');
    expect(document.querySelectorAll('.van-picker-column')).toHaveLength(4);
    pickerConfirm();
    await flush();
    await tap('立即购买', 'button');
    // Only these three keys are compared; the test above already checks the whole query.
    expect((await import('@/app/stack')).top()!.query).toMatchObject({
      service_time: '2026-05-07 23:00',
      time: '05-07 23:00',
      leixing: '0',
    });
  });

  // Nothing is picked here, so the buy button must stop at the toast and leave the service page on
  // top.
  it('buying without a time: a toast and no move', async () => {
    const p = await serviceScreen('pages/guzhu/fuwu?id=9', envelope(1, '', { id: 9, name: 'x', price: 1 }));
    await tap('立即购买', 'button');
    expect(p.toasts).toEqual(['请选择服务时间']);
    expect(topPath()).toBe('pages/guzhu/fuwu');
  });
});
