import { describe, expect, it } from 'vitest';
import { $, flush, HOLD, json, openScreen, screenText, tap, topPath, type } from '../harness';
import type { RecordingPlatform } from '@/platform/recording';

const USER = { id: 9, nickname: '小王', avatar: '', name: 'hv9', sex: 2, vip: 0, is_signed: 0, sign: 's'.repeat(64) };
const LOGIN = { access_token: 9, userid: 9, userInfo: USER, system: { signopen: 1 } };
const ok = (data: unknown) => json({ code: 200, data });

describe('chat profile page', () => {
  it('shows the sex and VIP pictures and signs in once', async () => {
    const p = await openScreen('pages/mine/index', { store: LOGIN, replies: { 'mine.php?act=userinfo': HOLD, 'mine.php?act=sign': json({ code: 200, msg: '签到成功', data: { is_signed: 1, sign_total: 3 } }) } });
    expect(screenText()).toContain('账号:hv9');
    expect($('img[alt="女"]').getAttribute('src')).toBe('/static/img/gender2.png');
    expect($('[aria-label="加入VIP"] img').getAttribute('src')).toBe('/static/img/vip0.png');
    await tap('签到', 'button');
    expect(p.toasts).toEqual(['签到成功']);
    expect(screenText()).toContain('已签');
    expect((p.storeData.get('userInfo') as Record<string, unknown>).sign).toBe(USER.sign);
  });

  it('shows no sign-in when the settings do not offer it', async () => {
    await openScreen('pages/mine/index', { store: { ...LOGIN, system: { signopen: 0 } }, replies: { 'mine.php?act=userinfo': HOLD } });
    expect(screenText()).not.toMatch(/签到|已签/);
  });
});

describe('menu page', () => {
  const labels = () => Array.from(document.querySelectorAll('.row__label')).map((e) => e.textContent);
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
    expect(screenText()).toMatch(/2025-12-\d\d \d\d:\d\d/);
    expect($('.rich-text strong').textContent).toBe('泄露');
  });

  it.each([
    ['https://example.com/safety', 'pages/web/index'],
    ['http://example.com/a', 'pages/web/index'],
    ['mailto:a@example.com', 'pages/mine/notedetail'],
    ['tel:110', 'pages/mine/notedetail'],
    ['javascript:alert(1)', 'pages/mine/notedetail'],
  ])('a link to %s opens %s', async (href, path) => {
    await notice(`<p><a href="${href}">链接</a></p>`);
    const a = $('.rich-text a');
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    a.dispatchEvent(event);
    await flush();
    expect(event.defaultPrevented).toBe(true);
    expect(topPath()).toBe(path);
  });
});

describe('fund password', () => {
  it('asks for the old one before a change and sends both', async () => {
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
    const sent = p.requestsTo('user.php?act=paypwd')[0]!;
    expect([sent.field('oldpwd'), sent.field('pwd'), sent.field('repwd')]).toEqual(['246810', '135790', '135790']);
  });
});
