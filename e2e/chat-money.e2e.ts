// Money in chat between two phones: the employer recharges the chat wallet through the payment
// sandbox, binds a card (setting the fund password) and sends a lucky packet of 1.00 in 2 into a
// group with the worker; the worker needs a card before she may open it; both shares add up to
// exactly 1.00 and the detail names the best; both bills show the movements; the worker
// withdraws to her card; a private packet nobody opened goes back when the backend's clock
// passes its back time; the employer, an agent, opens an account for her team.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeCheck, smallTargets, smallText } from './axe';
import { BASE, launch, phone, screenPath, shot } from './browser';
import { loginAs, top, waitForScreen } from './flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const EMPLOYER = '13800000001';
const WORKER = '13800000002';
const PASSWORD = 'hovanta123';
const FUND = '135790';

const toast = (page: Page) => page.locator('.van-toast:visible');

async function checkScreen(page: Page, name: string) {
  await expect.poll(() => toast(page).count(), { timeout: 6000 }).toBe(0);
  await page.waitForTimeout(400);
  await shot(page, `chat-money-${name}`);
  expect.soft({ name, axe: await axeCheck(page) }).toEqual({ name, axe: [] });
  expect.soft({ name, small: await smallText(page) }).toEqual({ name, small: [] });
  expect.soft({ name, targets: await smallTargets(page) }).toEqual({ name, targets: [] });
}

async function toastSays(page: Page, text: string) {
  await expect.poll(() => toast(page).allInnerTexts(), { timeout: 8000 }).toContain(text);
}

const fen = (text: string) => Math.round(Number(text) * 100);

const TABS = ['pages/index/index', 'pages/index/index1', 'pages/center/index', 'pages/order/order', 'pages/ayi/bjqd/bjqd'];

/** Back, screen by screen, to the tab screen below. */
async function backToTab(page: Page) {
  for (let i = 0; i < 12 && !TABS.includes(screenPath(page)); i++) {
    const was = screenPath(page);
    // The browser's back button, once the app has armed its history entry again.
    await page.waitForFunction(() => (history.state as { hovanta?: string } | null)?.hovanta === 'top');
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => screenPath(page)).not.toBe(was);
  }
  expect(TABS).toContain(screenPath(page));
}

/** "我的" tab → settings → the feed → the chat profile: the chat "mine" pages. */
async function openChatMine(page: Page) {
  await backToTab(page);
  await page.locator('.tab-bar').getByText('我的').click();
  await waitForScreen(page, 'pages/center/index');
  await top(page).getByRole('navigation').getByRole('button', { name: '设置', exact: true }).click();
  await waitForScreen(page, 'pages/center/setting/setting');
  await top(page).getByText('动态圈', { exact: true }).click();
  await waitForScreen(page, 'pages/circle/circle');
  await top(page).getByRole('button', { name: '我的资料' }).tap();
  await waitForScreen(page, 'pages/mine/index');
}

async function openWallet(page: Page) {
  await openChatMine(page);
  await top(page).getByRole('button', { name: '我的钱包' }).tap();
  await waitForScreen(page, 'pages/mine/bag');
}

const balance = async (page: Page) => (await top(page).locator('.bag__money').innerText()).trim();

async function bindCard(page: Page, holder: string, number: string, name: string) {
  const form = top(page).locator('form');
  await form.getByPlaceholder('请输入开户姓名').fill(holder);
  await form.getByPlaceholder('请输入银行卡号').fill(number);
  await form.getByRole('button', { name: '省份 城市' }).tap();
  await page.locator('.van-picker__confirm:visible').tap();
  await form.getByPlaceholder('请输入支行名称').fill('西湖支行');
  await form.getByPlaceholder('6位数字资金密码').fill(FUND);
  await checkScreen(page, name);
  await form.getByRole('button', { name: '确认绑定' }).tap();
  await toastSays(page, '银行卡绑定成功');
  await expect.poll(() => top(page).locator('.bk__num').first().innerText()).toBe(`${number.slice(0, 4)}****${number.slice(-4)}`);
  expect(await top(page).innerText()).not.toContain(number);
}

