/*
 * Drives registration and login through the real screens: a new worker signs up with a code read
 * back from the demo outbox, a wrong password is refused, and a demo employer gets in. The tests
 * share one browser, but each takes its own context from phone and closes it at the end. Results
 * are judged by the screen reached and by what the app leaves in localStorage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { BASE, launch, phone, screenPath, shot } from './browser';
import { loginAs, top, waitForScreen } from './flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Asks the demo outbox for the registration code until it is there, up to 50 times with 100 ms
 * between, so for at least five seconds. An answer without data counts as "not yet"; a failed
 * request is not caught and ends the test at once.
 */
async function outboxCode(mobile: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const r = await fetch(`${BASE}/api/demo/outbox?mobile=${mobile}`);
    const body = (await r.json()) as { data?: { code: string; event: string }[] };
    const hit = body.data?.find((m) => m.event === 'register');
    if (hit) return hit.code;
    await new Promise((res) => setTimeout(res, 100));
  }
  throw new Error('no code in the outbox for ' + mobile);
}

describe('accounts', () => {
  it('registers a new worker with the SMS code, logs in and lands on the home screen', async () => {
    const { context, page } = await phone(browser);
    // The last eight digits of the clock make an 11-digit number that is new on each run:
    // 1700000012345 gives 13900012345. The digits come round again only after 10^8 ms, a little
    // over a day.
    const mobile = '139' + String(Date.now()).slice(-8);
    await page.goto(BASE + '/');
    await waitForScreen(page, 'pages/login/login');
    await shot(page, 'accounts-role-choice');
    await top(page).getByText('我是阿姨').click();
    await waitForScreen(page, 'pages/login-s/login-s');
    await shot(page, 'accounts-login');
    await top(page).getByText('去注册').click();
    await waitForScreen(page, 'pages/regist/regist');

    const form = top(page);
    await form.getByPlaceholder('请输入昵称').fill('新来的李阿姨');
    await form.getByPlaceholder('请输入手机号').fill(mobile);
    await form.getByText('获取验证码').click();
    // The form has to ask for the code first; until then the outbox holds none for this new
    // number.
    const code = await outboxCode(mobile);
    await form.getByPlaceholder('请输入验证码').fill(code);
    await form.getByPlaceholder('请输入密码').fill('secret-pass-1');
    await form.locator('.agreement__label').click();
    await shot(page, 'accounts-register-filled');
    await form.getByRole('button', { name: '注册' }).click();
    // Success opens the role choice on top of the registration screen.
    await waitForScreen(page, 'pages/login/login');

    await top(page).getByText('我是阿姨').click();
    await waitForScreen(page, 'pages/login-s/login-s');
    const login = top(page);
    await login.getByPlaceholder('请输入您的手机号').fill(mobile);
    await login.getByPlaceholder('请输入密码').fill('secret-pass-1');
    await login.locator('.agreement__label').click();
    await login.getByRole('button', { name: '登录' }).click();
    await waitForScreen(page, 'pages/index/index');
    // The app wraps stored values in an object under "v". The worker's type is 2, the employer's
    // 1, as the last test shows.
    expect(await page.evaluate(() => localStorage.getItem('hovanta:type'))).toBe('{"v":2}');
    await shot(page, 'accounts-home-after-register');
    await context.close();
  });

  it('a wrong password keeps the login screen and its fields', async () => {
    const { context, page } = await phone(browser);
    await page.goto(BASE + '/');
    await waitForScreen(page, 'pages/login/login');
    await top(page).getByText('我是雇主').click();
    await waitForScreen(page, 'pages/login-s/login-s');
    const login = top(page);
    await login.getByPlaceholder('请输入您的手机号').fill('13800000001');
    await login.getByPlaceholder('请输入密码').fill('wrong-password');
    await login.locator('.agreement__label').click();
    await login.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('账号或密码错误');
    expect(screenPath(page)).toBe('pages/login-s/login-s');
    expect(await login.getByPlaceholder('请输入您的手机号').inputValue()).toBe('13800000001');
    // The refused login must leave no token behind, or the next start would look like a stored
    // login.
    expect(await page.evaluate(() => localStorage.getItem('hovanta:token'))).toBeNull();
    // The browser's back button goes back to the role choice from here.
    await page.goBack();
    await waitForScreen(page, 'pages/login/login');
    await context.close();
  });

  it('the demo employer logs in', async () => {
    const { context, page } = await phone(browser);
    await loginAs(page, '13800000001', 'hovanta123', '我是雇主');
    expect(await page.evaluate(() => localStorage.getItem('hovanta:type'))).toBe('{"v":1}');
    await context.close();
  });
});
