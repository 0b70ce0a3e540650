/*
 * Exercises the settings screen and the screens for account security, phone, password, switches
 * and help, with requests, dialogs, WeChat authorisation and storage answered by a recording
 * platform. A test sets the replies and answers before the tap that uses them, then flushes so the
 * reply reaches the screen. HOLD keeps a request open until release, which lets a test look at the
 * state before the reply, and NO_REPLY stands for a request that fails. Moves that follow a toast
 * run on a timer, so those tests switch to fake time before the tap and step it themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  advance,
  byText,
  envelope,
  fakeTimers,
  flush,
  HOLD,
  NO_REPLY,
  openScreen,
  screenText,
  stackPaths,
  tap,
  topPath,
  type,
} from '../harness';
import * as h from '../harness';
import type { RecordingPlatform } from '../doubles/recording';
import { globalData } from '@/app/settings';
import { expectTargets } from '../home/helpers';

const INDEX = '/api/clean/member/index';
const SMS = '/api/sms/member_send';

/**
 * Holds more than the token because logout and cancellation differ in which of these keys they
 * remove; the tests below compare the keys that are left.
 */
const LOGIN = { token: 'tk', type: 2, access_token: 9, userid: 9, userInfo: { id: 9 } };

/** Each cell as "title value". */
function cells(): string[] {
  // A cell without the wanted part gives '' instead of throwing, and the filter below drops it, so
  // a cell with no value reads as its bare title, such as '修改密码'.
  const part = (c: Element, s: string) => (c.querySelector(s)?.textContent ?? '').trim();
  return Array.from(h.topScreen().querySelectorAll('.van-cell')).map((c) =>
    [part(c, '.van-cell__title'), part(c, '.van-cell__value')].filter(Boolean).join(' '),
  );
}

/**
 * Matches '微信号', which both the bind and the unbind title contain, so the result tells which of
 * the two is shown. Undefined means that no such row is on the screen.
 */
function wechatRow(): string | undefined {
  return cells().find((c) => c.includes('微信号'));
}

