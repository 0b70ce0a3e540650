/*
 * Drives the payment and WeChat authorisation sandbox pages from end to end against a running
 * backend. Each test logs in through the API, asks the backend for an order or a ticket, and opens
 * the sandbox page in an iframe on the app's own host. Clicking a button there makes the sandbox
 * post a message to the framing page, which collects it in a window array that the test polls. The
 * result is then checked against the backend again, through the balance or the bound account. One
 * browser is shared, while each test opens and closes its own phone context.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeCheck } from './axe';
import { BASE, launch, phone, shot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Sends the fields form-encoded and returns the parsed JSON envelope. T only describes data to the
 * compiler; neither the HTTP status nor code is checked here.
 */
async function post<T>(path: string, fields: Record<string, string>): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(BASE + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json() as Promise<{ code: number; msg: string; data: T }>;
}

/** Shows a sandbox page framed by a page of this host, as the app does, and waits for its message. */
async function framed(page: Page, src: string): Promise<void> {
  // Loading a page anew drops the array and listener of an earlier call, so index 0 belongs to the
  // current sandbox page.
  await page.goto(BASE + '/shop/');
  await page.evaluate((url) => {
    const w = window as unknown as { sandboxMessages: unknown[] };
    w.sandboxMessages = [];
    // The listener is in place before the iframe exists, so even a message sent while the sandbox
    // loads is recorded.
    window.addEventListener('message', (event) => w.sandboxMessages.push(event.data));
    document.body.innerHTML = '';
    const frame = document.createElement('iframe');
    frame.src = url;
    frame.title = 'sandbox';
    frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0';
    document.body.append(frame);
  }, src);
}

const messages = (page: Page) =>
  page.evaluate(() => (window as unknown as { sandboxMessages: Record<string, unknown>[] }).sandboxMessages);

it('the payment sandbox shows the amount and the trade, credits the balance on "支付" and tells the app', async () => {
  const { token } = (
    await post<{ userinfo: { token: string } }>('/api/clean/member/login', { account: '13800000012', password: 'hovanta123' })
  ).data.userinfo;
  // Read before the top-up is paid, as the starting point for the difference checked at the end.
  const before = (await post<{ money: string }>('/api/clean/member/index', { token })).data.money;
  const trade = (
    await post<{ out_trade_no: string }>('/api/clean/member/chongzhi', { token, type: '2', money: '66.6', pay_type: 'alipay' })
  ).data;
  const order = (await post<string>('/api/pay/pay', { token, out_trade_no: trade.out_trade_no, type: 'alipay' })).data;

  const { context, page } = await phone(browser);
  await framed(page, `${BASE}/sandbox/pay?provider=alipay&order=${encodeURIComponent(order)}`);
  const checkout = page.frameLocator('iframe');
  await expect.poll(() => checkout.locator('.amount').textContent()).toBe('￥66.60');
  expect(await checkout.locator('main').textContent()).toContain(trade.out_trade_no);
  await shot(page, 'sandbox-pay');
  // Clicks go through the frame locator, but the accessibility check needs a real frame object,
  // found here by its address.
  const frame = page.frames().find((f) => f.url().includes('/sandbox/pay'))!;
  expect(await axeCheck(frame as unknown as Page)).toEqual([]);
  await checkout.getByRole('button', { name: '支付' }).click();
  // The whole array is compared, so a second message seen by then would fail the test too.
  await expect.poll(() => messages(page)).toEqual([{ source: 'hovanta-sandbox', kind: 'pay', result: 'success' }]);
  const after = (await post<{ money: string }>('/api/clean/member/index', { token })).data.money;
  // Both balances are turned into whole cents before subtracting, which avoids floating-point
  // remainders: 10.00 before and 76.60 after give 7660 - 1000 = 6660.
  expect(Math.round(Number(after) * 100) - Math.round(Number(before) * 100)).toBe(6660);
  await context.close();
});

it('the WeChat authorisation sandbox hands over the identity on "同意" and nothing on "拒绝"', async () => {
  const { token } = (
    await post<{ userinfo: { token: string } }>('/api/clean/member/login', { account: '13800000003', password: 'hovanta123' })
  ).data.userinfo;
  const { context, page } = await phone(browser);
  // The refusal comes first and the consent last, because the identity read after the loop is
  // taken from the message of the last round.
  for (const [button, result] of [
    ['拒绝', 'cancel'],
    ['同意', 'success'],
  ] as const) {
    // Each round asks for a ticket of its own.
    const { ticket } = (await post<{ ticket: string }>('/api/sandbox/wechat/ticket', { token })).data;
    await framed(page, `${BASE}/sandbox/wechat-auth?ticket=${ticket}`);
    const auth = page.frameLocator('iframe');
    await auth.getByRole('button', { name: button }).waitFor();
    if (result === 'cancel') {
      await shot(page, 'sandbox-wechat');
      const frame = page.frames().find((f) => f.url().includes('/sandbox/wechat-auth'))!;
      expect(await axeCheck(frame as unknown as Page)).toEqual([]);
    }
    await auth.getByRole('button', { name: button }).click();
    // Until the message arrives the array is empty and the optional access yields undefined, so
    // the poll goes on.
    await expect.poll(async () => (await messages(page))[0]?.result).toBe(result);
  }
  const identity = (await messages(page))[0] as { access_token: string; unionid: string; openid: string };
  const bound = await post<{ wx_username: string }>('/api/clean/member/bind', {
    token,
    tokens: identity.access_token,
    unionid: identity.unionid,
    openid: identity.openid,
  });
  expect(bound).toMatchObject({ code: 1, data: { wx_username: '微信用户0003' } });
  await context.close();
});
