// Two phones talking: an employer writes to a worker from her resume, the worker answers with an
// emoji and a picture, messages sent while the worker is away arrive once and in order, history
// survives a reload, both write in a new group, and a blacklist stops the next private message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { axeCheck, smallTargets, smallText } from './axe';
import { launch, phone, shot } from './browser';
import { loginAs, top, waitForScreen } from './flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const EMPLOYER = '13800000001';
const WORKER = '13800000002';
const PASSWORD = 'hovanta123';

const toast = (page: Page) => page.locator('.van-toast:visible');

async function checkScreen(page: Page, name: string) {
  await expect.poll(() => toast(page).count(), { timeout: 6000 }).toBe(0);
  await page.waitForTimeout(500);
  await shot(page, `chat-${name}`);
  expect.soft({ name, axe: await axeCheck(page) }).toEqual({ name, axe: [] });
  expect.soft({ name, small: await smallText(page) }).toEqual({ name, small: [] });
  expect.soft({ name, targets: await smallTargets(page) }).toEqual({ name, targets: [] });
}

const rows = (page: Page) => top(page).locator('.row');
const bubbles = (page: Page) => top(page).locator('.row .bubble');

/** Text typed into the input bar; "\n" is typed as a line break. */
async function typeMessage(page: Page, text: string) {
  const area = top(page).locator('textarea');
  await area.click();
  const lines = text.split('\n');
  for (const [i, line] of lines.entries()) {
    if (i) await page.keyboard.press('Shift+Enter');
    await page.keyboard.type(line);
  }
}

async function send(page: Page, text: string) {
  await typeMessage(page, text);
  await top(page).getByRole('button', { name: '发送', exact: true }).tap();
  // Acknowledged: the last own row has its id and no sending mark.
  await expect
    .poll(() => top(page).locator('.row--self').last().getAttribute('data-msg-id'), { timeout: 10000 })
    .toMatch(/^\d+$/);
}

async function openMessages(page: Page) {
  await page.locator('.tab-bar').getByText('消息').click();
  await waitForScreen(page, 'pages/index/index1');
}

function conversation(page: Page, name: string): Locator {
  return top(page).locator('.conv', { hasText: name });
}

