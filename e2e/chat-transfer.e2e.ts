// The chat wallet in production, on a desktop browser with a mouse and a keyboard: no payment
// provider is configured, so the operator's bank account is offered for a transfer, and the
// claimed transfer stays unpaid until a person confirms it; a 20-digit card number is refused
// with the length toast; the keypad pays a red packet with mouse clicks, and after a lost
// payment reply the second try pays nothing more. A backend of its own in production mode, on
// data first seeded by the demo (for its accounts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { axeCheck } from './axe';
import { launch, shot } from './browser';
import { top, waitForScreen } from './flows';

const EMPLOYER = '13800000001';
const PASSWORD = 'hovanta123';
const FUND = '135790';
const ACCOUNT = { holder: '某某家政服务有限公司', bank: '建设银行滨江支行', number: '6217 0000 1111 2222' };

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.on('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

/** Starts the backend and resolves once it says it listens. */
function startBackend(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the backend did not start:\n${out}`)), 60_000);
    const take = (d: Buffer) => {
      out += d;
      if (out.includes('Hovanta reference backend')) {
        clearTimeout(timer);
        done(child);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => fail(new Error(`the backend exited with ${code}:\n${out}`)));
  });
}

function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.removeAllListeners('exit');
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

const dir = mkdtempSync(join(tmpdir(), 'hovanta-transfer-'));
let browser: Browser;
let backend: ChildProcess | undefined;
let base = '';
let socketUrl = '';

beforeAll(async () => {
  const port = await freePort();
  const socketPort = await freePort();
  base = `http://127.0.0.1:${port}`;
  socketUrl = `ws://127.0.0.1:${socketPort}`;
  const env = {
    PORT: String(port),
    CHAT_SOCKET_PORT: String(socketPort),
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    STATIC_DIR: resolve(process.env.E2E_OUT || '.tmp', 'e2e-dist'),
    HOVANTA_LIMIT_FACTOR: '20',
  };
  // The demo seeds the accounts once; the backend then runs on that data as production.
  await stop(await startBackend({ ...env, HOVANTA_MODE: 'demo' }));
  setAccount();
  backend = await startBackend({ ...env, HOVANTA_MODE: 'production' });
  browser = await launch();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stop(backend);
  rmSync(dir, { recursive: true, force: true });
});

async function login(page: Page) {
  await page.goto(base + '/');
  await waitForScreen(page, 'pages/login/login');
  await top(page).getByText('我是雇主').click();
  await waitForScreen(page, 'pages/login-s/login-s');
  await top(page).getByPlaceholder('请输入您的手机号').fill(EMPLOYER);
  await top(page).getByPlaceholder('请输入密码').fill(PASSWORD);
  await top(page).locator('.agreement__label').click();
  await top(page).getByRole('button', { name: '登录' }).click();
  await waitForScreen(page, 'pages/index/index');
}

/** "我的" → settings → the feed → the chat profile → the wallet. */
async function openWallet(page: Page) {
  await page.locator('.tab-bar').getByText('我的').click();
  await waitForScreen(page, 'pages/center/index');
  await top(page).getByRole('navigation').getByRole('button', { name: '设置', exact: true }).click();
  await waitForScreen(page, 'pages/center/setting/setting');
  await top(page).getByText('动态圈', { exact: true }).click();
  await waitForScreen(page, 'pages/circle/circle');
  await top(page).getByRole('button', { name: '我的资料' }).click();
  await waitForScreen(page, 'pages/mine/index');
  await top(page).getByRole('button', { name: '我的钱包' }).click();
  await waitForScreen(page, 'pages/mine/bag');
}

/** Runs a module script beside the backend's data (its own code, the same database). */
function withData<T>(body: string): T {
  const script = `
    import { join } from 'node:path';
    import { openDatabase } from './server/db/index.ts';
    import { RECHARGE_KEYS, confirmTransfer } from './server/chat/money/recharge.ts';
    const db = await openDatabase(join(process.env.DATA_DIR, 'hovanta.db'));
    const result = await (async () => { ${body} })();
    await db.close();
    console.log(JSON.stringify(result ?? null));`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, DATA_DIR: dir },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as T;
}

