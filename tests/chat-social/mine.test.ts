/*
 * Checks the screens a chat user has of their own: profile, menu, notices, passwords, phone
 * binding and VIP. Each test opens a screen with `LOGIN` in the store and canned replies, types
 * and taps as a user would, then compares toasts, sent fields and the path on top. A request
 * answered with `HOLD` stays open, so what shows meanwhile comes from the stored user.
 */
import { describe, expect, it, vi } from 'vitest';
import { $, flush, HOLD, json, openScreen, screenText, tap, topPath, type } from '../harness';
import type { RecordingPlatform } from '../doubles/recording';

/**
 * `sex` and `vip` end up in the picture names, gender2.png and vip0.png. `sign` has nothing to do
 * with the daily sign-in, whose state is `is_signed`.
 */
const USER = { id: 9, nickname: '小王', avatar: '', name: 'hv9', sex: 2, vip: 0, is_signed: 0, sign: 's'.repeat(64) };
const LOGIN = { access_token: 9, userid: 9, userInfo: USER, system: { signopen: 1 } };
const ok = (data: unknown) => json({ code: 200, data });

describe('chat profile page', () => {
  it('shows the sex and VIP pictures and signs in once', async () => {
    const p = await openScreen('pages/mine/index', {
      store: LOGIN,
      replies: {
        'mine.php?act=userinfo': HOLD,
        'mine.php?act=sign': json({ code: 200, msg: '签到成功', data: { is_signed: 1, sign_total: 3 } }),
      },
    });
    // The user info request is still held, so the account name and the pictures must be drawn from
    // the store without waiting for the backend.
    expect(screenText()).toContain('账号:hv9');
    expect($('img[alt="女"]').getAttribute('src')).toBe('/static/img/gender2.png');
    expect($('[aria-label="加入VIP"] img').getAttribute('src')).toBe('/static/img/vip0.png');
    await tap('签到', 'button');
    expect(p.toasts).toEqual(['签到成功']);
    expect(screenText()).toContain('已签');
    // The sign-in reply brings `is_signed` and a total but no `sign`; storing it must leave the
    // old `sign` in place.
    expect((p.storeData.get('userInfo') as Record<string, unknown>).sign).toBe(USER.sign);
  });

  it('shows no sign-in when the settings do not offer it', async () => {
    await openScreen('pages/mine/index', {
      store: { ...LOGIN, system: { signopen: 0 } },
      replies: { 'mine.php?act=userinfo': HOLD },
    });
    // Covers both labels, so neither the button nor the signed state may show when `signopen` is
    // 0.
    expect(screenText()).not.toMatch(/签到|已签/);
  });
});

describe('menu page', () => {
  // A function, so the labels are read after the screen has opened; they come in page order, which
  // the comparison checks too.
  const labels = () => Array.from(document.querySelectorAll('.row__label')).map((e) => e.textContent);
  // An unknown `act` such as `other` falls back to the settings title with an empty list instead
  // of failing.
  it.each([
    ['setting', '设置', ['资料设置', '绑定手机', '登录密码', '资金密码', '我的银行卡', '消息通知设置']],
    ['team', '我的下级', ['我的团队', '邀请好友', '手动开户']],
    ['other', '设置', []],
  ])('act %s: title %s and its entries', async (act, title, entries) => {
    await openScreen(`pages/mine/menu?act=${act}`, { store: LOGIN });
    expect($('h1').textContent).toBe(title);
    expect(labels()).toEqual(entries);
  });

  it('opens the screen of an entry', async () => {
    await openScreen('pages/mine/menu?act=setting', { store: LOGIN });
    await tap('资金密码', 'span');
    expect(topPath()).toBe('pages/mine/password1');
  });
});

describe('notice detail', () => {
  async function notice(content: string): Promise<RecordingPlatform> {
    return openScreen('pages/mine/notedetail?id=3', {
      store: LOGIN,
      replies: { 'mine.php?act=notice': ok({ id: 3, title: '安全提示', addtime: 1766570000, content }) },
    });
  }

  // That scripts and handlers go is shown in the browser test: this DOM's parser is not a browser's.
  it('shows the title, the time and the content as rich text', async () => {
    await notice('<p>请勿<strong>泄露</strong>验证码</p>');
    expect(screenText()).toContain('安全提示');
    // `addtime` counts seconds; read as milliseconds it would land in January 1970. Day and clock
    // are left open because they depend on the time zone of the machine.
    expect(screenText()).toMatch(/2025-12-\d\d \d\d:\d\d/);
    expect($('.rich-text strong').textContent).toBe('泄露');
  });

  // Only http and https links lead to the web page screen. The other schemes leave the notice on
  // top, and in every case the link's own navigation is cancelled.
  it.each([
    ['https://example.com/safety', 'pages/web/index'],
    ['http://example.com/a', 'pages/web/index'],
    ['mailto:a@example.com', 'pages/mine/notedetail'],
    ['tel:110', 'pages/mine/notedetail'],
    ['javascript:alert(1)', 'pages/mine/notedetail'],
  ])('a link to %s opens %s', async (href, path) => {
    await notice(`<p><a href="${href}">链接</a></p>`);
    const a = $('.rich-text a');
    // Without `cancelable` a call to `preventDefault` has no effect and the check below would
    // fail; `bubbles` lets a listener on the surrounding element see the click.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    a.dispatchEvent(event);
    await flush();
    expect(event.defaultPrevented).toBe(true);
    expect(topPath()).toBe(path);
  });
});

