// Voice calls between phones with fake microphones: rung on the home screen and on the messages
// tab, answered and hung up; a call whose media cannot connect; a socket that drops mid-call; a
// group call of three.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { axeCheck } from './axe';
import { launch, phone, screenPath, shot } from './browser';
import { loginAs, top, waitForScreen } from './flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const PASSWORD = 'hovanta123';
const EMPLOYER = '13800000001';
const WORKER = '13800000002';
const NANNY = '13800000003';
// One-to-one calls go between the employer and the nanny: other browser tests put a black list
// between the employer and the worker.
const ROOM = 'pages/friend/yuyin';

interface CallPhone {
  context: BrowserContext;
  page: Page;
  /** Drops the media path's candidates this phone sends, so that no connection can be made. */
  blockMedia(): void;
  /** Cuts this phone's chat socket as a lost network would. */
  cutSocket(): Promise<void>;
}

/** A phone whose chat socket passes through the test, logged in. */
async function callPhone(mobile: string, role: '我是雇主' | '我是阿姨'): Promise<CallPhone> {
  const { context, page } = await phone(browser, undefined, { microphone: true });
  const routes: WebSocketRoute[] = [];
  let block = false;
  await page.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    routes.push(ws);
    ws.onMessage((m) => {
      if (block && typeof m === 'string') {
        const f = JSON.parse(m) as { type?: string; data?: { candidate?: unknown } };
        if (f.type === 'rtc_signal' && f.data?.candidate) return;
      }
      server.send(m);
    });
  });
  await loginAs(page, mobile, PASSWORD, role);
  // The chat has started once the messages tab counts what is unread (or a socket is up).
  await expect.poll(() => routes.length, { timeout: 15000 }).toBeGreaterThan(0);
  return {
    context,
    page,
    blockMedia: () => void (block = true),
    cutSocket: async () => {
      for (const r of routes.splice(0)) await r.close();
    },
  };
}

async function openMessages(page: Page) {
  await page.locator('.tab-bar').getByText('消息').click();
  await waitForScreen(page, 'pages/index/index1');
}

async function openConversation(page: Page, name: string, path: string) {
  await openMessages(page);
  const row = top(page).locator('.conv', { hasText: name });
  await expect.poll(() => row.count(), { timeout: 10000 }).toBeGreaterThan(0);
  await row.first().tap();
  await waitForScreen(page, path);
}

/** "更多" then "语音" in the open chat. */
async function ring(page: Page) {
  await top(page).getByRole('button', { name: '更多', exact: true }).tap();
  await top(page).getByRole('button', { name: '语音', exact: true }).tap();
  await waitForScreen(page, ROOM);
}

const roomText = (page: Page) => top(page).locator('.room__text').first().textContent();

async function answer(page: Page, how: 'tap' | 'click' = 'tap') {
  await waitForScreen(page, ROOM);
  const button = top(page).getByRole('button', { name: '接听' });
  if (how === 'tap') await button.tap();
  else await button.click();
}

async function talking(...pages: Page[]) {
  for (const page of pages) await expect.poll(() => roomText(page), { timeout: 20000 }).toBe('通话中');
}

async function closed(page: Page, back: string) {
  await expect.poll(() => screenPath(page), { timeout: 20000 }).toBe(back);
}

