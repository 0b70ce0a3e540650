/*
 * Checks the "me" screen for both roles, where 1 gives the employer menu and 2 the worker menu.
 * The stored `type` decides the menu until the member request answers with a role of its own. `me`
 * opens the screen with both backend replies scripted, `menu` reads the rows and `byRow` finds a
 * button to click. The logged-out test opens the screen directly, since it needs fake timers
 * before mounting.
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
  topPath,
  topScreen,
} from '../harness';
import { globalData } from '@/app/settings';
import { tabBar } from '@/app/tabbar';
import type { Reply } from '../doubles/recording';
import { expectTargets } from './helpers';

const ME = 'pages/center/index';
const MEMBER = '/api/clean/member/index';
const CONFIGS = '/api/demo/configs';
const EMPLOYER_MENU = ['收到的简历', '我的地址', '意见反馈', '联系我们', '设置', '反馈帮助', '联系客服'];
const WORKER_MENU = ['求职意向设置', '保洁抢单提醒设置', '意见反馈', '设置', '帮助中心', '联系客服'];

/**
 * `role` is only the stored role; the member reply carries its own, so the two can disagree.
 * Entries in `store` are spread last and override the defaults, token included.
 */
function me(role: number, member: Reply, store: Record<string, unknown> = {}) {
  return openScreen(ME, {
    store: { token: 'tk', type: role, banbens: 'other', ...store },
    replies: { [MEMBER]: member, [CONFIGS]: envelope(1, '', { value: '400-800-1234' }) },
  });
}

function menu(): string[] {
  return Array.from(topScreen().querySelectorAll('nav button')).map((b) => b.textContent?.trim() ?? '');
}

describe('me screen show', () => {
  it('logged out: the guard toast sits between the two requests, and the restart comes 500 ms later', async () => {
    // Fake timers start before mounting because the restart is scheduled while the screen opens;
    // started later, they would miss that timer. Promises are not faked, so opening still
    // completes.
    const p = await openScreen(ME, { store: { type: 1 }, before: () => fakeTimers() });
    // The whole log is compared, so any other recorded platform call during opening, such as a
    // store write, would fail this too.
    expect(p.log).toEqual(['http POST ' + CONFIGS, 'toast 还未登录，请先登录', 'http POST ' + MEMBER]);
    expect(p.requestsTo(CONFIGS)[0].fields).toEqual([['id', '39']]);
    expect(tabBar.items[2].text).toBe('发布需求');
    await advance(499);
    expect(topPath()).toBe(ME);
    await advance(1);
    expect(stackPaths()).toEqual(['pages/login-s/login-s']);
  });

  // Only an accepted reply changes the role. In the second row the refused reply carries type 2,
  // yet stored 1 keeps the employer menu. The last row shows that code and type also count when
  // they arrive as text: "1" is accepted and "2" gives the worker menu.
  it.each([
    ['stored 2, member type 1', 2, envelope(1, '', { type: 1 }), EMPLOYER_MENU],
    ['stored 1, member refused', 1, envelope(0, '登录已过期', { type: 2 }), EMPLOYER_MENU],
    ['stored 2, no reply', 2, NO_REPLY, WORKER_MENU],
    ['stored 1, member text type "2"', 1, envelope('1', '', { type: '2' }), WORKER_MENU],
  ])('%s: the menu follows the member role once it arrives', async (_name, role, member, rows) => {
    await me(role, member);
    expect(menu()).toEqual(rows);
  });
});

describe('me screen actions', () => {
  it.each([
    [
      1,
      [
        ['收到的简历', 'pages/address/jian'],
        ['我的地址', 'pages/address/index'],
        ['意见反馈', 'pages/ayi/yjfk/yjfk'],
        ['联系我们', 'pages/center/help/help?id=4'],
        ['设置', 'pages/center/setting/setting'],
        ['反馈帮助', 'pages/center/help/help?id=3'],
      ],
    ],
    [
      2,
      [
        ['求职意向设置', 'pages/center/qzyx/qzyx'],
        ['保洁抢单提醒设置', 'pages/center/qdsz/qdsz'],
        ['意见反馈', 'pages/ayi/yjfk/yjfk'],
        ['设置', 'pages/center/setting/setting'],
        ['帮助中心', 'pages/center/help/help?id=3'],
      ],
    ],
  ] as [number, [string, string][]][])(
    'role %i: each menu row opens its screen and "联系客服" dials the configured number',
    async (role, targets) => {
      const p = await me(role, envelope(1, '', { type: role }));
      await expectTargets(targets);
      // No flush is needed before the check: the number was loaded when the screen opened, and the
      // click dials at once.
      byRow('联系客服').click();
      expect(p.dialled).toEqual(['400-800-1234']);
    },
  );

  it('each wallet cell opens its bill; "充值" and "提现" open their own screen alone', async () => {
    await me(2, envelope(1, '', { type: 2, money: '12.50', expend: '3.00', income: '9.50' }));
    expect(screenText()).toContain('我的钱包');
    for (const figure of ['12.50', '3.00', '9.50']) expect(screenText()).toContain(figure);
    await expectTargets([
      ['余额', 'pages/ayi/zdmx/zdmx?type=3'],
      ['支出', 'pages/ayi/zdmx/zdmx?type=2'],
      ['收入', 'pages/ayi/zdmx/zdmx?type=1'],
      ['充值', 'pages/ayi/zxcz/zxcz'],
      ['提现', 'pages/ayi/ljtq/ljtq'],
    ]);
    // A link's tap must not also open the bill of its cell underneath.
    byRow('充值').click();
    await flush();
    expect(stackPaths()).toEqual([ME, 'pages/ayi/zxcz/zxcz']);
  });

  // A stored avatar path is prefixed with the service address, while an empty one falls back to
  // the default picture. The worker's name is built from nickname, level and "阿姨": "刘姐" with "金牌"
  // reads "刘姐金牌阿姨".
  it.each([
    [
      1,
      { avatar: '/uploads/av.png', status: 1, nickname: '张先生' },
      globalData.URL + '/uploads/av.png',
      '身份已认证',
      'pages/guzhu/renzheng',
      '张先生',
    ],
    [
      2,
      { avatar: '', status: 0, nickname: '刘姐', level: '金牌' },
      globalData.IMAGE + 'avatar.png',
      '身份未认证',
      'pages/center/rz/rz',
      '刘姐金牌阿姨',
    ],
  ])('role %i header: avatar, name and verification state', async (role, member, picture, state, verifyTarget, name) => {
    await me(role, envelope(1, '', { type: role, ...member }));
    expect(topScreen().querySelector('[aria-label="个人信息"] img')?.getAttribute('src')).toBe(picture);
    // Text content puts no separator between elements, so name and state must follow each other
    // directly, as in "张先生身份已认证".
    expect(screenText()).toContain(name + state);
    await expectTargets([[state, verifyTarget]]);
    (topScreen().querySelector('[aria-label="个人信息"]') as HTMLElement).click();
    await flush();
    expect(topPath()).toBe('pages/center/grxx/grxx');
  });
});

/**
 * Matches the button's whole trimmed text, so a label that is only part of a longer text is not
 * found. Unlike the harness's `tap`, clicking the result does not flush, so callers expecting
 * navigation must do it themselves.
 */
function byRow(text: string): HTMLElement {
  const el = Array.from(topScreen().querySelectorAll<HTMLElement>('button')).find((b) => b.textContent?.trim() === text);
  if (!el) throw new Error('no ' + text);
  return el;
}
