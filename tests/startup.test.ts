import { describe, expect, it, vi } from 'vitest';
import { bootApp, envelope, flush, json, NO_REPLY, stackPaths, topPath } from './harness';
import { handlePush, tochat, client_change } from '@/app/startup';
import { holdUntilFirstScreen } from '@/app/idle';
import { on } from '@/app/events';
import { platform } from '@/platform';
import type { RecordingPlatform } from './doubles/recording';

// Every registered screen is built by now: one of them stands in for a screen not built yet.
const NOT_BUILT = 'pages/mine/vipinfo';
vi.mock('@/app/screens', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/app/screens')>();
  return { ...real, isBuilt: async (path: string) => path !== NOT_BUILT && (await real.isBuilt(path)) };
});

describe('start-up with a link in the address', () => {
  const boot = async (hash: string, store: Record<string, unknown>) => {
    try {
      await bootApp({ store, before: () => history.replaceState(null, '', '/' + hash) });
      // The linked screen's chunk loads after the first screen's.
      await vi.dynamicImportSettled();
      await flush();
    } finally {
      history.replaceState(null, '', '/');
    }
  };
  const worker = { token: 't', type: 2 };
  it.each([
    [
      'a job post on top of home, with its query',
      '#/pages/ayi/zpxx/zpxx?type=1&id=7',
      worker,
      ['pages/index/index', 'pages/ayi/zpxx/zpxx'],
      { type: '1', id: '7' },
    ],
    [
      'a percent-encoded query read as written',
      '#/pages/guzhu/fuwu?id=3&name=%E4%BF%9D%E6%B4%81',
      worker,
      ['pages/index/index', 'pages/guzhu/fuwu'],
      { id: '3', name: '保洁' },
    ],
    ['a tab screen through its tab', '#/pages/order/order', worker, ['pages/order/order'], {}],
    ["the employer's third tab", '#/pages/guzhu/fbxq', { token: 't', type: 1 }, ['pages/guzhu/fbxq'], {}],
    ["the worker's third tab for an employer", '#/pages/ayi/bjqd/bjqd', { token: 't', type: 1 }, ['pages/index/index'], {}],
    ['registration before a login', '#/pages/regist/regist', {}, ['pages/login/login', 'pages/regist/regist'], {}],
    ['a screen that needs the login the app lacks', '#/pages/ayi/zxcz/zxcz', {}, ['pages/login/login'], {}],
    ['an unknown path', '#/pages/nowhere/x?id=1', worker, ['pages/index/index'], {}],
    ['a registered screen not built', `#/${NOT_BUILT}`, { ...worker, access_token: 5 }, ['pages/index/index'], {}],
    ['a chat screen without the chat login', '#/pages/friend/chat?id=3', worker, ['pages/index/index'], {}],
    ['the first screen itself', '#/pages/index/index', worker, ['pages/index/index'], {}],
    ['the role choice with a login', '#/pages/login/login', worker, ['pages/index/index'], {}],
    [
      'the messages tab with a chat login alone',
      '#/pages/index/index1',
      { access_token: 5, userInfo: { id: 5 } },
      ['pages/index/index1'],
      {},
    ],
    [
      'a chat screen with a chat login alone',
      '#/pages/friend/chat?id=3',
      { access_token: 5, userInfo: { id: 5 } },
      ['pages/login/login', 'pages/friend/chat'],
      { id: '3' },
    ],
  ])('%s', async (_n, hash, store, paths, query) => {
    await boot(hash, store);
    expect(stackPaths()).toEqual(paths);
    const { top } = await import('@/app/stack');
    if (paths.length > 1) expect(top()?.query).toEqual(query);
  });
});

