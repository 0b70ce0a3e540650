// Lists: the menu entry chosen again reloads from page 1, and every list that ends with no rows
// says so in its own words.
import { describe, expect, it } from 'vitest';
import { $, envelope, flush, NO_REPLY, openScreen, screenText, tap, topScreen, type } from './harness';
import type { Reply } from './doubles/recording';
import { reachBottom } from './booking/helpers';

/**
 * Finds a dropdown heading by its exact trimmed text and throws with the title when there is none,
 * so a failure names the menu and not a null element.
 */
function menu(title: string): HTMLElement {
  const item = Array.from(topScreen().querySelectorAll<HTMLElement>('.van-dropdown-menu__item')).find(
    (e) => e.textContent?.trim() === title,
  );
  if (!item) throw new Error('no menu ' + title);
  return item;
}

/**
 * Opens a menu and picks an option. It is called twice with the same title, so it relies on the
 * heading keeping its text after a choice.
 */
async function choose(title: string, option: string) {
  menu(title).click();
  // The options are looked up only after the menu has had time to render.
  await flush();
  // Options of a closed menu can still be in the document, so those inside a hidden dropdown are
  // passed over; otherwise a same-named option of another menu could be clicked. An option with no
  // such ancestor is accepted.
  const opt = Array.from(topScreen().querySelectorAll<HTMLElement>('.van-dropdown-item__option')).find(
    (e) => e.textContent?.trim() === option && (e.closest('.van-dropdown-item') as HTMLElement | null)?.style.display !== 'none',
  );
  if (!opt) throw new Error('no option ' + option);
  opt.click();
  await flush();
}

describe('the menu entry that is already chosen, chosen again', () => {
  it.each([
    [
      'employer job posts',
      'pages/ayi/gzzp/gzzp',
      '/api/clean/clean/employer_lists',
      [{ id: 1, nickname: '李女士' }],
      '李女士',
      '排序',
      '距离近',
    ],
    [
      'company page',
      'pages/guzhu/jzfybdxu?id=3',
      '/api/clean/employer/clean_list',
      [{ id: 21, name: '日常保洁', price: 35, unit: '元/小时' }],
      '日常保洁',
      '快速下单',
      '家政保洁',
    ],
    [
      'services of one kind',
      'pages/guzhu/jzbj?leixing=1',
      '/api/clean/employer/lists',
      { list: [{ id: 5, name: '深度保洁', price: 50, unit: '元/小时' }] },
      '深度保洁',
      '排序',
      '好评多',
    ],
  ])('%s: reloads the list from page 1', async (_n, url, path, rows, shows, title, option) => {
    // The empty reply copies the shape of the filled one, a bare array or an object with a list,
    // so a later page differs in its rows and not in its form.
    const none = Array.isArray(rows) ? [] : { list: [] };
    const p = await openScreen(url, {
      store: { token: 'tk' },
      // Page 1 has the rows, a later page none.
      before: (pl) => pl.onRequest(path, (req) => (req.field('page') === '1' ? envelope(1, '', rows) : envelope(1, '', none))),
    });
    await choose(title, option);
    // Counted after the first choice, which makes the option the current one; only the second
    // choice is under test.
    const before = p.requestsTo(path).length;
    await choose(title, option);
    const after = p.requestsTo(path);
    // Exactly one more request, and it must ask for page 1. A screen that carried on with page 2
    // would get no rows, so the row text checked below also depends on a true restart.
    expect(after.length).toBe(before + 1);
    expect(after.at(-1)?.field('page')).toBe('1');
    expect(screenText()).toContain(shows);
  });
});