describe('settings screen', () => {
  it('shows the unbind row with "请先绑定微信号" until the first reply, then follows the reply', async () => {
    // The member reply is held back so that the first expectation sees the screen before any data
    // has arrived.
    const p = await openScreen('pages/center/setting/setting', { store: LOGIN, replies: { [INDEX]: HOLD } });
    // Before the reply the row already has the unbind title but no name, a mix that is not the
    // unbound state: once a reply without an openid arrives, the title becomes '绑定微信号'.
    expect(wechatRow()).toBe('解绑微信号 请先绑定微信号');
    p.release(INDEX, envelope(1, '', { mobile: '13800000002', chat_id: 10002, openid: 'o-1', wx_username: '小王' }));
    await flush();
    expect(wechatRow()).toBe('解绑微信号 小王');
    expect(screenText()).toContain('13800000002');
  });

  it.each([
    ['missing', {}],
    ['empty', { openid: '' }],
  ])('reads a %s openid as not bound', async (_name, data) => {
    // Spreading {} leaves the openid out altogether, while the other case sends it as ''. Both
    // must lead to the same row.
    await openScreen('pages/center/setting/setting', {
      store: LOGIN,
      replies: { [INDEX]: envelope(1, '', { mobile: '1', ...data }) },
    });
    expect(wechatRow()).toBe('绑定微信号 请先绑定微信号');
  });

  it('binds with the WeChat authorisation and shows the WeChat name', async () => {
    const p = await openScreen('pages/center/setting/setting', {
      store: LOGIN,
      replies: {
        [INDEX]: envelope(1, '', { openid: '' }),
        '/api/clean/member/bind': envelope(1, '绑定成功', { wx_username: '小王' }),
      },
    });
    // Set before the tap, since the tap asks for the authorisation straight away.
    p.nextAuthorization = { access_token: 'at', unionid: 'un', openid: 'op' };
    await tap('绑定微信号');
    // The WeChat access token travels as 'tokens', because 'token' already carries the login.
    // Mixing up the two would send the wrong credential under the login field.
    expect(p.requestsTo('/api/clean/member/bind')[0].fields).toEqual([
      ['token', 'tk'],
      ['tokens', 'at'],
      ['unionid', 'un'],
      ['openid', 'op'],
    ]);
    expect(p.toasts).toEqual(['绑定成功']);
    // The member reply had no name, so '小王' can come only from the bind reply, and the row changes
    // title without the screen being opened again.
    expect(wechatRow()).toBe('解绑微信号 小王');
  });

  it.each([
    ['a refused authorisation sends nothing', null, envelope(1, '')],
    ['a refused binding stays unbound', { access_token: 'a', unionid: 'u', openid: 'o' }, envelope(0, '微信号已被绑定')],
  ])('%s', async (_name, auth, reply) => {
    const p = await openScreen('pages/center/setting/setting', {
      store: LOGIN,
      replies: { [INDEX]: envelope(1, '', { openid: '' }), '/api/clean/member/bind': reply },
    });
    // Null stands for a refused authorisation; the second case grants it and lets the server
    // refuse with code 0. The row has to stay unbound in both.
    p.nextAuthorization = auth;
    await tap('绑定微信号');
    expect(wechatRow()).toBe('绑定微信号 请先绑定微信号');
  });

  it.each([
    ['confirmed and done', true, envelope(1, '解绑成功'), '绑定微信号 请先绑定微信号', ['微信解绑成功']],
    ['without a reply', true, NO_REPLY, '解绑微信号 小王', ['微信解绑失败']],
    ['refused', true, envelope(0, '还未绑定微信'), '解绑微信号 小王', ['微信解绑失败']],
    ['cancelled', false, envelope(1, ''), '解绑微信号 小王', []],
  ])('unbinding, %s', async (_name, answer, reply, row, toasts) => {
    const p = await openScreen('pages/center/setting/setting', {
      store: LOGIN,
      replies: { [INDEX]: envelope(1, '', { openid: 'o', wx_username: '小王' }), '/api/clean/member/unbind': reply },
    });
    // The dialog's answer must be in place before the tap that opens it. False means the member
    // cancelled.
    p.modalAnswer = answer;
    await tap('解绑微信号');
    expect(p.log).toContain('modal 解绑微信将无法使用微信登录！');
    // A cancelled dialog must not reach the server, so the expected count follows the answer: 1
    // for the three confirmed cases, 0 for the cancelled one.
    expect(p.requestsTo('/api/clean/member/unbind')).toHaveLength(answer ? 1 : 0);
    expect(wechatRow()).toBe(row);
    // The toast texts are the screen's own. A success replies '解绑成功' but shows '微信解绑成功', and the
    // refusal's '还未绑定微信' is replaced by '微信解绑失败'.
    expect(p.toasts).toEqual(toasts);
  });

  it('opens the account screens, the agreement pages and the chat screens', async () => {
    await openScreen('pages/center/setting/setting', { store: LOGIN });
    // The agreement pages share one web screen and differ in the id alone. The address sits in the
    // query unencoded, as the stack is expected to report it.
    const page = (id: number) => `pages/web/index?url=${globalData.URL}/h5/#/pages/webs/webs?id=${id}`;
    await expectTargets([
      ['账户与安全', 'pages/center/zhaq/zhaq'],
      ['手机号码', 'pages/center/xgsj/xgsj'],
      ['用户协议', page(36)],
      ['隐私政策', page(34)],
      ['动态圈', 'pages/circle/circle'],
      ['黑名单', 'pages/index/backlist'],
    ]);
  });

  it('logout removes token and type, keeps the chat keys, and opens the login screen 500 ms after the toast', async () => {
    const p = await openScreen('pages/center/setting/setting', {
      store: LOGIN,
      replies: { '/api/clean/member/logout': envelope(1, '退出成功') },
    });
    fakeTimers();
    await tap('退出登录');
    expect(p.loadingShown).toEqual(['加载中']);
    expect(p.toasts).toEqual(['退出成功']);
    // Token and type are gone already, before the 500 ms have passed, so removal does not wait for
    // the move. Sorting makes the check independent of the order in which the keys were stored.
    expect([...p.storeData.keys()].sort()).toEqual(['access_token', 'userInfo', 'userid']);
    await advance(500);
    expect(topPath()).toBe('pages/login/login');
  });

  it('cancellation sends a GET with the token, removes only the token on success, and stays on refusal', async () => {
    const p = await openScreen('pages/center/setting/setting', {
      store: LOGIN,
      replies: { '/api/clean/member/zhuxiao': envelope(0, '请先提现余额后再注销') },
    });
    fakeTimers();
    await tap('账号注销');
    expect(p.log).toContain('modal 注销之后数据无法找回,是否确认注销当前用户？');
    const [req] = p.requestsTo('/api/clean/member/zhuxiao');
    expect(req.method).toBe('GET');
    // The type sent is '1' although the stored type is 2, so the field does not come from storage.
    expect(req.fields).toEqual([
      ['token', 'tk'],
      ['type', '1'],
    ]);
    // Unlike logout, this request shows no loading indicator.
    expect(p.loadingShown).toEqual([]);
    expect(p.toasts).toEqual(['请先提现余额后再注销']);
    // A refusal must leave the member logged in, so the token has to survive it.
    expect(p.storeData.get('token')).toBe('tk');

    // Replaces the refusal for the next request, so the same open screen can be tried again.
    p.onRequest('/api/clean/member/zhuxiao', envelope(1, '注销成功'));
    await tap('账号注销');
    // The type stays here, while logout removes it as well.
    expect([...p.storeData.keys()].sort()).toEqual(['access_token', 'type', 'userInfo', 'userid']);
    await advance(500);
    expect(stackPaths().at(-1)).toBe('pages/login/login');
  });
});

