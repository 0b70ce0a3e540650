import { afterEach, describe, expect, it, vi } from 'vitest';
import * as h from '../harness';
import { advance, envelope, fakeTimers, flush, NO_REPLY, openScreen, stackPaths, tap, topPath } from '../harness';
import { top } from '@/app/stack';
import { globalData } from '@/app/settings';
import { $socket } from '@/chat/socket';
import type { RecordingPlatform } from '../doubles/recording';

const LOGIN = '/api/clean/member/login';
const chatUser = { id: 7, nickname: '小王', avatar: '/a.png', sign: 's7' };
/**
 * Code and account type vary separately, so a row can try a text code or an account whose type
 * differs from the role chosen on screen. Without arguments it is the plain success: code 1, type
 * 1.
 */
const loginOk = (code: unknown = 1, type: unknown = 1) =>
  envelope(code, '登录成功', { userinfo: { token: 'tok-7', type }, chatinfo: chatUser });

const input = (name: string) => h.$(`input[name="${name}"]`) as HTMLInputElement;

/**
 * Leaving tick out counts as ticked; only an explicit false skips the agreement box.
 */
async function fillLogin(opts: { tick?: boolean } = {}): Promise<void> {
  await h.type(input('account'), '13800000001');
  await h.type(input('password'), 'hovanta123');
  if (opts.tick !== false) {
    h.$('.agreement__box').click();
    await flush();
  }
}

/**
 * The tests that use this do not clear the log first, so an empty list also shows that opening the
 * screen wrote nothing.
 */
function loginStores(p: RecordingPlatform): string[] {
  return p.log.filter((l) => l.startsWith('store.set'));
}

let offs: (() => void)[] = [];
// $socket belongs to its module and outlives a test, so a listener left on it would go on writing
// to an old platform's log. Restoring the mocks puts the real send back.
afterEach(() => {
  offs.forEach((off) => off());
  offs = [];
  vi.restoreAllMocks();
});

describe('role choice', () => {
  it.each([
    ['我是雇主', '1'],
    ['我是阿姨', '2'],
  ])('"%s" opens the login screen with type %s', async (label, type) => {
    await openScreen('pages/login/login');
    expect(h.screenText()).toContain('Corvessa — 让生活更美好');
    expect(h.$('img').getAttribute('src')).toBe('/static/lo.png');
    await tap(label);
    // The login screen is pushed, not swapped in, so the role choice stays beneath it.
    expect(stackPaths()).toEqual(['pages/login/login', 'pages/login-s/login-s']);
    expect(top()?.query).toEqual({ type });
  });
});

describe('role choice with a chat login alone', () => {
  it('offers the way into the messages', async () => {
    await openScreen('pages/login/login');
    expect(h.screenText()).not.toContain('进入消息');
    await openScreen('pages/login/login', { store: { access_token: 9, userid: 9, userInfo: { id: 9 } } });
    await tap('进入消息');
    expect(stackPaths()).toEqual(['pages/index/index1']);
  });
});

