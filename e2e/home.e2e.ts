/*
 * Runs the same tour of the home and me screens for both roles, with the differences between them
 * kept in one table. The loop registers a separate test for each role, with its own context and
 * login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/**
 * The const assertions on button keep the literal type that loginAs demands; a plain string would
 * not compile. The employer's rowPattern escapes the bar, so it is matched as a character: 距我1.2km
 * | 今天发布 fits.
 */
const roles = [
  {
    name: 'employer',
    mobile: '13800000001',
    button: '我是雇主' as const,
    third: '发布需求',
    home: ['热门推荐', '直约保洁', '家政保洁', '保姆月嫂', '风云榜', '购物消费', '附近阿姨', '附近家政'],
    rowPattern: /距我[\d.]+km \| .+发布/,
    menu: ['收到的简历', '我的地址', '意见反馈', '联系我们', '设置', '反馈帮助', '联系客服'],
  },
  {
    name: 'worker',
    mobile: '13800000002',
    button: '我是阿姨' as const,
    third: '保洁抢单',
    home: ['热门招聘', '培训考证', '购物消费', '培训机构', '雇主直聘', '家政招聘'],
    rowPattern: /元\/月/,
    menu: ['求职意向设置', '保洁抢单提醒设置', '意见反馈', '设置', '帮助中心', '联系客服'],
  },
];

describe('home and me screens', () => {
  for (const role of roles) {
    it(`as the demo ${role.name}`, async () => {
      const { context, page } = await phone(browser);
      await loginAs(page, role.mobile, 'hovanta123', role.button);
      const home = top(page);
      // The street comes from the backend's geocoder for the phone's position.
      await expect.poll(() => home.locator('.home__street').textContent(), { timeout: 10000 }).toMatch(/路|街|道/);
      await expect.poll(() => home.locator('.home__list').textContent(), { timeout: 10000 }).toMatch(role.rowPattern);
      // The text is read once, after both waits, so the street and the list are already in it.
      const text = await home.textContent();
      for (const t of role.home) expect(text).toContain(t);
      expect(await page.locator('.tab-bar').textContent()).toContain(role.third);
      await page.waitForTimeout(1600);
      await shot(page, `home-${role.name}`);

      await page.locator('.tab-bar').getByText('我的').click();
      await waitForScreen(page, 'pages/center/index');
      const me = top(page);
      // The name is empty until the member's data arrives, and the menu is read after that.
      await expect.poll(() => me.locator('.me__name').textContent(), { timeout: 10000 }).not.toBe('');
      const meText = await me.textContent();
      expect(meText).toContain('我的钱包');
      for (const t of role.menu) expect(meText).toContain(t);
      await shot(page, `me-${role.name}`);
      await context.close();
    });
  }
});