describe('voice calls', () => {
  it('rings on the home screen and on the messages tab; answered, talking, hung up on either side', async () => {
    const employer = await callPhone(EMPLOYER, '我是雇主');
    const worker = await callPhone(NANNY, '我是阿姨');
    const e = employer.page;
    const w = worker.page;

    await openConversation(e, '张阿姨', 'pages/friend/chat');
    const linesBefore = await top(e).locator('.bubble--call').count();
    // The worker is on the home screen: the call rings there.
    expect(screenPath(w)).toBe('pages/index/index');
    await ring(e);
    await waitForScreen(w, ROOM);
    await expect.poll(() => top(w).locator('.room__name').textContent()).toBe('李女士');
    expect(await roomText(w)).toBe('邀请你进行语音通话');
    await shot(w, 'call-incoming');
    expect.soft(await axeCheck(w)).toEqual([]);
    await answer(w);
    await talking(e, w);
    await shot(e, 'call-talking');
    await top(e).getByRole('button', { name: '挂断' }).tap();
    await closed(e, 'pages/friend/chat');
    await closed(w, 'pages/index/index');
    // The call's lines are in the caller's chat without reopening it: the call, then its length.
    await expect.poll(() => top(e).locator('.bubble--call').count()).toBe(linesBefore + 2);
    expect(await top(e).locator('.bubble--call').last().textContent()).toMatch(/通话时长 \d\d:\d\d/);

    // Now the worker reads the messages tab; the call rings there, answered and ended with a mouse.
    await openMessages(w);
    await ring(e);
    await answer(w, 'click');
    await talking(e, w);
    await top(w).getByRole('button', { name: '挂断' }).click();
    await closed(w, 'pages/index/index1');
    await closed(e, 'pages/friend/chat');

    await employer.context.close();
    await worker.context.close();
  }, 180_000);

  it('ends a call whose media cannot connect, saying so on both phones', async () => {
    const employer = await callPhone(EMPLOYER, '我是雇主');
    const worker = await callPhone(NANNY, '我是阿姨');
    const [e, w] = [employer.page, worker.page];
    employer.blockMedia();
    worker.blockMedia();
    await openConversation(e, '张阿姨', 'pages/friend/chat');
    await ring(e);
    await answer(w);
    await expect.poll(() => roomText(e), { timeout: 10000 }).toBe('正在连接…');
    expect(await roomText(w)).not.toBe('通话中');
    await expect.poll(() => roomText(e), { timeout: 25000 }).toContain('通话连接失败');
    await closed(e, 'pages/friend/chat');
    await closed(w, 'pages/index/index');
    await employer.context.close();
    await worker.context.close();
  }, 180_000);

  it("ends the call on both phones when one phone's socket drops mid-call", async () => {
    const employer = await callPhone(EMPLOYER, '我是雇主');
    const worker = await callPhone(NANNY, '我是阿姨');
    const [e, w] = [employer.page, worker.page];
    await openConversation(e, '张阿姨', 'pages/friend/chat');
    await ring(e);
    await answer(w);
    await talking(e, w);
    await employer.cutSocket();
    await expect.poll(() => roomText(e), { timeout: 10000 }).toBe('网络已断开，通话结束');
    await closed(w, 'pages/index/index');
    await closed(e, 'pages/friend/chat');
    await employer.context.close();
    await worker.context.close();
  }, 180_000);

  it('carries a group call of three: everyone rung, two answer, each leaves in turn', async () => {
    const employer = await callPhone(EMPLOYER, '我是雇主');
    const worker = await callPhone(WORKER, '我是阿姨');
    const nanny = await callPhone(NANNY, '我是阿姨');
    const [e, w, n] = [employer.page, worker.page, nanny.page];
    await openConversation(e, '家政邻里群', 'pages/group/chat');
    await ring(e);
    for (const page of [w, n]) {
      await waitForScreen(page, ROOM);
      await expect.poll(() => top(page).locator('.room__name').textContent()).toBe('家政邻里群');
      expect(await roomText(page)).toBe('邀请你加入群语音通话');
    }
    await answer(w);
    await answer(n, 'click');
    await talking(e, w, n);
    await expect.poll(() => top(e).locator('.room__length').textContent(), { timeout: 20000 }).toContain('3人');
    await shot(n, 'call-group');
    // One leaves: the other two talk on.
    await top(w).getByRole('button', { name: '挂断' }).tap();
    await closed(w, 'pages/index/index');
    await e.waitForTimeout(1500);
    expect([await roomText(e), await roomText(n)]).toEqual(['通话中', '通话中']);
    await top(n).getByRole('button', { name: '挂断' }).tap();
    await closed(n, 'pages/index/index');
    // Nobody is left with the caller: its room closes too.
    await closed(e, 'pages/group/chat');
    for (const p of [employer, worker, nanny]) await p.context.close();
  }, 240_000);
});
