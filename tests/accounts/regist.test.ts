import { describe, expect, it } from 'vitest';
import * as h from '../harness';
import { advance, envelope, fakeTimers, flush, NO_REPLY, openScreen, stackPaths, tap, topPath } from '../harness';
import { back, top } from '@/app/stack';
import type { RecordingPlatform } from '../doubles/recording';

const SMS = '/api/sms/member_send';
const REGISTER = '/api/clean/member/register';
const RESET = '/api/clean/member/resetpwd';

const input = (name: string) => h.$(`input[name="${name}"]`) as HTMLInputElement;
const codeButton = () => h.$('.sms-rows__code');

/**
 * The box starts unticked, which the tests that submit without calling this rely on.
 */
async function tick(): Promise<void> {
  h.$('.agreement__box').click();
  await flush();
}

/** Taps the send-code button and waits out the 1000 ms of "正在获取验证码". */
async function askForCode(): Promise<void> {
  codeButton().click();
  await flush();
  // The caller must have installed fake timers, since the wait is passed by moving the mocked
  // clock.
  await advance(1000);
}

describe.each([
  ['pages/regist/regist', 'mobile', 'register'],
  ['pages/regist/forget', 'mobile', 'resetpwd'],
])('send-code button on %s', (screen, phoneField, event) => {
  it('with an empty phone waits 1000 ms with the loading indicator, then asks for the phone and sends nothing', async () => {
    const p = await openScreen(screen);
    fakeTimers();
    p.log.length = 0;
    codeButton().click();
    await flush();
    expect(p.log).toEqual(['loading 正在获取验证码']);
    // The empty phone is reported only once the wait is over: at 999 ms the indicator is still up
    // and there is no toast, at 1000 ms both change.
    await advance(999);
    expect(p.loading).toBe('正在获取验证码');
    expect(p.toasts).toEqual([]);
    await advance(1);
    expect(p.log).toEqual(['loading 正在获取验证码', 'loading hidden', 'toast 请输入手机号']);
    expect(p.requests).toHaveLength(0);
  });

  it('sends the code request after the wait, starts the countdown on code 1 and refuses while it runs', async () => {
    const p = await openScreen(screen, { replies: { [SMS]: envelope(1, '发送成功') } });
    fakeTimers();
    expect(codeButton().textContent?.trim()).toBe('获取验证码');
    await h.type(input(phoneField), '13900000009');
    p.log.length = 0;
    await askForCode();
    // The indicator is hidden before the request goes out, so it covers the wait and not the
    // request.
    expect(p.log).toEqual(['loading 正在获取验证码', 'loading hidden', `http POST ${SMS}`, 'toast 发送成功']);
    expect(p.requestsTo(SMS)[0].fields).toEqual([
      ['mobile', '13900000009'],
      ['event', event],
    ]);
    // The reply starts the countdown at its full 60; the first step down comes a second later.
    expect(codeButton().textContent?.trim()).toBe('60s后重发');

    await advance(1000);
    expect(codeButton().textContent?.trim()).toBe('59s后重发');
    p.log.length = 0;
    codeButton().click();
    await flush();
    // While the countdown runs the refusal is immediate, with no indicator and no 1000 ms wait.
    expect(p.log).toEqual(['toast 倒计时结束后再发送']);

    // Together with the second already passed this makes 60000 ms. The label then differs from the
    // first 获取验证码, which tells a finished countdown from one that never started.
    await advance(59000);
    expect(codeButton().textContent?.trim()).toBe('重新获取');
    await askForCode();
    // Two taps got through, before and after the countdown; the refused one in between sent
    // nothing.
    expect(p.requestsTo(SMS)).toHaveLength(2);
  });

  it.each([
    ['a refused code', envelope(0, '请求过于频繁')],
    ['no reply', NO_REPLY],
  ])('%s leaves the countdown stopped, so the user may ask again at once', async (_name, reply) => {
    const p = await openScreen(screen, { replies: { [SMS]: reply } });
    fakeTimers();
    await h.type(input(phoneField), '13900000009');
    await askForCode();
    // A refusal shows the server's message, while a missing reply stays silent.
    expect(p.toasts).toEqual(reply === NO_REPLY ? [] : ['请求过于频繁']);
    expect(p.loading).toBeNull();
    expect(codeButton().textContent?.trim()).toBe('获取验证码');
    p.log.length = 0;
    await askForCode();
    // The first entry is the loading indicator and not the countdown toast, so the second tap was
    // accepted at once.
    expect(p.log[0]).toBe('loading 正在获取验证码');
    expect(p.requestsTo(SMS)).toHaveLength(2);
  });
});