describe('chat', () => {
  it('carries a conversation between two phones, through a disconnect, a reload, a group and a blacklist', async () => {
    const employer = await phone(browser);
    let worker = await phone(browser);
    const e = employer.page;
    let w = worker.page;
    await loginAs(e, EMPLOYER, PASSWORD, '我是雇主');
    await loginAs(w, WORKER, PASSWORD, '我是阿姨');

    // The employer finds the worker among the nearby workers and opens a chat from her resume.
    await top(e).getByText('附近阿姨', { exact: true }).first().click();
    await waitForScreen(e, 'pages/guzhu/fjay');
    await top(e).locator('.worker-row', { hasText: '王阿姨' }).first().click();
    await waitForScreen(e, 'pages/guzhu/ayjl');
    await top(e).getByRole('button', { name: '微聊' }).tap();
    await waitForScreen(e, 'pages/friend/chat');
    await expect.poll(() => top(e).locator('h1').textContent()).toBe('王阿姨');
    await send(e, '你好 阿姨\n明天可以吗');
    expect(await bubbles(e).last().innerText()).toBe('你好 阿姨\n明天可以吗');
    await checkScreen(e, 'private');

    // The worker sees it on the messages tab, unread, and reads it with its space and line break.
    await openMessages(w);
    const row = conversation(w, '李女士');
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(1);
    // The demo market's earlier talk between the two is there too.
    await expect.poll(() => row.locator('.van-badge').textContent()).toMatch(/^[1-9]\d*$/);
    expect(await row.locator('.conv__last').textContent()).toContain('你好 阿姨 明天可以吗');
    await checkScreen(w, 'messages');
    await row.tap();
    await waitForScreen(w, 'pages/friend/chat');
    await expect.poll(() => bubbles(w).last().innerText()).toBe('你好 阿姨\n明天可以吗');
    const emojiBefore = await top(w).locator('.row--self .emoji').count();

    // She answers with an emoji and a picture.
    const peerEmojiBefore = await top(e).locator('.row:not(.row--self) .emoji').count();
    await top(w).getByRole('button', { name: '表情', exact: true }).tap();
    await top(w).getByRole('button', { name: '表情105' }).tap();
    // The tap only chooses it; "发送" sends it.
    await expect.poll(() => top(w).getByText('已选表情', { exact: false }).count()).toBe(1);
    expect(await top(w).locator('.row--self .emoji').count()).toBe(emojiBefore);
    await top(w).getByRole('button', { name: '发送', exact: true }).tap();
    await expect.poll(() => top(w).locator('.row--self .emoji').count()).toBe(emojiBefore + 1);
    // An emoji, then typed text: the text goes out (as the emotion's value) and shows as written.
    await top(w).getByRole('button', { name: '表情106' }).tap();
    await send(w, '好的');
    expect(await bubbles(w).last().innerText()).toBe('好的');
    await top(w).getByRole('button', { name: '更多', exact: true }).tap();
    await checkScreen(w, 'sender-panel');
    const chooser = w.waitForEvent('filechooser');
    await top(w).getByRole('button', { name: '图片', exact: true }).tap();
    await (await chooser).setFiles('public/static/logo.png');
    // Her own picture shows at once, and still once sent (from its signed address).
    const own = top(w).locator('.row--self').last().locator('img[alt="图片"]');
    const loaded = () => own.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    await expect.poll(loaded, { timeout: 5000 }).toBe(true);
    await expect.poll(() => top(w).locator('.row--self').last().getAttribute('data-msg-id'), { timeout: 10000 }).toMatch(/^\d+$/);
    await expect.poll(loaded, { timeout: 5000 }).toBe(true);
    expect(await own.getAttribute('src')).toContain('sig=');
    await expect.poll(() => top(e).locator('.row:not(.row--self) .emoji').count(), { timeout: 10000 }).toBe(peerEmojiBefore + 1);
    const picture = top(e).locator('.row:not(.row--self)').last().locator('img[alt="图片"]');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 })
      .toBe(true);
    await checkScreen(e, 'received');

    // The worker's phone goes away; two messages wait for her and arrive once, in order.
    await worker.context.close();
    await send(e, '第一条');
    await send(e, '第二条');
    worker = await phone(browser);
    w = worker.page;
    await loginAs(w, WORKER, PASSWORD, '我是阿姨');
    await openMessages(w);
    await expect
      .poll(() => conversation(w, '李女士').locator('.conv__last').textContent(), { timeout: 10000 })
      .toContain('第二条');
    await conversation(w, '李女士').tap();
    await waitForScreen(w, 'pages/friend/chat');
    await expect
      .poll(async () => (await bubbles(w).allInnerTexts()).slice(-4), { timeout: 10000 })
      .toEqual(['你好 阿姨\n明天可以吗', '好的', '第一条', '第二条']);
    const texts = await bubbles(w).allInnerTexts();
    expect([texts.filter((t) => t === '第一条').length, texts.filter((t) => t === '第二条').length]).toEqual([1, 1]);
    // Both phones end the conversation with the same messages (only the rows near the view are drawn).
    const tail = async (page: Page) =>
      (await rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-msg-id')))).slice(-5);
    await expect.poll(() => tail(e)).toEqual(await tail(w));
    const seen = await tail(w);

    // After a reload both still see the history: the address names the chat, so the reload opens it again.
    for (const page of [e, w]) {
      await page.reload();
      await waitForScreen(page, 'pages/friend/chat');
      await expect.poll(() => tail(page), { timeout: 10000 }).toEqual(seen);
      expect((await bubbles(page).allInnerTexts()).slice(-4)).toEqual(['你好 阿姨\n明天可以吗', '好的', '第一条', '第二条']);
    }

    // The employer starts "保洁交流群" with the worker; both write in it.
    await top(e).getByRole('button', { name: '聊天设置' }).tap();
    await waitForScreen(e, 'pages/friend/userset');
    await top(e).getByText('发起群聊', { exact: true }).tap();
    await waitForScreen(e, 'pages/friend/userlist');
    await top(e).getByRole('button', { name: /^完成/ }).tap();
    await waitForScreen(e, 'pages/group/create');
    await top(e).getByPlaceholder('请输入聊天室名称').fill('保洁交流群');
    await top(e).getByPlaceholder('请输入聊天室介绍').fill('交流保洁经验');
    await top(e).getByRole('button', { name: '选择标签' }).tap();
    await top(e).getByRole('button', { name: '保洁', exact: true }).tap();
    await top(e).getByRole('button', { name: '关闭' }).tap();
    await top(e).getByRole('button', { name: '确认并提交' }).tap();
    await waitForScreen(e, 'pages/group/chat');
    await expect.poll(() => top(e).locator('h1').textContent()).toBe('保洁交流群');
    // "@" opens the member picker; the chosen member goes into the text.
    await typeMessage(e, '@');
    await expect.poll(() => top(e).locator('.group-user').count()).toBe(1);
    await checkScreen(e, 'member-picker');
    await top(e).locator('.group-user__row', { hasText: '王阿姨' }).tap();
    await expect.poll(() => top(e).locator('textarea').inputValue()).toBe('@王阿姨 ');
    await send(e, '大家好');
    await checkScreen(e, 'group');
    // The reload opened the chat on top of home: back there, then the messages tab.
    await w.goBack();
    await waitForScreen(w, 'pages/index/index');
    await openMessages(w);
    const group = conversation(w, '保洁交流群');
    await expect.poll(() => group.count(), { timeout: 10000 }).toBe(1);
    await group.tap();
    await waitForScreen(w, 'pages/group/chat');
    await expect.poll(() => bubbles(w).allInnerTexts(), { timeout: 10000 }).toEqual(['@王阿姨 大家好']);
    await send(w, '收到');
    await expect.poll(() => bubbles(e).allInnerTexts(), { timeout: 10000 }).toEqual(['@王阿姨 大家好', '收到']);
    expect(await top(e).locator('.row:not(.row--self) .row__name').first().textContent()).toBe('王阿姨');

    // The worker blacklists the employer: the employer's next private message does not arrive.
    await w.goBack();
    await waitForScreen(w, 'pages/index/index1');
    await conversation(w, '李女士').tap();
    await waitForScreen(w, 'pages/friend/chat');
    await top(w).getByRole('button', { name: '聊天设置' }).tap();
    await waitForScreen(w, 'pages/friend/userset');
    await top(w).getByRole('switch', { name: '加入黑名单：' }).tap();
    await expect.poll(() => top(w).getByRole('switch', { name: '加入黑名单：' }).getAttribute('aria-checked')).toBe('true');
    await w.goBack();
    await waitForScreen(w, 'pages/friend/chat');
    // The group chat replaced the creation screens: below it are the chat's settings, then the chat.
    await e.goBack();
    await waitForScreen(e, 'pages/friend/userset');
    await e.goBack();
    await waitForScreen(e, 'pages/friend/chat');
    await typeMessage(e, '还在吗');
    await top(e).getByRole('button', { name: '发送', exact: true }).tap();
    await expect
      .poll(() => top(e).locator('.row--self').last().locator('.row__error').textContent(), { timeout: 10000 })
      .toContain('对方拒收了你的消息');
    await w.waitForTimeout(1500);
    expect(await bubbles(w).allInnerTexts()).not.toContain('还在吗');
    await checkScreen(e, 'refused');

    await employer.context.close();
    await worker.context.close();
  }, 300_000);
});
