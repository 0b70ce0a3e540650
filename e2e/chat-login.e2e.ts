// A chat session taken over by a second phone, and a chat login from group creation: the first
// phone is told, logs in to the chat again, comes back to group creation and writes at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phone, screenPath } from './browser';
import { loginAs, top, waitForScreen } from './flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const EMPLOYER = '13800000001';
const PASSWORD = 'hovanta123';

describe('chat login', () => {
  it('says a second phone took over, and a chat login from group creation returns there and sends at once', async () => {
    const first = await phone(browser);
    const second = await phone(browser);
    const a = first.page;
    await loginAs(a, EMPLOYER, PASSWORD, '我是雇主');
    await a.locator('.tab-bar').getByText('消息').click();
    await waitForScreen(a, 'pages/index/index1');
    await expect.poll(() => top(a).locator('.conv').count(), { timeout: 10000 }).toBeGreaterThan(0);

    await loginAs(second.page, EMPLOYER, PASSWORD, '我是雇主');
    const notice = a.locator('.van-dialog:visible');
    await expect.poll(() => notice.textContent(), { timeout: 15000 }).toContain('已在另一台设备登录');
    await notice.getByRole('button', { name: '知道了' }).tap();

    // Group creation needs the chat login again: it sends the user there and keeps the way back.
    await top(a).getByRole('button', { name: '更多' }).tap();
    await top(a).getByRole('menuitem', { name: '发起群聊' }).tap();
    await waitForScreen(a, 'pages/login/index');
    await top(a).getByPlaceholder('ID\\用户名\\手机号').fill(EMPLOYER);
    await top(a).getByPlaceholder('请输入密码').fill(PASSWORD);
    await top(a).locator('input[name="agreed"]').click();
    await top(a).getByRole('button', { name: '立即登录' }).click();
    await waitForScreen(a, 'pages/group/create');

    await top(a).getByPlaceholder('请输入聊天室名称').fill('周末保洁群');
    await top(a).getByPlaceholder('请输入聊天室介绍').fill('周末的活儿');
    await top(a).getByRole('button', { name: '选择标签' }).tap();
    await top(a).getByRole('button', { name: '保洁', exact: true }).tap();
    await top(a).getByRole('button', { name: '关闭' }).tap();
    await top(a).getByRole('button', { name: '确认并提交' }).tap();
    await waitForScreen(a, 'pages/group/chat');
    await top(a).locator('textarea').click();
    await a.keyboard.type('第一条');
    await top(a).getByRole('button', { name: '发送', exact: true }).tap();
    // Acknowledged on the socket that was open all along: the first message is not refused.
    await expect.poll(() => top(a).locator('.row--self').last().getAttribute('data-msg-id'), { timeout: 10000 }).toMatch(/^\d+$/);
    expect(await top(a).locator('.row__error').count()).toBe(0);
    // Back goes where the user came from, not to the login.
    await a.goBack();
    await expect.poll(() => screenPath(a)).toBe('pages/index/index1');

    await first.context.close();
    await second.context.close();
  }, 120_000);
});
