// The security headers must not break the app: no policy violation anywhere while the start
// script runs, the app logs in, frames the shop, opens the chat socket and shows a picture code.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { BASE, launch, phone } from './browser';
import { loginAs, top, waitForScreen } from './flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

it('runs the whole app under its content security policy without a single violation', async () => {
  const { context, page } = await phone(browser);
  // In every frame: policy violations are collected for the end of the test.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${location.pathname}`),
    );
  });
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  const violations = async () => {
    const all: string[] = [];
    for (const frame of page.frames())
      all.push(...(await frame.evaluate(() => (window as unknown as { violations?: string[] }).violations ?? [])));
    return all;
  };

  const response = await page.goto(BASE + '/');
  const headers = response!.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'self'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  // The inline start script ran: it adds the preload of the first screen's picture.
  await expect.poll(() => page.locator('link[rel="preload"]').count()).toBeGreaterThan(0);

  await loginAs(page, '13800000001', 'hovanta123', '我是雇主');
  await top(page).getByText('购物消费').click();
  await waitForScreen(page, 'pages/index/shop');
  const shop = page.frameLocator('section.screen:visible iframe').last();
  // The shop page's own inline handler runs inside the frame.
  await shop.getByRole('button', { name: '加入购物车' }).first().click();
  await expect.poll(() => shop.getByRole('button', { name: '已加入' }).count()).toBeGreaterThan(0);
  await expect.poll(() => sockets.length).toBeGreaterThan(0);

  // A picture code, as the chat login screen shows it: a data: URL from the backend.
  const loaded = await page.evaluate(async () => {
    const reply = await (await fetch('/api/captcha.php?act=new', { method: 'POST' })).json();
    const img = new Image();
    img.src = reply.data.image;
    document.body.appendChild(img);
    await img.decode();
    return img.naturalWidth;
  });
  expect(loaded).toBe(120);

  expect(await violations()).toEqual([]);
  await context.close();
});
