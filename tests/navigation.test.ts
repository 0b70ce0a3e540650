/*
 * Tests the screen stack, the tabs, query parsing, the route table and the edge swipe without
 * loading a real screen. The screen loader is mocked, so any path opened mounts a probe that
 * appends its life cycle calls and received events to one shared array. Tests drive the stack
 * functions and compare that array, or the list of open paths, with the expected order. The array
 * outlives a single test, so it has to be cleared just before the step being checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flush, openScreen, stackPaths, topPath, topScreen } from './harness';
import { onHide, onLoad, onShow, onUnload, useScreen } from '@/app/lifecycle';
import { emit, on } from '@/app/events';
import { back, open, prepareTabs, replace, restart, switchTab, isQuitPoint } from '@/app/stack';
import { parseUrl } from '@/app/query';
import { routes } from '@/app/routes';
import { setThirdTab, tabBar } from '@/app/tabbar';

// Every screen is a probe that writes its life cycle and the events it receives to `seen`.
const seen: string[] = [];
// Vitest hoists this call above the imports, so the factory may run before the array exists. That
// works because the array is touched only inside the probe's hooks, which run once a screen is
// mounted.
vi.mock('../src/app/screens', () => ({
  isBuilt: async () => true,
  builtScreens: async () => ({ built: [], notBuilt: [] }),
  prefetchScreens: () => undefined,
  prefetchNext: () => undefined,
  loadScreen: async () =>
    defineComponent({
      setup() {
        const s = useScreen();
        // The last two segments are enough to tell the probes apart: pages/ayi/yjfk/yjfk becomes
        // yjfk/yjfk and pages/index/index becomes index/index.
        const name = s.path.split('/').slice(-2).join('/');
        onLoad((q) => seen.push(`${name} load ${JSON.stringify(q)}`));
        onShow(() => seen.push(`${name} show`));
        onHide(() => seen.push(`${name} hide`));
        onUnload(() => seen.push(`${name} unload`));
        on('address', (a) => seen.push(`${name} got ${String(a)}`));
        return () => h('div', name);
      },
    }),
}));

function reset() {
  // Emptied in place, because the mounted probes keep writing to this same array.
  seen.length = 0;
}

describe('query parsing', () => {
  // Only the first ? ends the path and only the first = ends a key, so b=x=y gives x=y and a url
  // passed as a value keeps its own ? and #. A key without = gets an empty string, percent escapes
  // are left as they are, and a leading slash is dropped from the path.
  it.each([
    ['pages/a?id=5', { id: '5' }],
    ['pages/a?url=http://h/h5/#/pages/webs/webs?id=36', { url: 'http://h/h5/#/pages/webs/webs?id=36' }],
    ['pages/a?a=1&b=x=y&c', { a: '1', b: 'x=y', c: '' }],
    ['/pages/a', {}],
    ['pages/a?k=%E7%8E%8B', { k: '%E7%8E%8B' }],
  ])('%s', (url, query) => {
    expect(parseUrl(url).query).toEqual(query);
    expect(parseUrl(url).path).toBe('pages/a');
  });
});

describe('screen stack', () => {
  it('open gives load then show; back closes and shows the one below', async () => {
    await openScreen('pages/login/login');
    reset();
    await open('pages/login-s/login-s?type=1');
    // The lower screen hides before the new one loads, so its hide handler runs first.
    expect(seen).toEqual(['login/login hide', 'login-s/login-s load {"type":"1"}', 'login-s/login-s show']);
    reset();
    await back();
    // No load line for the lower screen: it stayed mounted and is only shown again.
    expect(seen).toEqual(['login-s/login-s unload', 'login/login show']);
    expect(stackPaths()).toEqual(['pages/login/login']);
  });

  it('keeps tab screens alive while the tab bar shows and discards them on restart', async () => {
    await openScreen('pages/index/index');
    await switchTab('pages/center/index');
    await open('pages/ayi/yjfk/yjfk');
    reset();
    await switchTab('pages/index/index');
    // The screen above the tabs closes; the home tab is shown again, not loaded again.
    expect(seen).toEqual(['yjfk/yjfk unload', 'index/index show']);
    reset();
    await restart('pages/login/login');
    // Both tabs are still alive here although only one shows. Their two unload lines are sorted
    // because their order does not matter, but both must come before the login screen loads.
    expect(seen.slice(0, 2).sort()).toEqual(['center/index unload', 'index/index unload']);
    expect(seen.slice(2)).toEqual(['login/login load {}', 'login/login show']);
  });

  it('a tab screen built ahead runs its load and show on its first tap, once, and before showing', async () => {
    await openScreen('pages/index/index');
    reset();
    await prepareTabs(['pages/order/order', 'pages/ayi/bjqd/bjqd']);
    await flush();
    // The two tabs are built by now, yet nothing is logged: load and show wait for the first tap.
    expect(seen).toEqual([]);
    await open('pages/ayi/yjfk/yjfk');
    reset();
    await switchTab('pages/order/order');
    expect(seen).toEqual(['yjfk/yjfk unload', 'order/order load {}', 'order/order show']);
    reset();
    await switchTab('pages/index/index');
    await switchTab('pages/order/order');
    // Moving between tabs that have already loaded gives only hide and show; another load line
    // would mean a tab was rebuilt and lost its state.
    expect(seen).toEqual(['order/order hide', 'index/index show', 'index/index hide', 'order/order show']);
    // Built again by nobody: the one entry stays.
    await prepareTabs(['pages/order/order']);
    expect(stackPaths()).toEqual(['pages/order/order']);
  });

  it('replace closes the current screen and opens the new one in its place', async () => {
    await openScreen('pages/login/login');
    await open('pages/regist/regist');
    await replace('pages/regist/forget');
    expect(stackPaths()).toEqual(['pages/login/login', 'pages/regist/forget']);
  });

  it('a tab screen is reached through its tab, never pushed', async () => {
    await openScreen('pages/login/login');
    await open('pages/index/index');
    // Opening a tab path acts as a tab switch, so the login screen does not stay underneath.
    expect(stackPaths()).toEqual(['pages/index/index']);
  });

  it('back N closes N screens', async () => {
    await openScreen('pages/index/index');
    await open('pages/ayi/yjfk/yjfk');
    await open('pages/web/index');
    await back(2);
    expect(stackPaths()).toEqual(['pages/index/index']);
  });

  it('an event reaches two live screens, also the one below the top', async () => {
    await openScreen('pages/guzhu/xiadan');
    await open('pages/address/index');
    reset();
    emit('address', 'A');
    // Sorted because the order of delivery is not part of the rule, only that both screens get the
    // event.
    expect(seen.sort()).toEqual(['address/index got A', 'guzhu/xiadan got A']);
    await back();
    reset();
    emit('address', 'B');
    // The closed address screen must no longer listen; a leftover subscription would add a second
    // line here.
    expect(seen).toEqual(['guzhu/xiadan got B']);
  });

  it('the role-choice screen and the tab screens are quit points', async () => {
    await openScreen('pages/login/login');
    // Leaving this check to stack depth would not do: the role-choice screen counts by its own
    // path, and the tab screen opened below counts too.
    expect(isQuitPoint()).toBe(true);
    await open('pages/login-s/login-s');
    expect(isQuitPoint()).toBe(false);
    await restart('pages/center/index');
    expect(isQuitPoint()).toBe(true);
  });

  it('the third tab follows the role and keeps its icons', async () => {
    await openScreen('pages/index/index');
    // Taken before the role changes, so the later comparison shows that only the text and the
    // target are swapped.
    const icons = tabBar.items[2].iconPath;
    setThirdTab(1);
    expect(tabBar.items[2]).toMatchObject({ text: '发布需求', pagePath: 'pages/guzhu/fbxq', iconPath: icons });
    await switchTab('pages/guzhu/fbxq');
    expect(topPath()).toBe('pages/guzhu/fbxq');
    setThirdTab(2);
    expect(tabBar.items[2]).toMatchObject({ text: '保洁抢单', pagePath: 'pages/ayi/bjqd/bjqd' });
  });

  it('shows the tab bar on tab screens only, with the selected entry coloured', async () => {
    await openScreen('pages/index/index');
    const bar = document.querySelector('.tab-bar');
    // Whitespace is stripped so the five labels can be compared as one string, which also fixes
    // their order.
    expect(bar?.textContent?.replace(/\s+/g, '')).toBe('首页消息保洁抢单订单我的');
    const selected = document.querySelector<HTMLElement>('[aria-selected="true"]');
    expect(selected?.textContent?.trim()).toBe('首页');
    await open('pages/web/index');
    await flush();
    expect(document.querySelector('.tab-bar')).toBeNull();
    expect(topScreen().textContent).toBe('web/index');
  });
});

describe('registry', () => {
  it('lists 114 distinct screens with the five tab screens and six quit points', () => {
    expect(routes).toHaveLength(114);
    // The length alone would miss a path entered twice beside one left out; the set catches that.
    expect(new Set(routes.map((r) => r.path)).size).toBe(114);
    expect(routes[0].path).toBe('pages/login/login');
    // The route flag covers these five. pages/guzhu/fbxq, the other target of the third tab, is
    // not among them. Sorting works on the filtered copy, so the table keeps its order.
    expect(
      routes
        .filter((r) => r.tab)
        .map((r) => r.path)
        .sort(),
    ).toEqual(
      ['pages/ayi/bjqd/bjqd', 'pages/center/index', 'pages/index/index', 'pages/index/index1', 'pages/order/order'].sort(),
    );
    expect(routes.filter((r) => r.quit)).toHaveLength(6);
  });
});

describe('swipe back', () => {
  // Plays a horizontal swipe with plain events that carry hand-made touch lists. On touchend the
  // finger has left, so touches is empty and the end point is found only in changedTouches.
  function swipe(fromX: number, toX: number) {
    const el = document.querySelector('.stack') as HTMLElement;
    const touch = (x: number) => ({ clientX: x, clientY: 300 }) as Touch;
    el.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [touch(fromX)], changedTouches: [touch(fromX)] }));
    el.dispatchEvent(Object.assign(new Event('touchend'), { touches: [], changedTouches: [touch(toX)] }));
  }

  it('from the left edge closes the current screen, but never a quit point', async () => {
    await openScreen('pages/login/login');
    await open('pages/login-s/login-s');
    // Long enough but started at x = 200, away from the edge, so nothing closes. The next swipe
    // starts at x = 5 and does close the screen.
    swipe(200, 400);
    await flush();
    expect(stackPaths()).toEqual(['pages/login/login', 'pages/login-s/login-s']);
    swipe(5, 200);
    await flush();
    expect(stackPaths()).toEqual(['pages/login/login']);
    // The same gesture that just worked must do nothing here, because the role-choice screen is a
    // quit point.
    swipe(5, 200);
    await flush();
    expect(stackPaths()).toEqual(['pages/login/login']);
  });
});