describe('account and security', () => {
  it.each([
    [1, false],
    [2, true],
  ])('type %s shows "实名认证": %s', async (role, shown) => {
    // The stored type is 2 in both runs, so the differing rows can come only from the type in the
    // member reply.
    await openScreen('pages/center/zhaq/zhaq', {
      store: LOGIN,
      replies: { [INDEX]: envelope(1, '', { type: role, nickname: '王阿姨', mobile: '13800000002' }) },
    });
    // Type 2 gives the identity row and then the phone row. Type 1 has no identity row, so the
    // phone row moves up to first place and the password row comes second. Two cells are enough to
    // tell the layouts apart.
    expect(cells().slice(0, 2)).toEqual([
      ...(shown ? ['实名认证 王阿姨'] : []),
      '修改手机号 13800000002',
      ...(shown ? [] : ['修改密码']),
    ]);
  });
});

describe('change of phone', () => {
  // Asks for a code on the open phone screen and lets one second of the countdown pass. Fake time
  // has to be running already, since advance steps the clock; the reply is registered first
  // because the click sends the request.
  async function askForCode(p: RecordingPlatform, reply: ReturnType<typeof envelope>) {
    p.onRequest(SMS, reply);
    await type('input[name="mobile"]', '13911112222');
    byText('获取验证码', 'button').click();
    await flush();
    await advance(1000);
  }

  it.each([
    ['accepted', envelope(1, '发送成功')],
    ['refused', envelope(0, '该手机号已注册')],
  ])('starts the countdown when the SMS request is %s', async (_name, reply) => {
    const p = await openScreen('pages/center/xgsj/xgsj', { store: LOGIN });
    fakeTimers();
    await askForCode(p, reply);
    expect(p.requestsTo(SMS)[0].fields).toEqual([
      ['token', 'tk'],
      ['mobile', '13911112222'],
      ['event', 'changemobile'],
    ]);
    // The cast reaches into the prepared reply, so the expected toast is that case's own message
    // and no text is written twice.
    expect(p.toasts).toEqual([(reply as { body: { msg: string } }).body.msg]);
    // The first tick, one second after the request, shows 60. A refused request gets the same
    // countdown as an accepted one.
    expect(byText(/后重发$/, 'button').textContent?.trim()).toBe('60s后重发');
    // Tapping again while it runs only says to wait.
    byText('60s后重发', 'button').click();
    await flush();
    expect(p.toasts.at(-1)).toBe('倒计时结束后再发送');
  });

  it('submits the phone and the code, then opens a fresh settings screen 500 ms after the toast', async () => {
    const p = await openScreen('pages/center/xgsj/xgsj', {
      store: LOGIN,
      replies: { '/api/clean/member/changemobile': envelope(1, '手机号修改成功') },
    });
    fakeTimers();
    await type('input[name="mobile"]', '13911112222');
    await type('input[name="code"]', '123456');
    await tap('提交修改', 'button');
    expect(p.requestsTo('/api/clean/member/changemobile')[0].fields).toEqual([
      ['token', 'tk'],
      ['mobile', '13911112222'],
      ['captcha', '123456'],
    ]);
    await advance(500);
    // The settings screen is put on top and the phone screen stays beneath it, so this is a new
    // entry and not a step back.
    expect(stackPaths()).toEqual(['pages/center/xgsj/xgsj', 'pages/center/setting/setting']);
  });
});