/** The input bar's "红包" entry, the send screen, and the fund password on the keypad. */
async function sendPacket(page: Page, amount: string, count: string | null, name?: string) {
  await top(page).getByRole('button', { name: '更多', exact: true }).tap();
  await top(page).getByRole('button', { name: '红包', exact: true }).tap();
  await waitForScreen(page, 'pages/friend/readpacket');
  const screen = top(page);
  await screen.getByLabel(/总金额/).fill(amount);
  if (count) await screen.getByLabel('红包个数').fill(count);
  if (name) await checkScreen(page, name);
  await screen.getByRole('button', { name: '塞进红包' }).tap();
  const pay = page.getByRole('dialog', { name: '支付' });
  await expect.poll(() => pay.count()).toBe(1);
  if (name) await checkScreen(page, 'payment');
  for (const digit of FUND) await pay.getByRole('button', { name: digit, exact: true }).tap();
}

/** Opens the newest packet bubble of the conversation and its "開" button; answers the amount. */
async function openPacket(page: Page): Promise<string> {
  await top(page).locator('.packet').last().tap();
  const pick = page.getByRole('dialog', { name: '红包' });
  await pick.getByRole('button', { name: '开红包' }).tap();
  await expect.poll(() => pick.locator('.pick__money strong').count(), { timeout: 10000 }).toBe(1);
  return (await pick.locator('.pick__money strong').innerText()).trim();
}

async function clock(hours: number) {
  const r = await fetch(`${BASE}/api/demo/clock`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `hours=${hours}`,
  });
  return (await r.json()) as { data: { refunded: number } };
}

