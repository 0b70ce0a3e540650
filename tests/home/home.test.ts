/*
 * Checks the home screen in both roles: what it does on show, which entries and rows it draws, how
 * its list reloads and where its header leads. A test seeds the store, the next place and the list
 * reply, opens the screen, then reads the platform's log, store and requests beside the rendered
 * text. Stored type 1 lists workers for an employer and type 2 lists job posts for a worker. The
 * list request waits for a successful location, which is why the place is set in the hook that
 * runs before the screen opens.
 */
import { describe, expect, it } from 'vitest';
import {
  bootApp,
  envelope,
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
import { globalData } from '@/app/settings';
import { back, open, switchTab } from '@/app/stack';
import { setThirdTab, tabBar } from '@/app/tabbar';
import type { Place } from '@/platform';
import type { RecordingPlatform } from '../doubles/recording';
import { expectTargets, topUrl } from './helpers';

const HOME = 'pages/index/index';
const LIST = '/api/clean/clean/index';
const PLACE: Place = {
  longitude: 116.47,
  latitude: 39.91,
  address: { province: '北京市', city: '北京市', district: '朝阳区', street: '建国路', streetNum: '88号' },
};
/**
 * A row of the role 1 list, describing a worker. Its link is built from member_id (id=31), and
 * is_home already holds both the live-in word and the amount, so the screen only adds the unit.
 */
const EMPLOYER_ROW = {
  member_id: 31,
  avatar: '/uploads/w.png',
  nickname: '王阿姨',
  hours: '3小时前',
  distance: '1.2',
  type: '保洁',
  is_home: '住家 6000.00',
};
/**
 * A row of the role 2 list, describing a job post. Unlike the worker row it is keyed by id, so it
 * opens with id=7, and its salary is a field of its own.
 */
const WORKER_ROW = {
  id: 7,
  avatar: '/uploads/p.png',
  nickname: '李女士',
  hours: '1天前',
  content: '找一位会做饭的阿姨',
  salary: '5000.00',
};

/**
 * Opens the home screen for a role with working defaults. The caller's store values are spread
 * last and so win over the defaults; an Error given as the place makes locating fail.
 */
function home(role: number, opts: { list?: unknown[]; place?: Place | Error; store?: Record<string, unknown> } = {}) {
  return openScreen(HOME, {
    store: { token: 'tk', type: role, banbens: 'other', ...opts.store },
    replies: { [LIST]: envelope(1, '', { banner: [], list: opts.list ?? [] }) },
    before: (p) => (p.nextPlace = opts.place ?? PLACE),
  });
}

describe('home screen show', () => {
  // The reply has code 0, yet its banner and row must be drawn, so the screen may not gate on the
  // code. The old city in the store must be replaced before the request goes out.
  it('sets the third tab, locates, stores the place and then asks for the list, copying the reply whatever its code', async () => {
    let tabWhenLocating = '';
    const p = await openScreen(HOME, {
      store: { token: 'tk', type: 1, banbens: 'other', city: 'old city' },
      replies: { [LIST]: envelope(0, '', { banner: [{ id: 1, image: '/uploads/b1.png' }], list: [EMPLOYER_ROW] }) },
      // Wraps locate to note the third tab's text at the moment of the call, which proves the tab
      // is set before locating and not just by the end. The comma expression still returns the
      // original result, and bind keeps the method's own receiver.
      before: (p) => {
        p.nextPlace = PLACE;
        const locate = p.location.locate.bind(p.location);
        p.location.locate = () => ((tabWhenLocating = tabBar.items[2].text), locate());
      },
    });
    expect(tabWhenLocating).toBe('发布需求');
    // The comparison is exact, order included: the four writes come after locating and before the
    // request. Values seeded through the options leave no entry here.
    expect(p.log).toEqual([
      'location.locate',
      'store.set city',
      'store.set longitude',
      'store.set latitude',
      'store.set address',
      'http POST ' + LIST,
    ]);
    expect(p.storeData.get('city')).toBe('北京市');
    // Province, city, district, street and number are joined without separators. Beijing appears
    // twice because it is both the province and the city.
    expect(p.storeData.get('address')).toBe('北京市北京市朝阳区建国路88号');
    expect([p.storeData.get('longitude'), p.storeData.get('latitude')]).toEqual([116.47, 39.91]);
    expect(p.requestsTo(LIST)[0].fields).toEqual([
      ['token', 'tk'],
      ['lng', '116.47'],
      ['lat', '39.91'],
      ['type', '1'],
      ['city', '北京市'],
    ]);
    expect(screenText()).toContain('建国路88号');
    expect(topScreen().querySelector('.van-swipe img')?.getAttribute('src')).toBe(globalData.URL + '/uploads/b1.png');
    expect(screenText()).toContain('王阿姨');
  });

  it('without a token shows the guard toast, restarts at the login screen and asks for nothing', async () => {
    const p = await openScreen(HOME, { before: (p) => (p.nextPlace = PLACE) });
    // One toast and no locate entry: the guard stops the screen before it asks for a position.
    expect(p.log).toEqual(['toast 还未登录，请先登录']);
    expect(stackPaths()).toEqual(['pages/login-s/login-s']);
  });

  it.each([
    [1, 2, '发布需求', 'pages/guzhu/fbxq'],
    [2, 1, '保洁抢单', 'pages/ayi/bjqd/bjqd'],
  ])('a stored role %i sets the third tab over the other form', async (role, other, text, pagePath) => {
    // The opposite role's tab is put in place first, so the test passes only if showing the screen
    // overwrites it. For role 1 the entry starts as 保洁抢单 and must become 发布需求.
    await openScreen(HOME, { store: { token: 'tk', type: role }, before: () => setThirdTab(other) });
    expect(tabBar.items[2]).toMatchObject({ text, pagePath, iconPath: 'static/t3.png' });
  });

  it('a failed location stores and asks for nothing, with no toast; the list place says why and "重新定位" tries again', async () => {
    const p = await home(2, { place: new Error('denied') });
    // The log ends at the failed locate, so neither the store nor the server sees a half-known
    // place.
    expect(p.log).toEqual(['location.locate']);
    expect(p.toasts).toEqual([]);
    expect(screenText()).toContain('还没有获取到您的位置');
    expect(screenText()).toContain('允许本应用使用定位');
    expect(screenText()).toContain('没有更多了');
    p.nextPlace = PLACE;
    await tap('重新定位', 'button');
    // Exactly one request in all: the failed attempt sent none and the retry sent this one.
    expect(p.requestsTo(LIST)).toHaveLength(1);
    expect(screenText()).not.toContain('还没有获取到您的位置');
    expect(screenText()).toContain('附近暂时没有招聘信息');
  });

  it('a missing street number leaves the street alone in the header', async () => {
    // An undefined number must not be printed as a word; both the header and the stored address
    // simply end at the street.
    const address = { ...PLACE.address, streetNum: undefined };
    const p = await home(2, { place: { ...PLACE, address } });
    expect(topScreen().querySelector('header')?.textContent?.trim()).toBe('建国路');
    expect(p.storeData.get('address')).toBe('北京市北京市朝阳区建国路');
  });
});

describe('home entries by role', () => {
  it.each([
    [
      1,
      [
        ['直约保洁', 'pages/ayi/gz-xd/gz-xd'],
        ['家政保洁', 'pages/guzhu/jzbj?leixing=1'],
        ['保姆月嫂', 'pages/guzhu/jzbj?leixing=2'],
        ['风云榜', 'pages/guzhu/jzfyb'],
        ['购物消费', 'pages/index/shop'],
        ['附近阿姨', 'pages/guzhu/fjay'],
        ['附近家政', 'pages/guzhu/fjjz'],
        ['王阿姨', 'pages/guzhu/ayjl?leixing=1&id=31'],
      ],
      ['培训考证', '雇主直聘'],
    ],
    [
      2,
      [
        ['培训考证', 'pages/ayi/zxxx/zxxx'],
        ['购物消费', 'pages/index/shop'],
        ['培训机构', 'pages/ayi/pxkz/pxkz'],
        ['雇主直聘', 'pages/ayi/gzzp/gzzp'],
        ['家政招聘', 'pages/ayi/jzzp/jzzp'],
        ['李女士', 'pages/ayi/hdxq/hdxq?id=7'],
      ],
      ['直约保洁', '附近阿姨'],
    ],
  ] as [number, [string, string][], string[]][])(
    'role %i: grid, large boxes and rows open their screens',
    async (role, targets, absent) => {
      await home(role, { list: [role === 1 ? EMPLOYER_ROW : WORKER_ROW] });
      // These entries belong to the other role, so finding one would mean the two grids are mixed.
      for (const t of absent) expect(screenText()).not.toContain(t);
      // The list row comes last in the targets. Coming back shows the home screen again and
      // reloads the list, so the reply has to keep giving the same row.
      await expectTargets(targets);
    },
  );

  it.each([
    [1, EMPLOYER_ROW, ['热门推荐', '王阿姨', '距我1.2km | 3小时前发布', '保洁| 住家 6000.00元/月']],
    [2, WORKER_ROW, ['热门招聘', '李女士', '1天前发布', '找一位会做饭的阿姨', '5000.00元/月']],
  ])('role %i rows read as given', async (role, row, texts) => {
    // Values are wrapped, not recalculated: distance 1.2 reads as 距我1.2km, and the amount 6000.00
    // keeps its decimals before 元/月.
    await home(role, { list: [row] });
    for (const t of texts) expect(screenText()).toContain(t);
    expect(screenText()).not.toContain('没有更多了');
    expect(topScreen().querySelector('.home-row img')?.getAttribute('src')).toBe(globalData.URL + row.avatar);
  });

  // The app component stores the platform tag; the switches are already stored from a previous show.
  it.each([
    ['ios', null, false],
    ['ios', { ios_zhi_fu: 0 }, false],
    ['ios', { ios_zhi_fu: 1 }, true],
    ['android', null, true],
  ])('on %s with switches %j the home grid and the me wallet show: %s', async (platformName, iosSets, shown) => {
    // The switches are given both in the store and in the reply, so a fresh read cannot change the
    // case under test. On ios only the value 1 shows the entries, while null and 0 hide them;
    // android shows them even with null.
    await bootApp({
      platformName,
      store: { token: 'tk', type: 2, ios_sets: iosSets },
      replies: { '/api/index/getOpen11': envelope(1, '', iosSets) },
    });
    expect(topPath()).toBe(HOME);
    expect(screenText().includes('培训考证')).toBe(shown);
    // These must stay in all four cases, so hiding the switched entries may not blank the rest of
    // the screen.
    expect(screenText()).toContain('雇主直聘');
    expect(screenText()).toContain('热门招聘');
    await switchTab('pages/center/index');
    await flush();
    expect(screenText().includes('我的钱包')).toBe(shown);
    expect(screenText()).toContain('意见反馈');
  });
});

describe('home list loading', () => {
  it('shows a placeholder before the first reply, the end marker under an empty list, and keeps rows while reloading', async () => {
    const p = (await openScreen(HOME, {
      store: { token: 'tk', type: 2, banbens: 'other' },
      replies: { [LIST]: HOLD },
      before: (p) => (p.nextPlace = PLACE),
    })) as RecordingPlatform;
    // The held reply freezes the screen between request and answer; the end marker must wait,
    // since an unanswered list is not an empty one.
    expect(topScreen().querySelector('[aria-busy="true"]')).not.toBeNull();
    expect(screenText()).not.toContain('没有更多了');
    p.release(LIST, envelope(1, '', { banner: [], list: [] }));
    await flush();
    expect(screenText()).toContain('没有更多了');

    // Every show reloads; the rows on screen stay until a reply replaces them.
    p.onRequest(LIST, envelope(1, '', { banner: [], list: [WORKER_ROW] }));
    await open('pages/index/search');
    await back();
    await flush();
    expect(screenText()).toContain('李女士');
    p.onRequest(LIST, NO_REPLY);
    await open('pages/index/search');
    await back();
    await flush();
    // One request from opening and one from each return. The last got no reply, and still the row
    // stays and the placeholder does not come back.
    expect(p.requestsTo(LIST)).toHaveLength(3);
    expect(screenText()).toContain('李女士');
    expect(topScreen().querySelector('[aria-busy="true"]')).toBeNull();
  });
});

describe('home header and search', () => {
  it('confirming the search opens the search screen with the text; the message icon restarts at the messages tab', async () => {
    await home(2);
    await type('input[type="search"]', '月嫂');
    // The search is confirmed by submitting the form, so the event goes to the form itself;
    // cancelable lets a handler prevent the browser's own submit.
    topScreen()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(topUrl()).toBe('pages/index/search?keyword=月嫂');
    await back();
    await flush();
    (topScreen().querySelector('[aria-label="消息"]') as HTMLElement).click();
    await flush();
    // A single path is left, so the home screen was dropped and not kept underneath.
    expect(stackPaths()).toEqual(['pages/index/index1']);
  });
});
