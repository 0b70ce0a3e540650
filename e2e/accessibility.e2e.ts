// The first screens with axe-core, text sizes and tap targets, on a 390 px and a 320 px phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeCheck, smallTargets, smallText } from './axe';
import { BASE, launch, phone, shot } from './browser';
import { loginAs, top, waitForScreen } from './flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const WIDTHS = [390, 320];

/** Every check at each width, with a screenshot of each. */
async function checkScreen(page: Page, name: string): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 844 });
    await page.waitForTimeout(150);
    await shot(page, `a11y-${name}-${width}`);
    expect.soft({ width, axe: await axeCheck(page) }).toEqual({ width, axe: [] });
    expect.soft({ width, text: await smallText(page) }).toEqual({ width, text: [] });
    expect.soft({ width, targets: await smallTargets(page) }).toEqual({ width, targets: [] });
  }
}

describe('accessibility of the first screens', () => {
  it('the page allows zoom and names the app', async () => {
    const { context, page } = await phone(browser);
    await page.goto(BASE + '/');
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
    expect(await page.title()).toBe('Corvessa');
    await context.close();
  });

  it('role choice and login', async () => {
    const { context, page } = await phone(browser);
    await page.goto(BASE + '/');
    await waitForScreen(page, 'pages/login/login');
    await page.waitForLoadState('load');
    await checkScreen(page, 'role-choice');
    await top(page).getByText('我是阿姨').click();
    await waitForScreen(page, 'pages/login-s/login-s');
    await checkScreen(page, 'login');
    await context.close();
  });

  for (const [name, mobile, role] of [
    ['employer', '13800000001', '我是雇主'],
    ['worker', '13800000002', '我是阿姨'],
  ] as const) {
    it(`home and me as the ${name}`, async () => {
      const { context, page } = await phone(browser);
      await loginAs(page, mobile, 'hovanta123', role);
      await expect.poll(() => top(page).locator('.home__list').textContent(), { timeout: 10000 }).toContain('元/月');
      // The login toast and the carousel's first move are over.
      await page.waitForTimeout(1600);
      await checkScreen(page, `home-${name}`);
      await page.locator('.tab-bar').getByText('我的').click();
      await waitForScreen(page, 'pages/center/index');
      await expect.poll(() => top(page).locator('.me__name').textContent(), { timeout: 10000 }).not.toBe('');
      await checkScreen(page, `me-${name}`);
      await context.close();
    });
  }
});