describe('registration', () => {
  // Leaves the role and the invitation code alone, so that those come from the address or are set
  // by the test itself.
  async function fill(): Promise<void> {
    await h.type(input('username'), '小王');
    await h.type(input('mobile'), '13900000009');
    await h.type(input('code'), '1234');
    await h.type(input('password'), 'secret12');
  }

  it('an invite_code in the query prefills its field, which the user may change', async () => {
    await openScreen('pages/regist/regist?type=2&invite_code=AB12CD');
    expect(input('invite_code').value).toBe('AB12CD');
    expect(input('invite_code').placeholder).toBe('请输入邀请码');
    await h.type(input('invite_code'), 'ZZ99XX');
    expect(input('invite_code').value).toBe('ZZ99XX');
  });

  it.each([
    ['pages/regist/regist?type=1', false],
    ['pages/regist/regist', true],
  ])('%s asks for the role only when it came without one', async (url, asks) => {
    const p = await openScreen(url, { replies: { [REGISTER]: envelope(0, '验证码错误') } });
    // Two inputs named type are the two roles to choose from; with a role in the address there are
    // none.
    expect(h.topScreen().querySelectorAll('input[name="type"]').length).toBe(asks ? 2 : 0);
    if (!asks) return;
    await fill();
    await tick();
    await tap('我是阿姨', 'label');
    await tap('注册', 'button');
    expect(p.requestsTo(REGISTER)[0].fields).toContainEqual(['type', '2']);
  });

  it('without the agreement ticked sends nothing and asks for it', async () => {
    const p = await openScreen('pages/regist/regist?type=1');
    await fill();
    await tap('注册', 'button');
    expect(p.toasts).toEqual(['请同意用户协议和隐私政策']);
    expect(p.requests).toHaveLength(0);
  });

  it.each([
    ['pages/regist/regist?type=2&invite_code=AB12CD', '2', 'AB12CD'],
    // Opened from a login guard's login screen: the absent role goes as an empty field.
    ['pages/regist/regist', '', ''],
  ])('%s sends every field, longitude 0 and latitude 0', async (url, type, invite) => {
    // The refusal is deliberate: it keeps the screen in place, so the fields can be checked after
    // the submit.
    const p = await openScreen(url, { replies: { [REGISTER]: envelope(0, '验证码错误') } });
    await fill();
    await tick();
    await tap('注册', 'button');
    // Comparing the whole list fixes the names, the order and the absence of further fields. The
    // longitude and latitude go as the text '0'.
    expect(p.requestsTo(REGISTER)[0].fields).toEqual([
      ['username', '小王'],
      ['type', type],
      ['longitude', '0'],
      ['latitude', '0'],
      ['mobile', '13900000009'],
      ['code', '1234'],
      ['password', 'secret12'],
      ['invite_code', invite],
    ]);
    expect(p.requestsTo(REGISTER)[0].has('token')).toBe(false);
    // Refused: the message, and the screen keeps its fields.
    expect(p.loadingShown).toEqual(['加载中']);
    expect(p.loading).toBeNull();
    expect(p.toasts).toEqual(['验证码错误']);
    expect(topPath()).toBe('pages/regist/regist');
    expect(input('username').value).toBe('小王');
  });

  it('success opens the role choice on top 500 ms after the toast; going back returns to the registration', async () => {
    const p = await openScreen('pages/login/login', { replies: { [REGISTER]: envelope(1, '注册成功') } });
    await tap('我是阿姨');
    await tap('去注册');
    fakeTimers();
    await fill();
    await tick();
    await tap('注册', 'button');
    expect(p.toasts).toEqual(['注册成功']);
    await advance(499);
    expect(topPath()).toBe('pages/regist/regist');
    await advance(1);
    // The role choice is now on the stack twice, at the bottom and on top. Nothing was closed,
    // which is why going back lands on the registration.
    expect(stackPaths()).toEqual(['pages/login/login', 'pages/login-s/login-s', 'pages/regist/regist', 'pages/login/login']);
    await back();
    await flush();
    expect(topPath()).toBe('pages/regist/regist');
  });
});

describe('password reset', () => {
  async function fillReset(p: RecordingPlatform): Promise<void> {
    await h.type(input('mobile'), '13800000001');
    await h.type(input('code'), '5678');
    await h.type(input('password'), 'newpass1');
    await tick();
    // Cleared last, so the log holds just what the submit causes.
    p.log.length = 0;
  }

  it('sends mobile from corporation_mobile, code and password, and opens the role choice on top on success', async () => {
    // The code is the text '1' here, and it has to count as success like the number does.
    const p = await openScreen('pages/regist/forget?type=1', { replies: { [RESET]: envelope('1', '密码重置成功') } });
    fakeTimers();
    expect(h.screenText()).toContain('忘记密码');
    expect(input('password').type).toBe('password');
    await fillReset(p);
    await tap('提交');
    expect(p.requestsTo(RESET)[0].fields).toEqual([
      ['mobile', '13800000001'],
      ['code', '5678'],
      ['password', 'newpass1'],
    ]);
    expect(p.log).toEqual(['loading 加载中', `http POST ${RESET}`, 'loading hidden', 'toast 密码重置成功']);
    await advance(500);
    expect(stackPaths()).toEqual(['pages/regist/forget', 'pages/login/login']);
    // The role in the address is not handed on: the screen opened with type=1, the role choice
    // gets an empty query.
    expect(top()?.query).toEqual({});
  });

  it('without the agreement ticked sends nothing; refused, it keeps the fields', async () => {
    const p = await openScreen('pages/regist/forget', { replies: { [RESET]: envelope(0, '验证码错误') } });
    // Submitted with the fields still empty: the agreement is asked for first, with no message
    // about the fields.
    await tap('提交');
    expect(p.toasts).toEqual(['请同意用户协议和隐私政策']);
    expect(p.requests).toHaveLength(0);
    await fillReset(p);
    await tap('提交');
    // fillReset empties the log but not the toasts, so the message from the first submit is still
    // in the list.
    expect(p.toasts).toEqual(['请同意用户协议和隐私政策', '验证码错误']);
    expect(input('mobile').value).toBe('13800000001');
    expect(topPath()).toBe('pages/regist/forget');
  });
});