describe('login screen', () => {
  it('shows its fields empty, the password hidden, and the agreement line', async () => {
    await openScreen('pages/login-s/login-s?type=1', { store: { token: '' } });
    expect(input('account').placeholder).toBe('请输入您的手机号');
    expect(input('account').value).toBe('');
    expect(input('password').type).toBe('password');
    expect(input('password').placeholder).toBe('请输入密码');
    // An exact match on the whole text, so a message that showed up on opening would fail here
    // too.
    expect(h.screenText()).toBe('Corvessa — 让生活更美好登录去注册忘记密码阅读并同意用户协议及隐私政策');
  });

  it('without the agreement ticked sends nothing and asks for it', async () => {
    const p = await openScreen('pages/login-s/login-s?type=1');
    await fillLogin({ tick: false });
    await tap('登录');
    expect(p.toasts).toEqual(['请同意用户协议和隐私政策']);
    expect(p.requests).toHaveLength(0);
    // No loading indicator either: the agreement is checked before the request is begun.
    expect(p.loadingShown).toEqual([]);
  });

  it('a successful login writes the login record, announces the chat user in order, and restarts at home 500 ms after the toast', async () => {
    const p = await openScreen('pages/login-s/login-s?type=1', { replies: { [LOGIN]: loginOk() } });
    fakeTimers();
    // The socket connects lazily: log each record when it is handed over, and the chat event.
    const realSend = $socket.send.bind($socket);
    // The replacement passes each record on through realSend, captured before the spy went in;
    // calling $socket.send from here would recurse. Passing it on keeps the check of the wire
    // further down meaningful.
    vi.spyOn($socket, 'send').mockImplementation((record) => {
      p.log.push(`$socket.send ${String(record.type)}`);
      realSend(record);
    });
    offs.push($socket.on('no_auth', () => p.log.push('$socket.emit no_auth')));
    await fillLogin();
    // Drops what opening and filling logged, so that index 0 is the first effect of the tap.
    p.log.length = 0;
    await tap('登录');

    const req = p.requestsTo(LOGIN)[0];
    expect(req.fields).toEqual([
      ['account', '13800000001'],
      ['password', 'hovanta123'],
    ]);
    // The toast splits the log in two. It sits at index 3, so the first slice is entries 0 to 3
    // and the second is the eleven entries 4 to 14.
    const from = p.log.indexOf('toast 登录成功');
    expect(p.log.slice(0, from + 1)).toEqual([
      'loading 加载中',
      'http POST /api/clean/member/login',
      'loading hidden',
      'toast 登录成功',
    ]);
    // The 7_ in two of the keys is the chat user's id. The order matters around userInfo:
    // otherlogin is handed over before it is stored, setting after it.
    expect(p.log.slice(from + 1, from + 12)).toEqual([
      'store.set token',
      'store.set type',
      'store.set access_token',
      'store.set userid',
      'store.set 7_groups',
      'store.set 7_frienddata',
      'store.set shownote',
      '$socket.send otherlogin',
      '$socket.emit no_auth',
      'store.set userInfo',
      '$socket.send setting',
    ]);
    // bindcid reads the stored chat user, so it comes last.
    expect(p.log.indexOf('http GET index.php?act=bindcid')).toBeGreaterThan(p.log.indexOf('$socket.send setting'));
    expect(p.requestsTo('index.php?act=bindcid')[0].field('userid')).toBe('7');
    // On the wire, in the same order; the setting record is signed since userInfo is stored by then.
    expect(p.sockets).toHaveLength(1);
    expect(p.sockets[0].sent).toEqual([
      { type: 'otherlogin', uid: 7 },
      { token: 7, type: 'setting', sign: 's7' },
    ]);
    // Apart from banbens the store must match exactly, so an extra key fails. The account's token
    // and the chat user's id are kept apart: token holds 'tok-7', while access_token and userid
    // both hold 7.
    expect(Object.fromEntries([...p.storeData].filter(([k]) => k !== 'banbens'))).toEqual({
      token: 'tok-7',
      type: 1,
      access_token: 7,
      userid: 7,
      userInfo: chatUser,
      '7_groups': [],
      '7_frienddata': [],
      shownote: true,
    });

    // 499 ms and then 1 ms pin the delay to exactly 500. Afterwards home is alone on the stack, so
    // going back cannot lead to the login screen.
    await advance(499);
    expect(topPath()).toBe('pages/login-s/login-s');
    await advance(1);
    expect(stackPaths()).toEqual(['pages/index/index']);
  });

  it.each([
    ['a text code "1" succeeds', loginOk('1'), true],
    ['a worker account after "我是雇主" is stored with type 2', loginOk(1, 2), true],
    ['a refused login stores nothing', envelope(0, '账号或密码错误'), false],
  ])('%s', async (_name, reply, ok) => {
    const p = await openScreen('pages/login-s/login-s?type=1', { replies: { [LOGIN]: reply } });
    fakeTimers();
    await fillLogin();
    await tap('登录');
    await advance(500);
    if (ok) {
      expect(p.storeData.get('token')).toBe('tok-7');
      // The expected type is read from the reply, not from the address: the second row opens with
      // type=1 and must store 2.
      expect(p.storeData.get('type')).toBe(
        (reply as { body: { data: { userinfo: { type: unknown } } } }).body.data.userinfo.type,
      );
      expect(topPath()).toBe('pages/index/index');
    } else {
      expect(p.toasts).toEqual(['账号或密码错误']);
      expect(loginStores(p)).toEqual([]);
      // A refused login must not even open the chat socket.
      expect(p.sockets).toHaveLength(0);
      expect(topPath()).toBe('pages/login-s/login-s');
      expect(input('account').value).toBe('13800000001');
      expect(input('password').value).toBe('hovanta123');
    }
  });

  it('a login without reply hides the loading indicator and stores nothing', async () => {
    const p = await openScreen('pages/login-s/login-s?type=2', { replies: { [LOGIN]: NO_REPLY } });
    await fillLogin();
    await tap('登录');
    // loadingShown keeps the messages shown so far, loading just the current one; together they
    // prove that the indicator came up and went away again.
    expect(p.loadingShown).toEqual(['加载中']);
    expect(p.loading).toBeNull();
    expect(p.toasts).toEqual([]);
    expect(loginStores(p)).toEqual([]);
    expect(topPath()).toBe('pages/login-s/login-s');
  });

  it.each([
    ['pages/login-s/login-s?type=2', '去注册', 'pages/regist/regist', { type: '2' }],
    ['pages/login-s/login-s?type=1', '忘记密码', 'pages/regist/forget', { type: '1' }],
    // Reached by a login guard: no role to pass on.
    ['pages/login-s/login-s', '去注册', 'pages/regist/regist', {}],
  ])('%s: "%s" opens %s with the role it has', async (url, link, path, query) => {
    await openScreen(url);
    await tap(link);
    expect(stackPaths()).toEqual(['pages/login-s/login-s', path]);
    expect(top()?.query).toEqual(query);
  });

  it.each([
    ['用户协议', '36'],
    ['隐私政策', '34'],
  ])('"%s" opens the web page screen with page id %s', async (link, id) => {
    await openScreen('pages/login-s/login-s?type=1');
    await tap(link);
    expect(topPath()).toBe('pages/web/index');
    // The address has its own # and ? inside, so this also checks that it survives being passed
    // along as a query value.
    expect(top()?.query.url).toBe(`${globalData.URL}/h5/#/pages/webs/webs?id=${id}`);
  });
});