describe('fund password', () => {
  it('asks for the old one before a change and sends both', async () => {
    // `paypwd: 1` says that a fund password exists, and that is what makes the old one required.
    const p = await openScreen('pages/mine/password1', {
      store: LOGIN,
      replies: { 'user.php?act=paypwd_state': ok({ paypwd: 1 }), 'user.php?act=paypwd': json({ code: 200, msg: '设置成功' }) },
    });
    await type('#fund-new', '135790');
    await type('#fund-again', '135790');
    await tap('修改资金密码', 'button');
    expect(p.toasts).toEqual(['请输入6位原资金密码']);
    await type('#fund-old', '246810');
    await tap('修改资金密码', 'button');
    // Takes the first request: had the tap without the old password sent anything, `oldpwd` would
    // not match here. The new password is typed once, so the form must also keep it after the
    // refusal.
    const sent = p.requestsTo('user.php?act=paypwd')[0]!;
    expect([sent.field('oldpwd'), sent.field('pwd'), sent.field('repwd')]).toEqual(['246810', '135790', '135790']);
  });
});

describe('login password, phone binding and VIP', () => {
  // The columns are the old password, the new one and its repetition. `short` has five characters
  // and is repeated correctly, so its length is the sole reason to refuse it.
  it.each([
    [['', 'newpass1', 'newpass1'], '请输入原密码'],
    [['old', 'short', 'short'], '密码长度不能小于6位'],
    [['old', 'newpass1', 'newpass2'], '两次输入的密码不一致'],
  ])('the password form refuses %j with "%s" and sends nothing', async ([old, pw, again], msg) => {
    const p = await openScreen('pages/mine/password', { store: LOGIN });
    await type('#pw-old', old!);
    await type('#pw-new', pw!);
    await type('#pw-confirm', again!);
    await tap('确认修改', 'button');
    expect(p.toasts).toEqual([msg]);
    expect(p.requestsTo('mine.php?act=password')).toEqual([]);
  });

  it('binds a phone: the code goes out with the chat event, the countdown starts, the bound phone shows', async () => {
    const { advance, fakeTimers } = await import('../harness');
    const p = await openScreen('pages/mine/mobile', {
      store: LOGIN,
      replies: {
        'mine.php?act=userinfo': ok({ ...USER, mobile: '', member: 0 }),
        'mine.php?act=send_sms': json({ code: 200, msg: '发送成功' }),
        'mine.php?act=bindmobile': json({ code: 200, msg: '绑定成功', data: { ...USER, mobile: '139****5678', member: 0 } }),
      },
    });
    // The clock is switched once the screen is open and before the tap that starts the countdown,
    // so that `advance` can drive it.
    fakeTimers();
    await type('#bind-mobile', '13912345678');
    await tap('获取验证码', 'button');
    await advance(1000);
    // The fields are a list of name and value pairs; `arrayContaining` accepts further pairs and
    // any order.
    expect(p.requestsTo('mine.php?act=send_sms')[0]!.fields).toEqual(
      expect.arrayContaining([
        ['mobile', '13912345678'],
        ['event', 'chatbind'],
      ]),
    );
    expect(p.toasts).toEqual(['发送成功']);
    expect(screenText()).toMatch(/\d+s后重发/);
    await type('#bind-code', '123456');
    await tap('立即绑定', 'button');
    // The masked number comes from the bind reply, not from the number typed above.
    expect(screenText()).toContain('当前绑定：139****5678');
  });

  it("sends a member's chat user to the service's change-phone screen", async () => {
    await openScreen('pages/mine/mobile', {
      store: LOGIN,
      replies: { 'mine.php?act=userinfo': ok({ ...USER, mobile: '138****0002', member: 1 }) },
    });
    expect(document.querySelector('#bind-mobile')).toBeNull();
    await tap('修改手机号', 'button');
    expect(topPath()).toBe('pages/center/xgsj/xgsj');
  });

  it.each([
    [1, '修改资金密码'],
    [0, '设置资金密码'],
  ])('VIP offers to change a fund password that is set (paypwd %i: %s)', async (paypwd, link) => {
    await openScreen('pages/mine/joinvip', {
      store: LOGIN,
      replies: {
        'mine.php?act=vipinfo': ok({ price: '30.00', days: 30, vip: 0, vip_until: '', money: '50.00', privileges: [] }),
        'user.php?act=paypwd_state': ok({ paypwd }),
      },
    });
    expect(screenText()).toContain(link);
    // The opposite wording must be absent, so that a screen showing both links would fail in
    // either case.
    expect(screenText()).not.toContain(paypwd ? '设置资金密码' : '修改资金密码');
  });

  it('VIP with too little in the wallet leads to the recharge screen and pays nothing', async () => {
    // The wallet holds 5.00 against a price of 30.00, so the tap must end in the modal and not in
    // a purchase.
    const p = await openScreen('pages/mine/joinvip', {
      store: LOGIN,
      replies: { 'mine.php?act=vipinfo': ok({ price: '30.00', days: 30, vip: 0, vip_until: '', money: '5.00', privileges: [] }) },
    });
    await tap('立即开通', 'button');
    expect(p.modals[0]).toMatchObject({ title: '余额不足' });
    // The recharge screen is a chunk of its own: under a loaded machine it may take a moment.
    await vi.waitFor(() => expect(topPath()).toBe('pages/mine/recharge'), { timeout: 10000 });
    // Checked after the move to the recharge screen, so a payment sent along the way would be
    // noticed.
    expect(p.requestsTo('mine.php?act=joinvip')).toEqual([]);
  });
});
