// A typed recharge amount on the app's number keyboard, by touch and by mouse, paid through the
// WeChat Pay sandbox; and a service booked by the day for today, from the service screen to the
// order list.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { axeCheck } from './axe';
import { launch, shot } from './browser';
import { loginAs, top, waitForScreen } from './flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
}, 240_000);
afterAll(async () => {
  await browser?.close();
}, 240_000);

/** A phone in 杭州 on China time; `touch` false is a desktop browser driven by a mouse. */
async function device(b: Browser, touch: boolean) {
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: touch,
    hasTouch: touch,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { longitude: 120.1302, latitude: 30.2723 },
    permissions: ['geolocation'],
  });
  return { context, page: await context.newPage() };
}

it('a worker types 66 on the number keyboard with taps only, closes it with 确定, and pays it through the sandbox', async () => {
  const { context, page } = await device(browser, true);
  await loginAs(page, '13800000002', 'hovanta123', '我是阿姨');
  await page.locator('.tab-bar').getByText('我的').tap();
  await waitForScreen(page, 'pages/center/index');
  await top(page).getByRole('button', { name: '充值' }).tap();
  await waitForScreen(page, 'pages/ayi/zxcz/zxcz');
  const screen = top(page);
  const keyboard = page.getByRole('group', { name: '数字键盘' });

  await screen.getByPlaceholder('请输入其他充值金额').tap();
  await expect.poll(() => keyboard.isVisible()).toBe(true);
  await shot(page, 'recharge-keyboard');
  expect(await axeCheck(page)).toEqual([]);
  for (const k of ['6', '6', '.', '5']) await keyboard.getByRole('button', { name: k, exact: true }).tap();
  await keyboard.getByRole('button', { name: '删除' }).tap();
  await keyboard.getByRole('button', { name: '删除' }).tap();
  await expect.poll(() => screen.getByPlaceholder('请输入其他充值金额').inputValue()).toBe('66');
  await keyboard.getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => keyboard.count()).toBe(0);

  // Opened again, a tap outside closes it too, and "立即充值" is in reach.
  await screen.getByPlaceholder('请输入其他充值金额').tap();
  await expect.poll(() => keyboard.isVisible()).toBe(true);
  await screen.getByText('选择支付方式').tap();
  await expect.poll(() => keyboard.count()).toBe(0);
  await screen.getByRole('button', { name: '立即充值' }).tap();
  const sandbox = page.frameLocator('.sandbox-frame iframe');
  await expect.poll(() => sandbox.locator('body').textContent(), { timeout: 15000 }).toContain('66.00');
  await sandbox.getByRole('button', { name: '支付' }).tap();
  await waitForScreen(page, 'pages/ayi/zdmx/zdmx');
  await expect.poll(() => top(page).textContent()).toContain('66.00');
  await context.close();
});

it('with a mouse the keys type and a click outside closes the keyboard', async () => {
  const { context, page } = await device(browser, false);
  await loginAs(page, '13800000002', 'hovanta123', '我是阿姨');
  // A link to the recharge screen, opened as a new page load.
  await page.goto(new URL(page.url()).origin + '/?from=link#/pages/ayi/zxcz/zxcz');
  await waitForScreen(page, 'pages/ayi/zxcz/zxcz');
  const screen = top(page);
  const keyboard = page.getByRole('group', { name: '数字键盘' });
  await screen.getByPlaceholder('请输入其他充值金额').click();
  for (const k of ['1', '2', '0']) await keyboard.getByRole('button', { name: k, exact: true }).click();
  await expect.poll(() => screen.getByPlaceholder('请输入其他充值金额').inputValue()).toBe('120');
  await page.mouse.click(200, 120);
  await expect.poll(() => keyboard.count()).toBe(0);
  await expect(screen.getByRole('button', { name: '立即充值' }).isVisible()).resolves.toBe(true);
  await context.close();
});

it('an employer books a service by the day for today', async () => {
  const { context, page } = await device(browser, true);
  await loginAs(page, '13800000001', 'hovanta123', '我是雇主');
  await top(page).getByText('保姆月嫂', { exact: true }).tap();
  await waitForScreen(page, 'pages/guzhu/jzbj');
  const list = top(page);
  // One day of care, which the demo employer's balance covers.
  const oneDay = list.locator('.service-row', { hasText: '老人陪护单日' }).first();
  await expect.poll(() => oneDay.count(), { timeout: 10000 }).toBe(1);
  await oneDay.tap();
  await waitForScreen(page, 'pages/guzhu/fuwu');
  const service = top(page);
  await expect.poll(() => service.locator('.fuwu__money').textContent()).toMatch(/^[\d.]+元$/);
  const name = ((await service.locator('.fuwu__title').first().textContent()) ?? '').trim();

  // Today in China, whatever the machine's zone.
  const today = new Date(Date.now() + 8 * 3600_000);
  const mm = String(today.getUTCMonth() + 1).padStart(2, '0');
  const dd = String(today.getUTCDate()).padStart(2, '0');
  await service.getByRole('button', { name: '请选择服务时间' }).tap();
  const picker = page.locator('.van-popup:visible .van-picker');
  await expect.poll(() => picker.locator('.van-picker-column').count()).toBe(3);
  await picker
    .locator('.van-picker-column')
    .nth(1)
    .locator('.van-picker-column__item', { hasText: `${mm}月` })
    .tap();
  await page.waitForTimeout(400);
  await picker
    .locator('.van-picker-column')
    .nth(2)
    .locator('.van-picker-column__item', { hasText: `${dd}日` })
    .tap();
  await page.waitForTimeout(400);
  await picker.locator('.van-picker__confirm').tap();
  await expect.poll(() => service.locator('.fuwu__time').textContent()).toBe(`${mm}-${dd} 00:00`);
  await expect.poll(() => page.locator('.van-popup:visible, .van-overlay:visible').count()).toBe(0);
  await service.getByRole('button', { name: '立即购买' }).tap();
  await waitForScreen(page, 'pages/guzhu/xiadan');
  const order = top(page);
  await expect.poll(() => order.locator('.bk__value').textContent()).toBe(`${mm}-${dd} 00:00`);
  await expect.poll(() => order.locator('.bk__address').textContent()).not.toBe('请选择');
  await shot(page, 'day-booking-confirm');
  await order.getByRole('button', { name: '立即支付' }).tap();
  const dialog = page.locator('.van-dialog:visible');
  await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('是否使用余额支付?');
  // The order is made; paying it from the balance is the booking road's own test (the balance
  // here depends on the tests before), so it stays unpaid in the order list.
  await dialog.locator('.van-dialog__cancel').tap();
  // Back to the tab layer with the phone's back key, then to the orders.
  for (let i = 0; i < 6 && !(await page.locator('.tab-bar').isVisible()); i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await page.locator('.tab-bar').getByText('订单').tap();
  await waitForScreen(page, 'pages/order/order');
  const placed = top(page).locator('.order-row').first();
  await expect.poll(() => placed.textContent(), { timeout: 10000 }).toContain(name);
  expect(await placed.textContent()).toContain('待支付');
  await context.close();
});