describe('start-up', () => {
  it('a first start without token restarts at the role choice, stores banbens and the iOS switches', async () => {
    const p = await bootApp({ replies: { '/api/index/getOpen11': envelope(1, '', { ios_zhi_fu: 1 }) } });
    expect(p.storeData.get('ios_sets')).toEqual({ ios_zhi_fu: 1 });
    expect(topPath()).toBe('pages/login/login');
    expect(stackPaths()).toEqual(['pages/login/login']);
    expect(p.storeData.get('banbens')).toBe('other');
    expect(p.log).toContain('device.lockPortrait');
    // The start picture closes only once the first screen is there.
    expect(p.log.indexOf('device.closeSplash')).toBeGreaterThan(-1);
  });

  it('stores the reply data of the iOS switches whatever the code, and null without reply', async () => {
    const cases: [ReturnType<typeof envelope> | typeof NO_REPLY, unknown][] = [
      [envelope(0, 'x', { ios_zhi_fu: 0 }), { ios_zhi_fu: 0 }],
      [envelope('1', '', { ios_zhi_fu: 1 }), { ios_zhi_fu: 1 }],
      [NO_REPLY, null],
    ];
    for (const [reply, stored] of cases) {
      const p = await bootApp({ store: { token: 't' }, replies: { '/api/index/getOpen11': reply } });
      expect(p.storeData.get('ios_sets')).toEqual(stored);
    }
  });

  it('a stored token restarts at the home screen, an expired one too', async () => {
    await bootApp({ store: { token: 'expired-token' } });
    expect(topPath()).toBe('pages/index/index');
  });

  it('tags iOS as "ios" and every other platform as "other"', async () => {
    for (const [name, tag] of [
      ['ios', 'ios'],
      ['android', 'other'],
      ['web', 'other'],
    ]) {
      const p = await bootApp({ platformName: name, store: { ios_sets: { ios_zhi_fu: 1 } } });
      expect(p.storeData.get('banbens')).toBe(tag);
    }
  });

  it('binds the push id only when a chat user is stored', async () => {
    // The first app is closed before it ever paints: its chat start must not run for the next one.
    const frames: FrameRequestCallback[] = [];
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    let p = await bootApp();
    expect(p.requestsTo('index.php?act=bindcid')).toHaveLength(0);
    raf.mockRestore();
    p = await bootApp({ store: { userInfo: { id: 7, sign: 's' } } });
    for (const cb of frames) cb(0);
    // The bind waits for the first paint and a chunk of its own: on a busy machine, a while.
    await vi.waitFor(() => expect(p.requestsTo('index.php?act=bindcid')).toHaveLength(1));
    const [req] = p.requestsTo('index.php?act=bindcid');
    expect(req.method).toBe('GET');
    expect(req.field('cid')).toBe('cid-test');
    expect(req.field('userid')).toBe('7');
    expect(req.field('osname')).toBe('Android');
  });

  it('reports the foreground with cleared notifications and the background', async () => {
    const p = await bootApp();
    // The start's own report, once the chat half's start-up code is here.
    await vi.waitFor(() => expect(p.requestsTo('index.php?act=client_change').length).toBeGreaterThan(0));
    p.log.length = 0;
    client_change(0);
    client_change(1);
    await flush();
    const reports = p.requestsTo('index.php?act=client_change').map((r) => r.field('isonline'));
    expect(reports.slice(-2)).toEqual(['0', '1']);
    expect(p.log.filter((l) => l === 'push.clearAll')).toHaveLength(1);
    expect(p.log.indexOf('push.clearAll')).toBeGreaterThan(p.log.indexOf('http GET index.php?act=client_change'));
  });

  it('says nothing of a background report the chat backend refuses (no chat login yet)', async () => {
    const p = await bootApp({ replies: { 'index.php?act=client_change': json({ code: 401, msg: '请先登录' }) } });
    client_change(1);
    await flush();
    expect(p.requestsTo('index.php?act=client_change').length).toBeGreaterThan(0);
    expect(p.toastCalls).toEqual([]);
  });
});

describe('the first screen first', () => {
  it('sends the start-up requests once the first screen is up, and opens a role tapped before the app ran', async () => {
    holdUntilFirstScreen();
    (globalThis as { __earlyTap?: string }).__earlyTap = '2';
    const p = await bootApp();
    await vi.waitFor(() => expect(p.requestsTo('/api/index/getOpen11')).toHaveLength(1));
    const first = p.log.findIndex((l) => l.startsWith('http '));
    expect(first).toBeGreaterThan(p.log.indexOf('device.closeSplash'));
    expect(p.log[first]).toBe('http GET index.php?act=client_change');
    expect(stackPaths()).toEqual(['pages/login/login', 'pages/login-s/login-s']);
    expect(topPath()).toBe('pages/login-s/login-s');
  });
});

describe('push', () => {
  it('unwraps a JSON payload inside a JSON text and hands the record to toChat', async () => {
    const p = (await bootApp()) as RecordingPlatform;
    const got: unknown[] = [];
    on('toChat', (m) => got.push(m));
    const inner = JSON.stringify({ id: 0, type: 'friend' });
    p.clickPush(JSON.stringify({ title: 'x', payload: inner }));
    expect(p.storeData.get('pushmessage')).toEqual({ id: 0, type: 'friend' });
    expect(p.storeData.get('ispush')).toBe(true);
    expect(got[0]).toEqual({ id: 0, type: 'friend' });
    // The messages tab it restarts at is a real screen now: let it finish before the next test.
    await flush();
  });

  it('keeps a payload that is not JSON as received', async () => {
    const p = await bootApp();
    handlePush('not json {', 'receive');
    expect(p.storeData.get('pushmessage')).toBe('not json {');
  });

  it('tochat opens the named conversation, or restarts at the messages tab once', async () => {
    const p = await bootApp();
    platform().store.set('ispush', true);
    tochat({ id: 5, type: 'group' });
    await flush();
    expect(topPath()).toBe('pages/group/chat');
    tochat({ id: 0 });
    await flush();
    expect(stackPaths()).toEqual(['pages/index/index1']);
    expect(p.storeData.get('ispush')).toBe(false);
    tochat({ id: 9 });
    await flush();
    expect(stackPaths()).toEqual(['pages/index/index1']);
  });
});