describe('a list that ends with no rows', () => {
  // Fits the screens that read a bare array; those that expect an object get an envelope with an
  // empty list inside.
  const empty = envelope(1, '', []);
  // Each case gives a name, the url, the replies and the words expected. The job search and resume
  // cases answer two paths, so the list is empty whichever one the screen asks.
  it.each<[string, string, Record<string, Reply>, string]>([
    ['employer job posts', 'pages/ayi/gzzp/gzzp', { '/api/clean/clean/employer_lists': empty }, '暂无符合条件的职位'],
    ['company job posts', 'pages/ayi/jzzp/jzzp', { '/api/clean/clean/company_lists': empty }, '暂无符合条件的职位'],
    [
      'job search',
      'pages/index/search?keyword=保洁',
      { '/api/clean/clean/search': empty, '/api/clean/clean/employer_lists': empty },
      '没有找到相关职位',
    ],
    [
      'online courses',
      'pages/ayi/zxxx/zxxx',
      { '/api/clean/clean/course_lists': envelope(1, '', { cate: [], list: [] }) },
      '这个分类还没有课程',
    ],
    [
      'training courses',
      'pages/ayi/pxkz/pxkz',
      { '/api/clean/clean/course_lists': envelope(1, '', { cate: [], list: [] }) },
      '这个分类还没有课程',
    ],
    ['ranking', 'pages/guzhu/jzfyb', { '/api/clean/employer/company_lists': empty }, '暂无上榜的家政公司'],
    ['ranking list', 'pages/guzhu/jzfybd', { '/api/clean/employer/company_lists': empty }, '暂无上榜的家政公司'],
    ['nearby companies', 'pages/guzhu/fjjz', { '/api/clean/employer/fujin_lists': empty }, '附近暂时没有家政公司'],
    ['nearby workers', 'pages/guzhu/fjay', { '/api/clean/employer/member_lists': empty }, '附近暂时没有阿姨'],
    [
      'services of one kind',
      'pages/guzhu/jzbj?leixing=1',
      { '/api/clean/employer/lists': envelope(1, '', { list: [] }) },
      '暂无符合条件的服务',
    ],
    ['company page', 'pages/guzhu/jzfybdxu?id=3', { '/api/clean/employer/clean_list': empty }, '暂无在线阿姨'],
    [
      'received resumes',
      'pages/address/jian',
      { '/api/clean/employer/jian': empty, '/api/clean/address/jian': empty },
      '还没有收到简历',
    ],
  ])('%s says so in its own words', async (_n, url, replies, words) => {
    await openScreen(url, { store: { token: 'tk', type: 1 }, replies });
    expect(screenText()).toContain(words);
    // The screen's own words replace the general end marker; showing both would tell the user the
    // same thing twice.
    expect(screenText()).not.toContain('没有更多了');
  });

  it('a list with rows still ends with "没有更多了"', async () => {
    await openScreen('pages/guzhu/fjjz', {
      store: { token: 'tk', type: 1 },
      // Only page 1 is answered, with a single company. A later page gets no reply, and the marker
      // must still stand under the row once the bottom is reached.
      before: (pl) =>
        pl.onRequest('/api/clean/employer/fujin_lists', (req) =>
          req.field('page') === '1' ? envelope(1, '', [{ id: 1, name: '安心家政' }]) : NO_REPLY,
        ),
    });
    await reachBottom();
    expect(screenText()).toContain('没有更多了');
  });
});

describe('search fields', () => {
  it.each([
    ['job search', 'pages/index/search', '.search__input'],
    ['home', 'pages/index/index', '.home__search-input'],
  ])('%s: its own clear button, shown once something is typed', async (_n, url, field) => {
    await openScreen(url, {
      store: { token: 'tk', type: 2 },
      replies: { '/api/clean/clean/employer_lists': envelope(1, '', []) },
    });
    // With nothing typed there is nothing to clear, so the button must not be in the document at
    // all.
    expect(topScreen().querySelector('[aria-label="清除关键词"]')).toBeNull();
    await type(field, '保洁');
    await tap('', '[aria-label="清除关键词"]');
    // Reads the input itself, so the text must really be gone and not just the button.
    expect(($(field) as HTMLInputElement).value).toBe('');
  });
});
