/*
 * Shared steps for the browser tests: waiting for a screen by its address, finding the one on top
 * and logging in from the start page, which ends on home.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { BASE, screenPath } from './browser';

export async function waitForScreen(page: Page, path: string): Promise<void> {
  // The function runs inside the page, where nothing from this module exists, so the path is
  // passed in. An address ending in #/pages/index/index?id=1 counts as pages/index/index.
  await page.waitForFunction((p) => location.hash.replace(/^#\//, '').split('?')[0] === p, path, { timeout: 15000 });
}

/** The screen on top (the only visible one). */
export function top(page: Page) {
  return page.locator('section.screen:visible').last();
}

/** From a first start: role choice, then login with phone and password. */
export async function loginAs(page: Page, mobile: string, password: string, role: '我是雇主' | '我是阿姨'): Promise<void> {
  await page.goto(BASE + '/');
  await waitForScreen(page, 'pages/login/login');
  await top(page).getByText(role).click();
  await waitForScreen(page, 'pages/login-s/login-s');
  const screen = top(page);
  await screen.getByPlaceholder('请输入您的手机号').fill(mobile);
  await screen.getByPlaceholder('请输入密码').fill(password);
  await screen.locator('.agreement__label').click();
  await screen.getByRole('button', { name: '登录' }).click();
  await waitForScreen(page, 'pages/index/index');
  expect(screenPath(page)).toBe('pages/index/index');
}