/** The operator names the receiving account (as the console does, in the settings). */
function setAccount(): void {
  withData(`
    const set = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
    await set.run(RECHARGE_KEYS.name, ${JSON.stringify(ACCOUNT.holder)});
    await set.run(RECHARGE_KEYS.bankname, ${JSON.stringify(ACCOUNT.bank)});
    await set.run(RECHARGE_KEYS.account, ${JSON.stringify(ACCOUNT.number)});`);
}

/**
 * A person finds the money on the statement and confirms the open claims, through the
 * backend's own confirmation (which moves the money through the ledger): what each claim was.
 */
function confirmClaims(): { status: number; amount_fen: number; credited: boolean }[] {
  return withData(`
    const claims = await db.prepare('SELECT id, status, amount_fen FROM chat_recharges WHERE online = 0').all();
    const confirmed = [];
    for (const c of claims) {
      confirmed.push({ status: c.status, amount_fen: c.amount_fen, credited: await confirmTransfer({ db, now: Date.now }, c.id) });
    }
    return confirmed;`);
}

const balance = async (page: Page) => (await top(page).locator('.bag__money').innerText()).trim();

/** A desktop browser: a mouse, a keyboard, no touch; the app shows as a phone-wide column. */
async function desktop(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  // This build's chat socket names the other test backend's port: carried to this one's.
  await context.routeWebSocket(/^wss?:/, (route) => {
    const upstream = new WebSocket(socketUrl);
    const waiting: string[] = [];
    upstream.on('open', () => waiting.splice(0).forEach((m) => upstream.send(m)));
    upstream.on('message', (data) => route.send(data.toString()));
    upstream.on('close', () => void route.close());
    upstream.on('error', () => void route.close());
    route.onMessage((m) => (upstream.readyState === WebSocket.OPEN ? upstream.send(String(m)) : waiting.push(String(m))));
    route.onClose(() => upstream.close());
  });
  return { context, page: await context.newPage() };
}

const toasts = (page: Page) => page.locator('.van-toast:visible');
const toastSays = (page: Page, text: string) =>
  expect.poll(() => toasts(page).allInnerTexts(), { timeout: 8000 }).toContain(text);

