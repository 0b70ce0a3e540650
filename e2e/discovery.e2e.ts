/*
 * Drives the app through real browser phones to check that demands, rankings and nearby lists can
 * be found and used. The tests share one browser but open their own phone contexts, so logins stay
 * apart. Both follow the same rhythm: tap, wait for the named screen, poll until its data is
 * there, let toasts go, then take a screenshot and run the accessibility check. `top(page)` is
 * asked again after a move, because the screen in front has changed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeCheck } from './axe';
import { launch, phone, shot } from './browser';
import { loginAs, top, waitForScreen } from './flows';

// Demo accounts no other browser test logs in as.
const EMPLOYER = '13800000012';
const WORKER = '13800000007';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// `browser` stays undefined when the launch fails, and the optional call keeps that first error
// from being joined by a second one here.
afterAll(async () => {
  await browser?.close();
});

/** Waits until no toast is on screen, so that axe sees the screen itself. */
async function settled(page: Page) {
  // A toast still visible after five seconds fails the test here, before axe runs.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
}

it("an employer publishes a demand a nearby worker hears of and finds, then books a ranked company's service", async () => {
  const worker = await phone(browser);
  const frames: string[] = [];
  // Attached before the login, because the page reports only sockets opened after the listener is
  // there. Payloads may be text or binary, so each is turned into a string for the search further
  // down.
  worker.page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  await loginAs(worker.page, WORKER, 'hovanta123', '我是阿姨');

  const { context, page } = await phone(browser);
  await loginAs(page, EMPLOYER, 'hovanta123', '我是雇主');

  // Publish: the employer's third tab.
  await page.locator('.tab-bar').getByText('发布需求').click();
  await waitForScreen(page, 'pages/guzhu/fbxq');
  const screen = top(page);
  await expect.poll(() => screen.locator('.fbxq__chip').count()).toBeGreaterThan(3);
  await settled(page);
  expect(await axeCheck(page)).toEqual([]);
  const content = '找一位会做江浙菜的住家保姆，照顾两位老人，每周休息一天。';
  await screen.getByText('老人陪护', { exact: true }).click();
  await screen.locator('textarea').fill(content);
  await screen.getByLabel('最低月薪').fill('18000');
  await screen.getByLabel('最高月薪').fill('20000');
  await shot(page, 'discovery-publish');
  // Without `exact`, a role name matches any part of a button's name, so a longer label containing
  // these two characters would match as well.
  await screen.getByRole('button', { name: '发布', exact: true }).click();
  await waitForScreen(page, 'pages/order/order');
  await expect.poll(() => top(page).locator('.order-row').first().textContent()).toContain('已发布');
  // The poll above has already waited for the row, so a single read is enough to check that it
  // carries the chosen kind of care.
  expect(await top(page).locator('.order-row').first().textContent()).toContain('老人陪护');
  await shot(page, 'discovery-published');

  // The worker with reminders on hears of it on the chat socket, and finds the post.
  await expect
    .poll(() => frames.find((f) => f.includes('"type":"message"') && f.includes('老人陪护')), { timeout: 10000 })
    .toBeTruthy();
  await top(worker.page).getByText('雇主直聘').click();
  await waitForScreen(worker.page, 'pages/ayi/gzzp/gzzp');
  // The whole demand text is looked for, so another post of the same kind cannot satisfy this.
  await expect.poll(() => top(worker.page).textContent(), { timeout: 10000 }).toContain(content);
  await shot(worker.page, 'discovery-worker-finds-post');
  await worker.context.close();

  // The ranking, a company on it, one of its services, a time, and on to the confirm-order screen.
  await page.locator('.tab-bar').getByText('首页').click();
  await waitForScreen(page, 'pages/index/index');
  await top(page).getByText('风云榜').click();
  await waitForScreen(page, 'pages/guzhu/jzfyb');
  await expect.poll(() => top(page).locator('.jzfyb__place').count()).toBe(3);
  await settled(page);
  await shot(page, 'discovery-ranking');
  expect(await axeCheck(page)).toEqual([]);
  await top(page).locator('.jzfyb__place--1').click();
  await waitForScreen(page, 'pages/guzhu/jzfybdxu');
  const shop = top(page);
  await expect.poll(() => shop.locator('.shop__name').textContent()).not.toBe('');
  await shop.locator('.van-dropdown-menu__item', { hasText: '快速下单' }).click();
  await shop.locator('.van-dropdown-item__option:visible', { hasText: '家政保洁' }).click();
  await expect.poll(() => shop.locator('.service-row').count()).toBeGreaterThan(0);
  // The option list folds away after the choice; the screenshot and axe wait until it no longer
  // covers the rows.
  await expect.poll(() => shop.locator('.van-dropdown-item__content:visible').count()).toBe(0);
  await settled(page);
  await shot(page, 'discovery-company');
  expect(await axeCheck(page)).toEqual([]);
  // Read before the tap leaves the list, since it is the yardstick for two later screens. A price
  // starting with 35 must show as 35元 on the service screen, and as 70元 for two hours on the
  // confirm-order screen.
  const price = (await shop.locator('.service-row__price').first().textContent())!;
  await shop.locator('.service-row').first().click();
  await waitForScreen(page, 'pages/guzhu/fuwu');
  const service = top(page);
  // Takes only the leading digits and dots, dropping whatever unit follows. A price that does not
  // begin with one of these makes `exec` return null and the test throws.
  await expect.poll(() => service.locator('.fuwu__money').textContent()).toBe(`${/^[\d.]+/.exec(price)![0]}元`);
  await service.getByRole('button', { name: '请选择服务时间' }).click();
  // Looked up on the page rather than in `service`, because pop-ups are drawn outside the screen
  // that opened them.
  await page.locator('.van-picker__confirm:visible').click();
  await expect.poll(() => service.locator('.fuwu__time').textContent()).toMatch(/^\d{2}-\d{2} \d{2}:00$/);
  // Both the picker and its backdrop must be gone, or axe would judge the screen through them.
  await expect.poll(() => page.locator('.van-popup:visible, .van-overlay:visible').count()).toBe(0);
  await settled(page);
  await shot(page, 'discovery-service');
  expect(await axeCheck(page)).toEqual([]);
  await service.getByRole('button', { name: '立即购买' }).click();
  await waitForScreen(page, 'pages/guzhu/xiadan');
  // By the hour, two hours to start with.
  await expect.poll(() => top(page).textContent()).toContain(`服务费用：${parseFloat(price) * 2}元`);
  await shot(page, 'discovery-confirm-order');
  await context.close();
});