describe('change of password', () => {
  it('sends the three fields as typed and restarts at the me tab on success only', async () => {
    const p = await openScreen('pages/center/mmxg/mmxg', {
      store: LOGIN,
      replies: { '/api/clean/member/updatepwd': envelope(0, '原密码错误') },
    });
    fakeTimers();
    await type('input[name="oldpassword"]', 'old');
    await type('input[name="newpassword"]', 'new1');
    // Differs from the new password on purpose: the screen does not compare the two, it sends both
    // and leaves the decision to the server.
    await type('input[name="confirm"]', 'new2');
    await tap('提交修改', 'button');
    expect(p.requestsTo('/api/clean/member/updatepwd')[0].fields).toEqual([
      ['token', 'tk'],
      ['oldpassword', 'old'],
      ['newpassword', 'new1'],
      ['confirm', 'new2'],
    ]);
    // Passes the usual delay, so a move wrongly planned after the refusal would have happened by
    // now.
    await advance(500);
    expect(topPath()).toBe('pages/center/mmxg/mmxg');
    p.onRequest('/api/clean/member/updatepwd', envelope(1, '密码修改成功'));
    await tap('提交修改', 'button');
    await advance(500);
    // A single entry shows that the stack was restarted, so the password screen cannot be reached
    // by going back.
    expect(stackPaths()).toEqual(['pages/center/index']);
  });
});