describe('the chat wallet in production, with a mouse', () => {
  it('offers the operator’s account, keeps the claim unpaid until confirmed, binds a card and pays a packet once', async () => {
    const { context, page } = await desktop();
    await login(page);
    await openWallet(page);
    expect(await balance(page)).toBe('0.00');

    await top(page).getByRole('button', { name: '充值', exact: true }).click();
    await waitForScreen(page, 'pages/mine/recharge');
    const transfer = top(page).getByRole('radio', { name: /银行转账/ });
    await expect.poll(() => transfer.count(), { timeout: 8000 }).toBe(1);
    expect(await top(page).innerText()).not.toContain('微信支付');
    await top(page).locator('input[aria-label="充值金额"]').fill('200');
    await top(page).getByRole('button', { name: '立即充值' }).click();
    await expect.poll(() => top(page).innerText()).toContain('请向以下账户转账 200 元');
    const shown = await top(page).innerText();
    for (const text of Object.values(ACCOUNT)) expect(shown).toContain(text);
    await expect.poll(() => toasts(page).count(), { timeout: 6000 }).toBe(0);
    await page.waitForTimeout(400);
    await shot(page, 'chat-transfer-instructions');
    expect(await axeCheck(page)).toEqual([]);
    await top(page).getByRole('button', { name: '我已完成转账' }).click();
    const asked = page.getByRole('dialog', { name: '提示' });
    await expect.poll(() => asked.innerText()).toContain('充值已提交，大概1-5分钟内到账');
    await asked.getByRole('button', { name: '关闭' }).click();

    // Claimed, not paid: the balance stays.
    await page.goBack();
    await waitForScreen(page, 'pages/mine/bag');
    await page.waitForTimeout(500);
    expect(await balance(page)).toBe('0.00');

    // A person finds the money on the statement and confirms the claim; only now is it paid.
    expect(confirmClaims()).toEqual([{ status: 0, amount_fen: 20_000, credited: true }]);
    await page.goBack();
    await waitForScreen(page, 'pages/mine/index');
    await top(page).getByRole('button', { name: '我的钱包' }).click();
    await waitForScreen(page, 'pages/mine/bag');
    await expect.poll(() => balance(page), { timeout: 10000 }).toBe('200.00');

    // A card number of 20 digits, typed whole, gets the length toast; 19 digits bind.
    await top(page)
      .getByRole('button', { name: /我的银行卡/ })
      .click();
    await waitForScreen(page, 'pages/mine/bank');
    const form = top(page).locator('form');
    await expect.poll(() => form.count(), { timeout: 8000 }).toBe(1);
    await form.getByPlaceholder('请输入开户姓名').fill('李小红');
    await form.getByPlaceholder('请输入银行卡号').pressSequentially('62220212030012345678');
    await form.getByRole('button', { name: '省份 城市' }).click();
    await page.locator('.van-picker__confirm:visible').click();
    await form.getByPlaceholder('请输入支行名称').fill('西湖支行');
    await form.getByPlaceholder('6位数字资金密码').pressSequentially(FUND);
    await form.getByRole('button', { name: '确认绑定' }).click();
    await toastSays(page, '银行卡号长度必须在15到19之间');
    await form.getByPlaceholder('请输入银行卡号').fill('6222021203001234567');
    await form.getByRole('button', { name: '确认绑定' }).click();
    await toastSays(page, '银行卡绑定成功');

    // A private packet to 王阿姨; the first payment's reply is lost on the way back.
    await page.goBack();
    await waitForScreen(page, 'pages/mine/bag');
    for (let i = 0; i < 6 && !(await page.locator('.tab-bar').isVisible()); i++) {
      await page.goBack();
      await page.waitForTimeout(300);
    }
    await page.locator('.tab-bar').getByText('消息').click();
    await waitForScreen(page, 'pages/index/index1');
    const row = top(page).locator('.conv', { hasText: '王阿姨' }).first();
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(1);
    await row.click();
    await waitForScreen(page, 'pages/friend/chat');
    const packetsBefore = await top(page).locator('.packet').count();
    await top(page).getByRole('button', { name: '更多', exact: true }).click();
    await top(page).getByRole('button', { name: '红包', exact: true }).click();
    await waitForScreen(page, 'pages/friend/readpacket');
    await top(page)
      .getByLabel(/总金额/)
      .fill('5');
    let payments = 0;
    await page.route(
      (url) => url.href.includes('pay.php?act=redpacket'),
      async (route) => {
        payments++;
        if (payments > 1) return route.continue();
        // The backend pays; its answer never reaches the phone.
        await route.fetch();
        await route.abort('failed');
      },
    );
    await top(page).getByRole('button', { name: '塞进红包' }).click();
    const pay = page.getByRole('dialog', { name: '支付' });
    await expect.poll(() => pay.count()).toBe(1);
    await page.waitForTimeout(300);
    await shot(page, 'chat-transfer-keypad');
    expect(await axeCheck(page)).toEqual([]);
    // The sheet sits right on the keypad: nothing of the page shows between them, at 320 px too.
    for (const width of [1280, 320]) {
      await page.setViewportSize({ width, height: 640 });
      const sheet = await pay.locator('.pay__sheet').boundingBox();
      const keypad = await pay.locator('.number-pad').boundingBox();
      expect(Math.abs(sheet!.y + sheet!.height - keypad!.y)).toBeLessThan(1);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    for (const digit of FUND) await pay.getByRole('button', { name: digit, exact: true }).click();
    await toastSays(page, '支付发生错误');
    expect(await pay.count()).toBe(0);

    // The second tap: the same payment order, typed on the keyboard this time; paid once.
    await top(page).getByRole('button', { name: '塞进红包' }).click();
    await expect.poll(() => pay.count()).toBe(1);
    await page.keyboard.type(FUND);
    await waitForScreen(page, 'pages/friend/chat');
    expect(payments).toBe(2);
    await expect.poll(() => top(page).locator('.packet').count(), { timeout: 10000 }).toBe(packetsBefore + 1);
    const paid = withData<{ n: number; money_fen: number }>(`
      const me = await db.prepare("SELECT c.id, c.money_fen FROM chat_users c JOIN members m ON m.chat_user_id = c.id WHERE m.mobile = '${EMPLOYER}'").get();
      return { n: (await db.prepare('SELECT COUNT(*) AS n FROM red_packets WHERE sender_id = ?').get(me.id)).n, money_fen: me.money_fen };`);
    expect(paid).toEqual({ n: 1, money_fen: 19_500 });
    await context.close();
  });
});
