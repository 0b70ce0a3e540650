/*
 * Checks as a worker that the shop entry opens a frame and that the feedback form sends the
 * picture that was kept. The form is judged by the request it posts, then by the return to the me
 * tab.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phone, shot } from './browser';
import { loginAs, top, waitForScreen } from './flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

it('the shop opens from home, and feedback with two pictures, one removed, goes back to the me tab', async () => {
  const { context, page } = await phone(browser);
  await loginAs(page, '13800000002', 'hovanta123', '我是阿姨');
  await top(page).getByText('购物消费').click();
  await waitForScreen(page, 'pages/index/shop');
  await expect.poll(() => top(page).locator('iframe').getAttribute('src')).toMatch(/^http:\/\/.+\/shop\/$/);
  await page.goBack();
  await waitForScreen(page, 'pages/index/index');

  await page.locator('.tab-bar').getByText('我的').click();
  await waitForScreen(page, 'pages/center/index');
  await top(page).getByText('意见反馈').click();
  await waitForScreen(page, 'pages/ayi/yjfk/yjfk');
  const screen = top(page);
  await screen.locator('textarea').fill('保洁阿姨很准时，但是预约时间选择不太方便。');
  // The counter includes punctuation: the sentence above is 21 characters long.
  expect(await screen.textContent()).toContain('21/200');
  // The wait starts before the click and is awaited after it, so the chooser event cannot slip by
  // in between.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(['server/assets/static/banner1.png', 'public/static/logo.png']);
  await expect.poll(() => screen.locator('.van-uploader__preview img').count()).toBe(2);
  await screen.locator('.van-uploader__preview-delete').first().click();
  await expect.poll(() => screen.locator('.van-uploader__preview').count()).toBe(1);
  await shot(page, 'feedback');
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/clean/member/feedback'));
  await screen.getByRole('button', { name: '意见反馈' }).click();
  // The body is form-encoded. The anchored pattern accepts exactly one stored path, so a list that
  // still held the removed picture would fail.
  const images = new URLSearchParams((await sent).postData() ?? '').get('images') ?? '';
  expect(images).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/);
  await waitForScreen(page, 'pages/center/index');
  await context.close();
});