describe('money in chat', () => {
  it('recharges, binds cards, shares a lucky packet exactly, withdraws, sends back an unopened packet and opens an account', async () => {
    const employer = await phone(browser);
    const worker = await phone(browser);
    const e = employer.page;
    const w = worker.page;
    await loginAs(e, EMPLOYER, PASSWORD, '我是雇主');
    await loginAs(w, WORKER, PASSWORD, '我是阿姨');

    // The messages tab loads the chat settings (packet limits, group tags) on both phones.
    for (const page of [e, w]) {
      await page.locator('.tab-bar').getByText('消息').click();
      await waitForScreen(page, 'pages/index/index1');
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('hovanta:system') !== null), { timeout: 10000 })
        .toBe(true);
    }

    // The employer recharges 100 through the payment sandbox and sees it in her wallet.
    await openWallet(e);
    expect(await balance(e)).toBe('0.00');
    await checkScreen(e, 'bag');
    await top(e).getByRole('button', { name: '充值', exact: true }).tap();
    await waitForScreen(e, 'pages/mine/recharge');
    await checkScreen(e, 'recharge');
    await top(e).getByRole('button', { name: '立即充值' }).tap();
    await waitForScreen(e, 'pages/web/index');
    const sandbox = top(e).frameLocator('iframe');
    await sandbox.getByText('￥100.00').waitFor();
    await expect.poll(() => toast(e).count(), { timeout: 6000 }).toBe(0);
    await shot(e, 'chat-money-sandbox');
    // A mouse click here, not a tap: the web screen's frame is sandboxed, and some Chromium builds
    // (150) under automation turn a tap inside a sandboxed frame into no click at all, as a page
    // holding nothing but such a frame shows. A click reaches it in every build; the frame's page
    // is the provider's, and taps on the app's own screens are tested everywhere else.
    await sandbox.getByRole('button', { name: '支付' }).click();
    // The payment page's answer brings her back to the recharge screen, the outcome shown.
    await waitForScreen(e, 'pages/mine/recharge');
    await expect.poll(() => top(e).getByRole('status').innerText()).toBe('支付成功，充值金额将很快到账');
    await expect.poll(() => top(e).locator('.rc__balance').innerText(), { timeout: 10000 }).toContain('￥100.00');
    await e.goBack();
    await waitForScreen(e, 'pages/mine/bag');
    await expect.poll(() => balance(e), { timeout: 10000 }).toBe('100.00');

    // She binds a card, which sets her fund password; the card shows masked.
    await top(e)
      .getByRole('button', { name: /我的银行卡/ })
      .tap();
    await waitForScreen(e, 'pages/mine/bank');
    await bindCard(e, '李小红', '6222021203001234567', 'bank-form');
    await checkScreen(e, 'bank');
    // The demo's neighbourhood group, where the worker is a member too.
    await backToTab(e);
    await e.locator('.tab-bar').getByText('消息').click();
    await waitForScreen(e, 'pages/index/index1');
    await top(e).locator('.conv', { hasText: '家政邻里群' }).first().tap();
    await waitForScreen(e, 'pages/group/chat');

    // A lucky packet of 1.00 in 2.
    await sendPacket(e, '1.00', '2', 'readpacket');
    await waitForScreen(e, 'pages/group/chat');
    await expect.poll(() => top(e).locator('.packet').count(), { timeout: 10000 }).toBe(1);
    await checkScreen(e, 'group-packet');

    // The worker has no card: she is sent to bind one, then opens her share.
    await w.locator('.tab-bar').getByText('消息').click();
    await waitForScreen(w, 'pages/index/index1');
    const groupRow = top(w).locator('.conv', { hasText: '家政邻里群' });
    await expect.poll(() => groupRow.count(), { timeout: 10000 }).toBe(1);
    await groupRow.tap();
    await waitForScreen(w, 'pages/group/chat');
    await expect.poll(() => top(w).locator('.packet').count(), { timeout: 10000 }).toBe(1);
    await top(w).locator('.packet').last().tap();
    await checkScreen(w, 'redpick');
    await w.getByRole('dialog', { name: '红包' }).getByRole('button', { name: '开红包' }).tap();
    const modal = w.getByRole('dialog', { name: '提示' });
    await expect.poll(() => modal.innerText()).toContain('绑定银行卡后才可以枪红包');
    await modal.getByRole('button', { name: '立即绑定' }).tap();
    await waitForScreen(w, 'pages/mine/bank');
    await bindCard(w, '王芳', '6217001234567890123', 'bank-worker');
    await w.goBack();
    await waitForScreen(w, 'pages/group/chat');
    const hers = await openPacket(w);
    await checkScreen(w, 'redpick-open');

    // The employer hears of it, in the backend's words, and opens the other share: together exactly 1.00.
    await toastSays(e, '王阿姨领取了您的红包');
    await expect.poll(() => toast(e).count(), { timeout: 6000 }).toBe(0);
    const mine = await openPacket(e);
    expect(fen(hers) + fen(mine)).toBe(100);
    expect(Math.min(fen(hers), fen(mine))).toBeGreaterThanOrEqual(1);

    // The detail: both rows, the best marked, and how fast it went.
    await e.getByRole('dialog', { name: '红包' }).getByRole('button', { name: '查看领取详情' }).tap();
    await waitForScreen(e, 'pages/friend/redpacket_detail');
    await expect.poll(() => top(e).locator('.rd__row').count(), { timeout: 10000 }).toBe(2);
    const detail = await top(e).innerText();
    expect(detail).toMatch(/共有2个红包,.*被抢光/);
    const best = Math.max(fen(hers), fen(mine));
    const rows = await top(e).locator('.rd__row').allInnerTexts();
    for (const row of rows) {
      const amount = fen(/(\d+\.\d\d)元/.exec(row)![1]!);
      expect(row.includes('最佳')).toBe(amount === best);
    }
    await checkScreen(e, 'detail');
    await top(e).getByRole('button', { name: '已存到可用余额' }).tap();
    await waitForScreen(e, 'pages/mine/order');
    await expect.poll(() => top(e).locator('.bill__row').count(), { timeout: 10000 }).toBe(3);
    const bill = await top(e).innerText();
    expect(bill).toContain('+100.00');
    expect(bill).toContain('-1.00');
    expect(bill).toContain(`+${(fen(mine) / 100).toFixed(2)}`);
    await checkScreen(e, 'bill');

    // The worker's bill, then her withdrawal of everything to her card.
    await openWallet(w);
    expect(await balance(w)).toBe(hers);
    await top(w).getByRole('button', { name: '账单' }).tap();
    await waitForScreen(w, 'pages/mine/order');
    await expect.poll(() => top(w).innerText(), { timeout: 10000 }).toContain(`领红包 · 李女士`);
    await w.goBack();
    await waitForScreen(w, 'pages/mine/bag');
    await top(w).getByRole('button', { name: '提现', exact: true }).tap();
    await waitForScreen(w, 'pages/mine/cash');
    await expect.poll(() => top(w).innerText()).toContain('6217****0123');
    await top(w).getByRole('button', { name: '全部提现' }).tap();
    await top(w).getByLabel('资金密码').fill(FUND);
    await checkScreen(w, 'cash');
    await top(w).getByRole('button', { name: '提现', exact: true }).tap();
    await waitForScreen(w, 'pages/mine/order');
    await expect.poll(() => top(w).innerText(), { timeout: 10000 }).toContain(`-${hers}`);
    expect(await top(w).innerText()).toContain('提现 · 工商银行(0123)');

    // A private packet the worker leaves unopened goes back once the back time has passed.
    await backToTab(e);
    await e.locator('.tab-bar').getByText('消息').click();
    await waitForScreen(e, 'pages/index/index1');
    await top(e).locator('.conv', { hasText: '王阿姨' }).first().tap();
    await waitForScreen(e, 'pages/friend/chat');
    await sendPacket(e, '0.50', null);
    await waitForScreen(e, 'pages/friend/chat');
    await expect.poll(() => top(e).locator('.packet').count(), { timeout: 10000 }).toBeGreaterThan(0);
    try {
      expect((await clock(25)).data.refunded).toBe(1);
    } finally {
      await clock(-25);
    }
    await openWallet(e);
    await expect.poll(() => balance(e), { timeout: 10000 }).toBe(((10_000 - 100 + fen(mine)) / 100).toFixed(2));
    await top(e).getByRole('button', { name: '账单' }).tap();
    await waitForScreen(e, 'pages/mine/order');
    await expect.poll(() => top(e).innerText(), { timeout: 10000 }).toContain('红包退回');

    // The employer is an agent: she opens an account for her team and finds it there.
    await e.goBack();
    await waitForScreen(e, 'pages/mine/bag');
    await e.goBack();
    await waitForScreen(e, 'pages/mine/index');
    await top(e).getByRole('button', { name: '我的下级' }).tap();
    await waitForScreen(e, 'pages/mine/menu');
    await top(e).getByText('手动开户', { exact: true }).click();
    await waitForScreen(e, 'pages/mine/user_add');
    await top(e).getByPlaceholder('6位以上字母、数字或下划线').fill('team_user01');
    await top(e).getByPlaceholder('6位以上字母、数字或下划线').blur();
    await expect.poll(() => top(e).locator('.ua__mark--ok').count(), { timeout: 8000 }).toBe(1);
    await checkScreen(e, 'user-add');
    await top(e).getByRole('button', { name: '立即开户' }).tap();
    const opened = e.getByRole('dialog', { name: '开户成功' });
    await expect.poll(() => opened.innerText()).toContain('登录账号：team_user01');
    expect(await opened.innerText()).toContain('返点比例：2.5');
    await checkScreen(e, 'user-add-done');
    await opened.getByRole('button', { name: '关闭' }).tap();
    await e.goBack();
    await waitForScreen(e, 'pages/mine/menu');
    await top(e).getByText('邀请好友', { exact: true }).click();
    await waitForScreen(e, 'pages/mine/invite');
    await expect.poll(() => top(e).locator('img[alt="邀请二维码"]').count(), { timeout: 8000 }).toBe(1);
    await checkScreen(e, 'invite');
    await e.goBack();
    await top(e).getByText('我的团队', { exact: true }).click();
    await waitForScreen(e, 'pages/mine/my_invite');
    await expect.poll(() => top(e).innerText(), { timeout: 8000 }).toContain('team_user01');
    await checkScreen(e, 'my-invite');
    await top(e).locator('.team__row', { hasText: 'team_user01' }).tap();
    await waitForScreen(e, 'pages/mine/user_invite');
    await expect.poll(() => top(e).innerText(), { timeout: 8000 }).toContain('Ta还没有下级');
    await checkScreen(e, 'user-invite');

    // The same screens on a narrow phone.
    await e.setViewportSize({ width: 320, height: 640 });
    await checkScreen(e, 'user-invite-320');
    await e.goBack();
    await waitForScreen(e, 'pages/mine/my_invite');
    await checkScreen(e, 'my-invite-320');
    await openWallet(e);
    await checkScreen(e, 'bag-320');
    await top(e)
      .getByRole('button', { name: /我的银行卡/ })
      .tap();
    await waitForScreen(e, 'pages/mine/bank');
    await expect.poll(() => top(e).locator('.bk__num').count(), { timeout: 8000 }).toBe(1);
    await checkScreen(e, 'bank-320');
    await e.goBack();
    await waitForScreen(e, 'pages/mine/bag');
    await top(e).getByRole('button', { name: '充值', exact: true }).tap();
    await waitForScreen(e, 'pages/mine/recharge');
    await checkScreen(e, 'recharge-320');

    await employer.context.close();
    await worker.context.close();
  });
});