it("the nearby lists, the service list, a company worker's resume and received resumes pass the accessibility check", async () => {
  const { context, page } = await phone(browser);
  await loginAs(page, EMPLOYER, 'hovanta123', '我是雇主');
  // Each round starts and ends on the home screen, where the next entry is tapped. `as const`
  // keeps the three strings of a row as a fixed tuple, so they unpack with exact types.
  for (const [entry, path, row] of [
    ['附近阿姨', 'pages/guzhu/fjay', '.worker-row'],
    ['附近家政', 'pages/guzhu/fjjz', '.company-cell'],
    ['家政保洁', 'pages/guzhu/jzbj', '.service-row'],
  ] as const) {
    await top(page).getByText(entry, { exact: true }).first().click();
    await waitForScreen(page, path);
    await expect.poll(() => top(page).locator(row).count()).toBeGreaterThan(0);
    await settled(page);
    // The last part of the path names the picture: pages/guzhu/fjay gives discovery-fjay.
    await shot(page, 'discovery-' + path.split('/').pop());
    expect(await axeCheck(page)).toEqual([]);
    // Only the worker list takes this detour into a resume. It goes back once to the list, so that
    // the shared step back below still lands on the home screen.
    if (path === 'pages/guzhu/fjay') {
      await top(page).locator(row).first().click();
      await waitForScreen(page, 'pages/guzhu/ayjl');
      await expect.poll(() => top(page).locator('.ayjl__name').textContent()).not.toBe('');
      await settled(page);
      await shot(page, 'discovery-ayjl');
      expect(await axeCheck(page)).toEqual([]);
      await page.goBack();
      await waitForScreen(page, path);
    }
    await page.goBack();
    await waitForScreen(page, 'pages/index/index');
  }
  // A company's worker, through the ranking and the company page.
  await top(page).getByText('风云榜', { exact: true }).click();
  await waitForScreen(page, 'pages/guzhu/jzfyb');
  await top(page).locator('.jzfyb__place--1').click();
  await waitForScreen(page, 'pages/guzhu/jzfybdxu');
  await expect.poll(() => top(page).locator('.shop__row').count()).toBeGreaterThan(0);
  await top(page).locator('.shop__row').first().click();
  await waitForScreen(page, 'pages/guzhu/ayi2');
  // `textContent` joins neighbouring elements without a gap, so the next heading follows the
  // number directly. Something like 123****45X passes; an unmasked number does not.
  await expect.poll(() => top(page).textContent()).toMatch(/身份证号：\d{3}\*{4}[\dX]{3}专业技能/);
  await settled(page);
  await shot(page, 'discovery-ayi2');
  expect(await axeCheck(page)).toEqual([]);
  // Unwinds the three screens opened above in reverse order, waiting for each before going back
  // again, and ends where the tab bar is used next.
  for (const below of ['pages/guzhu/jzfybdxu', 'pages/guzhu/jzfyb', 'pages/index/index']) {
    await page.goBack();
    await waitForScreen(page, below);
  }

  await page.locator('.tab-bar').getByText('我的').click();
  await waitForScreen(page, 'pages/center/index');
  await top(page).getByText('收到的简历', { exact: true }).click();
  await waitForScreen(page, 'pages/address/jian');
  // Waits for the end of loading rather than for rows, so an empty list of resumes passes too.
  await expect.poll(() => top(page).locator('.list-footer').getAttribute('data-status')).not.toBe('loading');
  await settled(page);
  expect(await axeCheck(page)).toEqual([]);
  await context.close();
});