describe('switches', () => {
  // A function and not a stored list, so the switches are looked up afresh after each change.
  const switches = () => Array.from(h.topScreen().querySelectorAll<HTMLElement>('.van-switch'));
  const on = (el: HTMLElement) => el.classList.contains('van-switch--on');

  it('a privacy switch at 2 sends 1 and turns on after the reply; the other follows its field', async () => {
    const p = await openScreen('pages/center/ys/ys', {
      store: LOGIN,
      replies: { [INDEX]: envelope(1, '', { is_valid: 2, is_see: 1 }), '/api/clean/member/open': HOLD },
    });
    // In the record 1 means on and 2 means off: is_valid 2 gives false, is_see 1 gives true.
    expect(switches().map(on)).toEqual([false, true]);
    switches()[0].click();
    await flush();
    // The switch moves at once, before the reply.
    expect(on(switches()[0])).toBe(true);
    // The status is the value being switched to, not the current one: the field was 2, so 1 goes
    // out. The type names the switch.
    expect(p.requestsTo('/api/clean/member/open')[0].fields).toEqual([
      ['token', 'tk'],
      ['type', '2'],
      ['status', '1'],
    ]);
    p.release('/api/clean/member/open', envelope(1, '设置成功'));
    await flush();
    expect(p.toasts).toEqual(['设置成功']);
    expect(on(switches()[0])).toBe(true);

    // The earlier reply was held open, so a plain one is registered before the second switch is
    // tapped.
    p.onRequest('/api/clean/member/open', envelope(1, '设置成功'));
    switches()[1].click();
    await flush();
    // This switch was on, so the tap sends 2 and leaves it off.
    expect(p.requestsTo('/api/clean/member/open')[1].fields).toContainEqual(['status', '2']);
    expect(on(switches()[1])).toBe(false);
  });

  it.each([
    [1, true, '2'],
    [2, false, '1'],
    ['', false, '1'],
  ])('grab reminders at %s show %s and the tap sends %s', async (isOpen, shown, sent) => {
    // The reply to the tap is a refusal in all three runs. An empty is_open counts as off, so its
    // tap asks for 1 just as a stored 2 does.
    const p = await openScreen('pages/center/qdsz/qdsz', {
      store: LOGIN,
      replies: { [INDEX]: envelope(1, '', { is_open: isOpen }), '/api/clean/member/open': envelope(0, '设置失败') },
    });
    expect(on(switches()[0])).toBe(shown);
    switches()[0].click();
    await flush();
    expect(p.requestsTo('/api/clean/member/open')[0].fields).toEqual([
      ['token', 'tk'],
      ['type', '1'],
      ['status', sent],
    ]);
    // Even a refusal takes the new value on the screen.
    expect(p.toasts).toEqual(['设置失败']);
    // After the refusal the switch stands at the value sent: from 1 the tap sends '2' and it ends
    // off, from 2 or '' it sends '1' and ends on.
    expect(on(switches()[0])).toBe(sent === '1');
  });

  it('grab reminders without a reply keep the stored value, so the next tap asks again', async () => {
    const p = await openScreen('pages/center/qdsz/qdsz', {
      store: LOGIN,
      replies: { [INDEX]: envelope(1, '', { is_open: 2 }), '/api/clean/member/open': NO_REPLY },
    });
    switches()[0].click();
    await flush();
    switches()[0].click();
    await flush();
    // Had the first tap turned the kept 2 into 1, the second would have sent 2. Two times '1'
    // proves that the value moves only when a reply arrives.
    expect(p.requestsTo('/api/clean/member/open').map((r) => r.field('status'))).toEqual(['1', '1']);
    expect(p.toasts).toEqual([]);
  });
});

describe('switches before the member record', () => {
  const switches = () => Array.from(h.topScreen().querySelectorAll<HTMLElement>('.van-switch'));
  it.each([
    ['privacy', 'pages/center/ys/ys', 2],
    ['grab reminders', 'pages/center/qdsz/qdsz', 1],
  ])('%s: without the record the switches cannot be moved; "重新加载" reads it and frees them', async (_n, url, count) => {
    const p = await openScreen(url, {
      store: LOGIN,
      replies: { [INDEX]: NO_REPLY, '/api/clean/member/open': envelope(1, '设置成功') },
    });
    expect(switches()).toHaveLength(count);
    // Taps all the switches while the record is absent. Without a known value there is nothing to
    // derive the opposite from, so no request may go out.
    for (const s of switches()) s.click();
    await flush();
    expect(p.requestsTo('/api/clean/member/open')).toEqual([]);
    // Carries the fields of both screens, so one reply serves either run.
    p.onRequest(INDEX, envelope(1, '', { is_open: 2, is_valid: 2, is_see: 2 }));
    await tap('重新加载', 'button');
    switches()[0].click();
    await flush();
    expect(p.requestsTo('/api/clean/member/open')).toHaveLength(1);
  });
});

describe('help', () => {
  it('asks for the text by id and shows its title and content', async () => {
    // The id comes in with the screen's address and must go out unchanged as the text '4'.
    const p = await openScreen('pages/center/help/help?id=4', {
      store: LOGIN,
      replies: { '/api/clean/member/contact': envelope(1, '', { title: '联系我们', content: '<p>客服电话</p>' }) },
    });
    expect(p.requestsTo('/api/clean/member/contact')[0].fields).toEqual([
      ['token', 'tk'],
      ['id', '4'],
    ]);
    expect(screenText()).toContain('联系我们');
  });
});
