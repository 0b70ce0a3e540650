// Moments and a voice call between two phones: the worker posts words and two pictures, the
// employer (a friend) sees the post first, likes and comments, the worker reads the new message,
// a stranger's feed stays without it; then the employer calls from the private chat, the worker
// answers, audio flows both ways over WebRTC (Chromium's fake microphone), the employer hangs up
// and both rooms close. Every new screen of the area is checked with axe on the way.
import { readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { axeCheck, smallTargets, smallText } from './axe';
import { shot } from './browser';
import { loginAs, top, waitForScreen } from './flows';

const EMPLOYER = '13800000001';
const WORKER = '13800000002';
const STRANGER = '13800000005';
const PASSWORD = 'hovanta123';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const c of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${c}`, { encoding: 'utf8' }).trim();
    } catch {
      // the next name
    }
  }
  throw new Error('no Chromium found: set CHROMIUM_PATH');
}

let browser: Browser;
beforeAll(async () => {
  // A fake microphone that plays a tone, and no permission prompt.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});
afterAll(async () => {
  await browser?.close();
});

/** A phone that keeps every toast it showed and every peer connection it made. */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['microphone', 'camera'],
  });
  await context.addInitScript(() => {
    const w = window as unknown as { __toasts: string[]; __pcs: RTCPeerConnection[] };
    w.__toasts = [];
    w.__pcs = [];
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = function (this: unknown, config?: RTCConfiguration) {
      const pc = new Native(config);
      w.__pcs.push(pc);
      return pc;
    } as unknown as typeof RTCPeerConnection;
    window.RTCPeerConnection.prototype = Native.prototype;
    const seen = () => {
      for (const el of document.querySelectorAll('.van-toast__text, .van-toast')) {
        const t = (el.textContent ?? '').trim();
        if (t && w.__toasts[w.__toasts.length - 1] !== t) w.__toasts.push(t);
      }
    };
    new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  return { context, page };
}

/** The screen's own back arrow. */
const backOne = (page: Page) => top(page).getByRole('button', { name: '返回' }).first().tap();

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const visibleToast = (page: Page) => page.locator('.van-toast:visible');

async function checkScreen(page: Page, name: string): Promise<void> {
  await expect.poll(() => visibleToast(page).count(), { timeout: 6000 }).toBe(0);
  await page.waitForTimeout(400);
  await shot(page, `chat-social-${name}`);
  expect.soft({ name, axe: await axeCheck(page) }).toEqual({ name, axe: [] });
  expect.soft({ name, small: await smallText(page) }).toEqual({ name, small: [] });
  expect.soft({ name, targets: await smallTargets(page) }).toEqual({ name, targets: [] });
}

async function openFeed(page: Page): Promise<void> {
  await toTabs(page);
  await page.locator('.tab-bar').getByText('我的').click();
  await waitForScreen(page, 'pages/center/index');
  await top(page).getByLabel('设置', { exact: true }).click();
  await waitForScreen(page, 'pages/center/setting/setting');
  await top(page).getByText('动态圈', { exact: true }).click();
  await waitForScreen(page, 'pages/circle/circle');
}

/** Back screen by screen until the tab bar shows. */
async function toTabs(page: Page): Promise<void> {
  for (let i = 0; i < 8 && !(await page.locator('.tab-bar').isVisible()); i++) {
    await backOne(page);
    await page.waitForTimeout(400);
  }
}

async function openChatWith(page: Page, name: string): Promise<void> {
  await toTabs(page);
  await page.locator('.tab-bar').getByText('消息').click();
  await waitForScreen(page, 'pages/index/index1');
  await top(page).locator('.conv', { hasText: name }).first().tap();
  await waitForScreen(page, 'pages/friend/chat');
}

/** Audio bytes this phone has received over all its peer connections. */
const bytesReceived = (page: Page) =>
  page.evaluate(async () => {
    let total = 0;
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') total += s.bytesReceived ?? 0;
      });
    }
    return total;
  });

// Three pictures of three sizes, so that their order can be told apart on the feed.
const PICTURES = ['public/static/logo.png', 'public/static/over.png', 'public/static/static/over.png'].map((p, i) => ({
  name: `clean-${i + 1}.png`,
  mimeType: 'image/png',
  buffer: readFileSync(p),
}));

describe('moments and voice calls', () => {
  it('posts, sees, likes and comments between friends, keeps strangers out, and carries a call both ways', async () => {
    const worker = await phone();
    const employer = await phone();
    const stranger = await phone();
    const w = worker.page;
    const e = employer.page;
    const x = stranger.page;
    await loginAs(w, WORKER, PASSWORD, '我是阿姨');
    await loginAs(e, EMPLOYER, PASSWORD, '我是雇主');
    await loginAs(x, STRANGER, PASSWORD, '我是阿姨');

    // The worker publishes words and three pictures, which keep the order she chose them in.
    const words = `新房开荒完成 ${Date.now() % 100000}`;
    await openFeed(w);
    await checkScreen(w, 'feed');
    await top(w).getByRole('button', { name: '发布动态' }).tap();
    await waitForScreen(w, 'pages/circle/circle/send');
    await top(w).getByPlaceholder('这一刻的想法...').fill(words);
    const chooser = w.waitForEvent('filechooser');
    await top(w).getByRole('button', { name: '添加图片' }).tap();
    await (await chooser).setFiles(PICTURES);
    await expect.poll(() => top(w).getByText('3/9').count()).toBe(1);
    await checkScreen(w, 'send');
    // On the narrowest phone "发布" keeps clear of the screen's edge.
    await w.setViewportSize({ width: 320, height: 640 });
    const button = await top(w).getByRole('button', { name: '发布', exact: true }).boundingBox();
    expect(button!.x + button!.width).toBeLessThanOrEqual(320 - 6);
    await w.setViewportSize({ width: 375, height: 667 });
    const saved = w.waitForRequest((r) => r.url().includes('circle.php?act=sendCircle'));
    await top(w).getByRole('button', { name: '发布', exact: true }).tap();
    const sent = JSON.parse(new URLSearchParams((await saved).postData() ?? '').get('data') ?? '{}') as { value: string[] };
    expect(sent.value).toHaveLength(3);
    for (const path of sent.value) expect(path).toMatch(/^uploads\/[^:]+\.png$/);
    await waitForScreen(w, 'pages/circle/circle');
    await expect.poll(() => top(w).locator('.post').first().textContent(), { timeout: 10000 }).toContain(words);
    const shown = top(w).locator('.post').first().locator('.post__picture img');
    await expect.poll(() => shown.count()).toBe(3);
    const sizes = () =>
      shown.evaluateAll((imgs) =>
        imgs.map((i) => `${(i as HTMLImageElement).naturalWidth}x${(i as HTMLImageElement).naturalHeight}`),
      );
    await expect.poll(sizes, { timeout: 10000 }).toEqual(['200x200', '120x120', '200x160']);

    // The employer, a friend, sees it first, likes it and comments.
    await openFeed(e);
    const first = top(e).locator('.post').first();
    await expect.poll(() => first.textContent(), { timeout: 10000 }).toContain(words);
    await first.getByRole('button', { name: '点赞' }).tap();
    await expect.poll(() => first.getByRole('button', { name: '取消点赞' }).count()).toBe(1);
    await first.getByRole('button', { name: '评论' }).tap();
    await top(e).locator('.comment-bar__field').fill('打扫得真干净！');
    await checkScreen(e, 'comment-bar');
    await top(e).getByRole('button', { name: '发送', exact: true }).tap();
    await expect.poll(() => first.textContent()).toContain('打扫得真干净！');

    // The worker hears of it and reads the comment.
    // The publish screen was replaced by a fresh feed; the one it was opened from is below it.
    await backOne(w);
    await waitForScreen(w, 'pages/circle/circle');
    await expect.poll(() => top(w).getByText('你有1条新的消息').count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => top(w).locator('.post').first().textContent()).toContain('打扫得真干净！');
    await top(w).getByRole('button', { name: '你有1条新的消息' }).tap();
    await waitForScreen(w, 'pages/circle/circle_chat_details');
    await expect.poll(() => top(w).textContent()).toContain('评论了你：打扫得真干净！');
    await checkScreen(w, 'notices');
    await top(w).locator('.notes__row').first().tap();
    await waitForScreen(w, 'pages/circle/circle_details');
    await expect.poll(() => top(w).textContent()).toContain(words);
    await checkScreen(w, 'details');

    // A stranger's feed does not have it.
    await openFeed(x);
    await x.waitForTimeout(1000);
    expect(await top(x).textContent()).not.toContain(words);

    // The employer calls the worker from the private chat; the worker is in the chat too.
    await openChatWith(w, '李女士');
    await openChatWith(e, '王阿姨');
    await top(e).getByRole('button', { name: '更多' }).tap();
    await top(e).getByText('语音', { exact: true }).tap();
    await waitForScreen(e, 'pages/friend/yuyin');
    await waitForScreen(w, 'pages/friend/yuyin');
    await expect
      .poll(() =>
        top(w)
          .getByRole('button')
          .evaluateAll((b) => b.map((x) => x.getAttribute('aria-label'))),
      )
      .toEqual(['接听', '挂断']);
    await checkScreen(w, 'call-incoming');
    const answered = Date.now();
    await top(w).getByRole('button', { name: '接听' }).tap();
    // Both have the other in the room.
    await expect.poll(() => top(e).textContent(), { timeout: 15000 }).toContain('通话中');
    await expect.poll(() => top(w).textContent(), { timeout: 15000 }).toContain('通话中');
    console.log(`call set-up from answer to both in the room: ${Date.now() - answered} ms`);
    // Audio flows both ways and keeps flowing.
    await expect.poll(() => bytesReceived(e), { timeout: 15000 }).toBeGreaterThan(0);
    await expect.poll(() => bytesReceived(w), { timeout: 15000 }).toBeGreaterThan(0);
    const [e1, w1] = [await bytesReceived(e), await bytesReceived(w)];
    await e.waitForTimeout(1500);
    expect(await bytesReceived(e)).toBeGreaterThan(e1);
    expect(await bytesReceived(w)).toBeGreaterThan(w1);
    await checkScreen(e, 'call-in-room');

    // The employer hangs up: both rooms close with their notices and go back to the chat.
    await top(e).getByRole('button', { name: '挂断' }).tap();
    await waitForScreen(e, 'pages/friend/chat');
    await waitForScreen(w, 'pages/friend/chat');
    // The notices come one after another, each for a moment of its own.
    for (const page of [e, w]) {
      await expect
        .poll(() => toasts(page), { timeout: 8000 })
        .toEqual(expect.arrayContaining(['loading...', '关闭本地音频采集']));
      const shown = await toasts(page);
      expect(shown.lastIndexOf('loading...')).toBeLessThan(shown.lastIndexOf('关闭本地音频采集'));
    }
    // The partner is told in plain words.
    expect(await toasts(w)).toContain('对方已挂断');
    // The microphone is off: no live local track is left on either phone.
    for (const page of [e, w]) {
      const live = await page.evaluate(() =>
        (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.every(
          (pc) => pc.connectionState === 'closed' || pc.signalingState === 'closed',
        ),
      );
      expect(live).toBe(true);
    }

    // The employer's own moments, from the feed's own name.
    await openFeed(e);
    await top(e).locator('.feed__nickname').tap();
    await waitForScreen(e, 'pages/circle/mycircle');
    await expect.poll(() => top(e).locator('.post').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await checkScreen(e, 'mycircle');
    await backOne(e);
    await waitForScreen(e, 'pages/circle/circle');

    // The chat "mine" pages, from the feed's own picture.
    await top(e).getByRole('button', { name: '我的资料' }).tap();
    await waitForScreen(e, 'pages/mine/index');
    await checkScreen(e, 'mine');
    await top(e).getByRole('button', { name: '我的二维码' }).tap();
    await waitForScreen(e, 'pages/mine/qrcode');
    await expect.poll(() => top(e).locator('img[alt="我的二维码"]').count()).toBe(1);
    await checkScreen(e, 'qrcode');
    await backOne(e);
    await top(e).getByText('系统公告', { exact: true }).click();
    await waitForScreen(e, 'pages/mine/note1');
    await expect.poll(() => top(e).locator('.notice').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await checkScreen(e, 'note1');
    await top(e).locator('.notice', { hasText: '安全提示' }).tap();
    await waitForScreen(e, 'pages/mine/notedetail');
    await expect.poll(() => top(e).locator('.rich-text').textContent()).toContain('资金密码');
    await checkScreen(e, 'notedetail');
    await backOne(e);
    await backOne(e);
    await top(e).getByText('设置', { exact: true }).click();
    await waitForScreen(e, 'pages/mine/menu');
    await checkScreen(e, 'menu');
    for (const [label, path, name] of [
      ['资料设置', 'pages/mine/profile', 'profile'],
      ['绑定手机', 'pages/mine/mobile', 'mobile'],
      ['登录密码', 'pages/mine/password', 'password'],
      ['资金密码', 'pages/mine/password1', 'password1'],
      ['消息通知设置', 'pages/mine/note', 'note'],
    ] as const) {
      await top(e).getByText(label, { exact: true }).click();
      await waitForScreen(e, path);
      await checkScreen(e, name);
      await backOne(e);
      await waitForScreen(e, 'pages/mine/menu');
    }
    await backOne(e);
    await top(e).getByRole('button', { name: '加入VIP' }).tap();
    await waitForScreen(e, 'pages/mine/joinvip');
    await expect.poll(() => top(e).textContent()).toContain('/ 30天');
    await checkScreen(e, 'joinvip');
    await top(e).getByRole('button', { name: 'VIP特权介绍' }).tap();
    await waitForScreen(e, 'pages/mine/vipinfo');
    await checkScreen(e, 'vipinfo');

    // The notice detail in a real browser: a script in a notice is dropped, handlers too.
    await x.route(
      (url) => url.pathname.endsWith('/api/mine.php') && url.searchParams.get('act') === 'notice',
      (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            code: 200,
            data: {
              id: 1,
              title: '测试',
              addtime: 1766570000,
              content:
                '<p onclick="window.__bad=1">正文</p><script>window.__bad=2</script><a href="javascript:window.__bad=3">坏链接</a>',
            },
          }),
        }),
    );
    await top(x).getByRole('button', { name: '我的资料' }).tap();
    await waitForScreen(x, 'pages/mine/index');
    await top(x).getByText('系统公告', { exact: true }).click();
    await waitForScreen(x, 'pages/mine/note1');
    await top(x).locator('.notice').first().tap();
    await waitForScreen(x, 'pages/mine/notedetail');
    await expect.poll(() => top(x).locator('.rich-text').textContent()).toContain('正文');
    expect(await top(x).locator('.rich-text script, .rich-text [onclick]').count()).toBe(0);
    await top(x).locator('.rich-text p').click();
    await top(x).getByText('坏链接').click();
    expect(await x.evaluate(() => (window as unknown as { __bad?: number }).__bad)).toBeUndefined();
    await waitForScreen(x, 'pages/mine/notedetail');

    // A phone whose chat session ended (another login took it) resets the chat password by SMS.
    await x.evaluate(() => ['access_token', 'userInfo'].forEach((k) => localStorage.removeItem('hovanta:' + k)));
    await toTabs(x);
    await x.locator('.tab-bar').getByText('消息').click();
    await waitForScreen(x, 'pages/index/index1');
    await top(x).getByRole('button', { name: '去登录' }).tap();
    await waitForScreen(x, 'pages/login/index');
    await top(x).getByText('忘记密码', { exact: true }).first().click();
    await waitForScreen(x, 'pages/login/froget');
    await checkScreen(x, 'froget');
    await top(x).getByPlaceholder('请输入手机号').fill('13800000005');
    await top(x).getByRole('button', { name: '获取验证码' }).tap();
    await expect.poll(() => toasts(x), { timeout: 10000 }).toContain('发送成功');
    const { code } = (await (await x.request.get(new URL('/api/demo/outbox?mobile=13800000005', x.url()).href)).json()).data[0];
    await top(x).getByPlaceholder('请输入验证码').fill(code);
    await top(x).getByPlaceholder('6位以上的新密码').fill('fresh-pass-1');
    await top(x).getByPlaceholder('再次输入新密码').fill('fresh-pass-1');
    await top(x).getByRole('button', { name: '重置密码' }).tap();
    await expect.poll(() => toasts(x), { timeout: 10000 }).toContain('密码重置成功');
    await waitForScreen(x, 'pages/login/index');

    await Promise.all([worker.context.close(), employer.context.close(), stranger.context.close()]);
  }, 180_000);
});
