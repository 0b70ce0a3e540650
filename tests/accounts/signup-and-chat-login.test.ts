import { describe, expect, it } from 'vitest';
import * as h from '../harness';
import { flush, json, openScreen, tap, topPath } from '../harness';
import { top } from '@/app/stack';
import { chatConfig, globalData } from '@/app/settings';
import { passwordStrength, validUsername } from '@/pages/login/checks';

const input = (name: string) => h.$(`input[name="${name}"]`) as HTMLInputElement;

describe('worker sign-up', () => {
  // Each pair is a tab's label and the text of its part; both must match the screen character for
  // character.
  const tabs = [
    ['个人身份证', '上传个人身份证（必填）'],
    ['健康证', '上传健康证（必填）'],
    ['其他证件', '上传其他证件（选填））'],
    ['工作照', '上传工作照（选填）'],
  ];

  it("shows only the selected tab's part, and a tab switch shows the next text at once", async () => {
    const p = await openScreen('pages/ayzc/ayzc');
    expect(h.screenText()).toBe(`阿姨注册${tabs.map(([t]) => t).join('')}${tabs[0][1]}下一步`);
    expect(h.$('.ayzc__panel img').getAttribute('src')).toBe(globalData.IMAGE + 'rz1.png');
    // Runs backwards, from the fourth tab to the first. The first is selected on opening, so
    // visiting it last means that it too is reached by a real switch.
    for (const [i, [tab, text]] of [...tabs.entries()].reverse()) {
      await tap(tab);
      const others = tabs.filter((_, j) => j !== i).map(([, t]) => t);
      expect(h.screenText()).toContain(text);
      for (const o of others) expect(h.screenText()).not.toContain(o);
      expect(h.byText(tab).getAttribute('aria-selected')).toBe('true');
    }
    await tap('下一步');
    expect(topPath()).toBe('pages/ayzc/ayzc');
    expect(p.requests).toHaveLength(0);
  });
});

describe('chat login screen', () => {
  const agree = async () => {
    (h.$('input[name="agreed"]') as HTMLInputElement).click();
    await flush();
  };

  it('logs in to the chat backend, stores the chat user and restarts at the messages tab', async () => {
    const user = { id: 9, nickname: '阿九', sign: 'x' };
    const p = await openScreen('pages/login/index', {
      replies: { 'user.php?act=login': json({ code: 200, msg: 'ok', data: user }) },
    });
    expect(input('username').placeholder).toBe('ID\\用户名\\手机号');
    const button = h.byText('立即登录', 'button') as HTMLButtonElement;
    // Both fields must be filled before the button works. The agreement plays no part in this: the
    // button is enabled below while the box is still unticked.
    expect(button.disabled).toBe(true);
    await h.type(input('username'), 'ajiu');
    await h.type(input('password'), 'pw123456');
    expect(button.disabled).toBe(false);
    await agree();
    await tap('立即登录', 'button');
    const [req] = p.requestsTo('user.php?act=login');
    expect(req.url.startsWith(chatConfig.apiUri)).toBe(true);
    expect(req.fields).toEqual([
      ['username', 'ajiu'],
      ['password', 'pw123456'],
    ]);
    // The id in the reply's data, 9, serves as both access_token and userid, and the whole data
    // object is kept as userInfo.
    expect(p.storeData.get('access_token')).toBe(9);
    expect(p.storeData.get('userid')).toBe(9);
    expect(p.storeData.get('userInfo')).toEqual(user);
    // The restart goes to index1, not to the home screen that the phone login opens.
    expect(topPath()).toBe('pages/index/index1');
  });

  async function logIn() {
    await h.type(input('username'), 'ajiu');
    await h.type(input('password'), 'pw123456');
    await agree();
    await tap('立即登录', 'button');
    await flush();
  }

  it('announces the new session on the socket already open, so the first message goes out as this user', async () => {
    const user = { id: 9, nickname: '阿九', sign: 'x' };
    const p = await openScreen('pages/login/index', {
      replies: { 'user.php?act=login': json({ code: 200, msg: 'ok', data: user }) },
    });
    const { $socket } = await import('@/chat/socket');
    $socket.connect();
    await flush();
    const before = p.sockets.length;
    await logIn();
    expect(p.sockets).toHaveLength(before);
    const frames = p.sockets.at(-1)!.sent as Record<string, unknown>[];
    expect(frames).toEqual(
      expect.arrayContaining([
        { type: 'otherlogin', uid: 9, sign: 'x' },
        { token: 9, type: 'setting', sign: 'x' },
      ]),
    );
  });

  it('returns to the screen that asked for the chat login, opened afresh in its place', async () => {
    const user = { id: 9, nickname: '阿九', sign: 'x' };
    const p = await openScreen('pages/index/index', {
      store: { token: 't', type: 1, system: { tags: '保洁|月嫂', tags_sum: 3 } },
      replies: { 'user.php?act=login': json({ code: 200, msg: 'ok', data: user }) },
    });
    const { open } = await import('@/app/stack');
    await open('pages/group/create');
    await flush();
    expect(topPath()).toBe('pages/login/index');
    expect(p.storeData.get('gourl')).toBe('/pages/group/create');
    await logIn();
    expect(h.stackPaths()).toEqual(['pages/index/index', 'pages/group/create']);
    expect(h.screenText()).toContain('选择标签');
    expect(p.storeData.get('gourl')).toBe('');
  });

  it("a refused login shows the reply's msg and stores nothing", async () => {
    const p = await openScreen('pages/login/index', { replies: { 'user.php?act=login': json({ code: 400, msg: '密码错误' }) } });
    await h.type(input('username'), 'ajiu');
    await h.type(input('password'), 'bad');
    await agree();
    await tap('立即登录', 'button');
    expect(p.toasts).toEqual(['密码错误']);
    expect(p.log.filter((l) => l.startsWith('store.set'))).toEqual([]);
    expect(topPath()).toBe('pages/login/index');
  });

  it('without the agreement the guide comes up and nothing is sent; "好的" ticks the box', async () => {
    const p = await openScreen('pages/login/index');
    expect(h.screenText()).toContain('我已阅读并同意《用户协议》及《隐私条款》');
    await h.type(input('username'), 'ajiu');
    await h.type(input('password'), 'pw');
    // The button can be tapped because both fields are filled; the missing tick then brings up the
    // guide instead of a request.
    await tap('立即登录', 'button');
    expect(p.requests).toHaveLength(0);
    expect(h.screenText()).toContain('个人信息保护指南');
    expect(h.screenText()).toContain('请充分阅读并理解');
    expect(h.$('[role="dialog"]').querySelectorAll('li')).toHaveLength(3);
    await tap('好的');
    expect(h.screenText()).not.toContain('个人信息保护指南');
    expect((h.$('input[name="agreed"]') as HTMLInputElement).checked).toBe(true);
  });

  it('registers with name, password, invitation code and picture code; a tap loads a new picture', async () => {
    const p = await openScreen('pages/login/index', {
      store: { system: { inviteopen: '1', invite_code: 'INV123' } },
      replies: { 'user.php?act=register': json({ code: 200, msg: '注册成功' }) },
    });
    let pictures = 0;
    // Each request hands out the next number in both key and picture, so the picture on screen
    // tells which key belongs to it.
    p.onRequest('captcha.php?act=new', () => {
      pictures += 1;
      return json({ code: 200, msg: 'ok', data: { key: `key${pictures}`, image: `data:image/svg+xml;base64,P${pictures}` } });
    });
    await tap('免费注册');
    await flush();
    const img = () => h.$('img[alt="验证码"]').getAttribute('src') ?? '';
    const first = img();
    expect(first).toBe('data:image/svg+xml;base64,P1');
    expect(p.requestsTo('captcha.php?act=new')[0].url.startsWith(chatConfig.apiUri)).toBe(true);
    await tap('立即登录', 'a');
    expect(h.$('form').dataset.mode).toBe('login');
    await tap('免费注册');
    h.$('img[alt="验证码"]').click();
    await flush();
    // Compared with the first picture rather than with a fixed number, since coming back to the
    // register mode may have loaded one as well.
    expect(img()).not.toBe(first);

    await h.type(input('username'), 'a');
    // The name is judged when the field loses focus, so the test sends the blur itself. One
    // character gives the error state, four are accepted.
    input('username').dispatchEvent(new Event('blur'));
    await flush();
    expect(h.$('[data-name-state]').dataset.nameState).toBe('error');
    await h.type(input('username'), 'ajiu');
    input('username').dispatchEvent(new Event('blur'));
    await flush();
    expect(h.$('[data-name-state]').dataset.nameState).toBe('ok');
    expect(input('username').maxLength).toBe(11);

    await h.type(input('password'), 'Abc12345');
    expect(h.screenText()).toContain('密码强度：强');
    await h.type(input('repassword'), 'Abc12345');
    // The code comes from the stored chat settings, here system.invite_code, and not from a
    // request.
    await tap('获取邀请码');
    expect(input('invite_code').value).toBe('INV123');
    await h.type(input('captcha'), 'x7k2');
    // Takes the number off the end of the picture shown: a source ending in P3 belongs to key3.
    // This works while fewer than ten pictures have been handed out.
    const shownKey = `key${img().slice(-1)}`;
    await agree();
    await tap('确认并注册', 'button');
    // The repeated password stays on the screen; it is not among the fields sent. The key must be
    // that of the picture last shown.
    expect(p.requestsTo('user.php?act=register')[0].fields).toEqual([
      ['username', 'ajiu'],
      ['password', 'Abc12345'],
      ['invite_code', 'INV123'],
      ['captcha', 'x7k2'],
      ['captcha_key', shownKey],
    ]);
    expect(p.toasts).toEqual(['注册成功']);
    // Success does not log the user in: the form goes back to login mode with the new name still
    // filled in.
    expect(h.$('form').dataset.mode).toBe('login');
    expect(input('username').value).toBe('ajiu');
  });

  it('hides the invitation code when the chat settings close it', async () => {
    // The settings hold text, and '0' is a truthy string, so a bare truth test on inviteopen would
    // show the field.
    await openScreen('pages/login/index', { store: { system: { inviteopen: '0', invite_code: '' } } });
    await tap('免费注册');
    expect(topPath()).toBe('pages/login/index');
    expect(h.topScreen().querySelector('input[name="invite_code"]')).toBeNull();
    await tap('忘记密码', 'a');
    expect(top()?.path).toBe('pages/login/froget');
  });
});

describe('chat account checks', () => {
  // Length and variety both count. Eight lower-case letters stay 弱, and Abc123 mixes three kinds
  // but has six characters, so it is 中. With eight characters and three kinds it becomes 强, where
  // a symbol does as well as a capital. An empty password gets no rating.
  it.each([
    ['', ''],
    ['abc', '弱'],
    ['abcdefgh', '弱'],
    ['abc123', '中'],
    ['Abc123', '中'],
    ['Abc12345', '强'],
    ['abc#1234', '强'],
  ])('password %j is "%s"', (pw, strength) => {
    expect(passwordStrength(pw)).toBe(strength);
  });

  // One character is too short and twelve are too long, in line with the input's maxLength of 11.
  // Chinese characters and the underscore are accepted, a space is not.
  it.each([
    ['ajiu', true],
    ['阿九_01', true],
    ['a', false],
    ['abcdefghijkl', false],
    ['a b', false],
  ])('user name %j valid: %s', (name, ok) => {
    expect(validUsername(name)).toBe(ok);
  });
});
