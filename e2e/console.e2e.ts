// The operators' console in a desktop browser, with the phones it serves: an operator approves a
// worker whose app then shows "身份已认证"; pays one withdrawal and refuses another (the money goes
// back); confirms a transfer recharge, which the chat wallet shows once however often it is
// confirmed; adds a service category that a new employer books and pays in the app; and adds a
// course with a paid chapter that a worker buys and watches. The console is checked with axe.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { axeCheck } from './axe';
import { BASE, launch, phone, screenPath, shot } from './browser';
import { loginAs, top, waitForScreen } from './flows';

/**
 * The operator command has to work on the same data directory as the backend under test, or the
 * accounts it adds would not be able to log in to the console. Without the variable beforeAll
 * stops the run and afterAll disables nobody.
 */
const DATA_DIR = process.env.E2E_DATA_DIR ?? '';
const OPERATOR = { name: 'e2e-desk', password: 'e2e-desk-password' };
/**
 * Used by the recharge test alone, where two people hold the same list open at the same time.
 */
const SECOND = { name: 'e2e-second', password: 'e2e-second-password' };
/**
 * The last six digits of the millisecond clock, so 1700000123456 gives 123456. They keep phone
 * numbers, names and references of one run apart from those of another on the same data; the value
 * comes round again after 1,000,000 ms, about 17 minutes.
 */
const STAMP = String(Date.now()).slice(-6);

/** The operator command on the backend's data directory, as an operator types it. */
function operatorCommand(args: string[], input = ''): string {
  // Synchronous, so the account is already changed when the call returns. The input goes to the
  // command's standard input, and the arguments are passed as a list without a shell, so they need
  // no quoting.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', ...args], {
    input,
    env: { ...process.env, DATA_DIR },
    encoding: 'utf8',
  });
  // The status is null when a signal ended the process, so comparing with 0 catches that case as
  // well as an ordinary error code.
  if (r.status !== 0) throw new Error(`npm run operator -- ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

let browser: Browser;
beforeAll(async () => {
  // Checked before any account is added, so a run without a data directory changes nothing.
  if (!DATA_DIR) throw new Error('E2E_DATA_DIR is not set: run through scripts/e2e.mjs');
  // The password is sent as a line on standard input and not as an argument, because
  // operatorCommand repeats its arguments in the error it throws.
  operatorCommand(['add', OPERATOR.name], `${OPERATOR.password}\n`);
  operatorCommand(['add', SECOND.name], `${SECOND.password}\n`);
  browser = await launch();
}, 240_000);
afterAll(async () => {
  // The browser is launched last in beforeAll, so it is still undefined here if an earlier step
  // there threw.
  await browser?.close();
  // Without operators the demo's stand-ins (instant payouts, the reviewer) work again for the other tests.
  if (DATA_DIR) for (const o of [OPERATOR, SECOND]) operatorCommand(['disable', o.name]);
}, 240_000);

// ---- the service backend, for what a test needs before its own steps ----

async function call<T = unknown>(
  path: string,
  fields: Record<string, string | number>,
): Promise<{ code: number; msg: string; data: T }> {
  // The body is form-encoded, and numbers become strings first. The HTTP status is not looked at:
  // a refusal shows in the reply's code or msg, so callers check one of these whenever the outcome
  // matters.
  const r = await fetch(BASE + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await r.json()) as { code: number; msg: string; data: T };
}

/**
 * A login yields two identities: the token goes with calls to the service endpoints, while the
 * chat's id and sign go with the payment endpoint of the chat wallet.
 */
interface Login {
  userinfo: { token: string };
  chatinfo: { id: number; sign: string };
}

/** A new member registered with the SMS code from the demo's outbox. */
let registered = 0;
/**
 * Type 1 is an employer and type 2 a worker, matching the role chosen at the app's login. The
 * member is made through the service calls alone, so no screen is opened for it.
 */
async function register(type: 1 | 2): Promise<{ mobile: string; login: Login }> {
  // 3 fixed digits, 1 for the type, 6 from the stamp and 1 from the counter make the 11 digits of
  // a mobile number. The counter has to stay a single digit, which leaves room for ten
  // registrations in a run.
  const mobile = `139${type}${STAMP}${registered++}`;
  // The code has to be requested first, since registration below needs the one this call puts in
  // the outbox.
  expect((await call('/api/sms/member_send', { event: 'register', mobile })).msg).toBe('发送成功');
  let code = '';
  // Up to 50 looks with 100 ms between them, so roughly five seconds plus the requests. The loop
  // ends at the first code found; after the last look it ends without an error and the code stays
  // empty.
  for (let i = 0; i < 50 && !code; i++) {
    const r = await fetch(`${BASE}/api/demo/outbox?mobile=${mobile}`);
    // Messages of other events to the same number are passed over. A reply without data, or
    // without a matching message, gives an empty string, which keeps the loop going.
    code =
      ((await r.json()) as { data?: { code: string; event: string }[] }).data?.find((m) => m.event === 'register')?.code ?? '';
    if (!code) await new Promise((res) => setTimeout(res, 100));
  }
  const made = await call('/api/clean/member/register', {
    mobile,
    code,
    password: 'hovanta123',
    type,
    longitude: 120.1302,
    latitude: 30.2723,
  });
  expect(made.msg).toMatch(/成功/);
  // The registration reply is used for its message alone; the token and the chat identity come
  // from this separate login.
  const login = await call<Login>('/api/clean/member/login', { account: mobile, password: 'hovanta123' });
  return { mobile, login: login.data };
}

async function moneyFen(token: string): Promise<number> {
  const money = (await call<{ money: string }>('/api/clean/member/index', { token })).data.money;
  // The balance arrives as a decimal string in yuan. Rounding is needed because the product can
  // miss the whole number: 19.99 * 100 is 1998.9999999999998 in floating point, and becomes 1999
  // fen.
  return Math.round(Number(money) * 100);
}

// ---- the console ----

let loginChecked = false;
/**
 * Logs an operator in within a browser context of its own, so two operators can be logged in side
 * by side without sharing cookies. The caller closes the context. Locale and time zone are fixed
 * so that the console does not follow the machine running the test.
 */
async function desk(account = OPERATOR): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 860 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  await page.goto(BASE + '/admin/');
  await expect.poll(() => page.getByLabel('账号').count(), { timeout: 10000 }).toBe(1);
  if (!loginChecked) {
    // Set before the check, so the login screen is examined on the first call and skipped on later
    // ones. The check has to come before the fields are filled, while the empty form is still
    // showing.
    loginChecked = true;
    await consoleChecked(page, 'login');
  }
  await page.getByLabel('账号').fill(account.name);
  await page.getByLabel('密码').fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  // The logout button is the sign that the login went through; callers can open a section as soon
  // as this function returns.
  await expect.poll(() => page.getByRole('button', { name: '退出登录' }).count(), { timeout: 10000 }).toBe(1);
  return { context, page };
}

async function section(page: Page, title: string): Promise<void> {
  await page.getByRole('menuitem', { name: title }).click();
  // The menu entry and the page heading carry the same title. Waiting for the heading keeps the
  // next step from acting on the section that was open before.
  await expect.poll(() => page.locator('h1.page-title').textContent()).toBe(title);
}

/** The console's message after an action: its text. */
async function said(page: Page, text: string): Promise<void> {
  // The texts come as an array, so one message must equal the given text in full; a part of it
  // does not match. Other messages may be on show at the same time.
  await expect.poll(() => page.locator('.el-message').allInnerTexts(), { timeout: 8000 }).toContain(text);
}

/** Answers the console's prompt for a reason, a reference or an amount. */
async function answer(page: Page, value: string | undefined): Promise<void> {
  const box = page.locator('.el-message-box');
  await expect.poll(() => box.isVisible()).toBe(true);
  // With undefined the input is left alone and the box is confirmed as it stands; a string
  // replaces whatever the input holds.
  if (value !== undefined) await box.locator('input').fill(value);
  await box.getByRole('button', { name: '确定' }).click();
}

async function consoleChecked(page: Page, name: string): Promise<void> {
  // Half a second lets transitions settle, so that neither the picture nor axe catches a
  // half-faded page.
  await page.waitForTimeout(500);
  await shot(page, `console-${name}`);
  // A soft expectation records the failure and lets the test go on to its later steps. The name
  // stands on both sides so that a failure tells which screen it belongs to.
  expect.soft({ name, axe: await axeCheck(page) }).toEqual({ name, axe: [] });
}

/**
 * Matches a part of the text anywhere in the row, so the text must be distinctive. Locators are
 * looked up afresh on each use, which is why a kept row can be counted as 1 before an action and 0
 * after it.
 */
const row = (page: Page, text: string) => page.locator('.el-table__body tr', { hasText: text });

describe('the console', () => {
  it('is reached by an operator, and a worker it approves sees "身份已认证" in the app', async () => {
    const worker = await register(2);
    const picture = readFileSync('public/static/icons/icon-192.png');
    const form = new FormData();
    form.append('file', new Blob([picture], { type: 'image/png' }), 'idcard.png');
    // Sent directly and not through call, which would form-encode it. No Content-Type is given
    // because fetch has to write the multipart boundary itself.
    const upload = (await (await fetch(`${BASE}/api/upload/upload`, { method: 'POST', body: form })).json()) as {
      data: { src: string };
    };
    // One uploaded picture serves as both documents; the application must be in place before the
    // console's list is opened.
    const handed = await call('/api/clean/member/verify_edit', {
      token: worker.login.userinfo.token,
      idcard_image: upload.data.src,
      healthy_image: upload.data.src,
      expre: '五年家政经验',
      intro: '认真负责',
    });
    expect(handed.code).toBe(1);

    const { context, page } = await desk();
    await section(page, '身份认证');
    const waiting = row(page, worker.mobile);
    await expect.poll(() => waiting.count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => waiting.locator('img').count()).toBeGreaterThan(0);
    await consoleChecked(page, 'verifications');
    await waiting.getByRole('button', { name: '通过' }).click();
    await said(page, '已通过');
    await expect.poll(() => waiting.count()).toBe(0);

    // The worker logs in after the approval, so the app reads the new state from the start.
    const app = await phone(browser);
    await loginAs(app.page, worker.mobile, 'hovanta123', '我是阿姨');
    await app.page.locator('.tab-bar').getByText('我的').click();
    await waitForScreen(app.page, 'pages/center/index');
    await expect.poll(() => top(app.page).textContent(), { timeout: 10000 }).toContain('身份已认证');
    await app.context.close();

    await section(page, '操作日志');
    // More than zero and not exactly one, because the log may hold approvals from elsewhere.
    await expect.poll(() => row(page, 'verification.approve').count()).toBeGreaterThan(0);
    await consoleChecked(page, 'audit');
    await context.close();
  });

  it('pays one withdrawal and refuses another, whose money goes back to the balance', async () => {
    const { token } = (await call<Login>('/api/clean/member/login', { account: '13800000011', password: 'hovanta123' })).data
      .userinfo;
    // Later amounts are compared with this starting balance, so the test does not depend on what
    // the account happens to hold.
    const start = await moneyFen(token);
    for (const account of ['paid@example.com', 'refused@example.com'])
      expect(
        (await call('/api/clean/member/tixian', { token, money: '10', pay_type: 'alipay', name: '周先生', account })).msg,
      ).toBe('提现申请已提交');
    // Both requests of 10 yuan leave the balance on application, before an operator decides: 2 *
    // 1000 fen.
    expect(await moneyFen(token)).toBe(start - 2000);

    const { context, page } = await desk();
    await section(page, '提现审核');
    await expect.poll(() => row(page, 'refused@example.com').count(), { timeout: 10000 }).toBe(1);
    await consoleChecked(page, 'withdrawals');
    await row(page, 'paid@example.com').getByRole('button', { name: '已打款' }).click();
    // The stamped reference is typed here and looked for again in the list of handled requests
    // below.
    await answer(page, `ZFB${STAMP}`);
    await said(page, '已标记打款');
    await row(page, 'refused@example.com').getByRole('button', { name: '驳回' }).click();
    await answer(page, '收款账号有误');
    await said(page, '已驳回，金额已退回');
    // The refused 1000 fen come back and the paid 1000 do not, so of the 2000 taken, 1000 stay
    // gone.
    await expect.poll(() => moneyFen(token)).toBe(start - 1000);

    // A handled request is looked for under this filter, where the payout reference and the reason
    // for refusal must each lead to one row.
    await page.locator('.el-radio-button', { hasText: '已处理' }).click();
    await expect.poll(() => row(page, `ZFB${STAMP}`).count()).toBe(1);
    await expect.poll(() => row(page, '收款账号有误').count()).toBe(1);
    await context.close();
  });

  it('confirms a transfer recharge, which the chat wallet shows once however often it is confirmed', async () => {
    const member = await register(1);
    const { chatinfo } = member.login;
    // The chat wallet's endpoint identifies the member by id and sign, not by token, and reports
    // success as 200 where the service calls report 1. With online 0 the claim is a bank transfer,
    // which waits for a person to confirm it.
    const claim = await call(`/api/pay.php?act=recharge1`, {
      sign: chatinfo.sign,
      userid: chatinfo.id,
      money: '50',
      type: 3,
      online: 0,
      bank: '{"id":1}',
    });
    expect(claim.code).toBe(200);

    // Two operators have the same list open.
    const first = await desk();
    // Both lists must be loaded before either operator confirms. The second then acts on a row
    // that is already out of date, which is the case being tested.
    const second = await desk(SECOND);
    for (const { page } of [first, second]) {
      await section(page, '转账充值');
      await expect.poll(() => row(page, member.mobile).count(), { timeout: 10000 }).toBeGreaterThan(0);
    }
    await consoleChecked(first.page, 'recharges');
    const waiting = (page: Page) => row(page, member.mobile);
    await waiting(first.page).first().getByRole('button', { name: '确认到账' }).click();
    await answer(first.page, undefined);
    await said(first.page, '已确认到账');
    await waiting(second.page).first().getByRole('button', { name: '确认到账' }).click();
    // This time an amount is typed, equal to the claim, so the refusal that follows is about the
    // repeat and not about a wrong sum.
    await answer(second.page, '50');
    await said(second.page, '该充值已确认到账，不会重复入账');
    await first.context.close();
    await second.context.close();

    const app = await phone(browser);
    await loginAs(app.page, member.mobile, 'hovanta123', '我是雇主');
    await openWallet(app.page);
    // One credit of 50 yuan; a second one would show 100.00.
    await expect.poll(() => top(app.page).locator('.bag__money').innerText(), { timeout: 10000 }).toBe('50.00');
    await app.context.close();
  });

  it('adds a service category with a price, which a new employer books and pays in the app', async () => {
    const name = `收纳整理${STAMP.slice(-3)}`;
    const { context, page } = await desk();
    await section(page, '服务分类');
    const form = page.getByRole('form', { name: '分类表单' });
    await form.getByLabel('名称').fill(name);
    await form.getByLabel('单价（元/小时）').fill('30.555');
    await form.getByRole('button', { name: '添加分类' }).click();
    await said(page, '价格格式不正确，最多两位小数');
    // The refused attempt leaves the form filled in, so the price alone is typed again; the three
    // decimals of 30.555 were the reason for the refusal.
    await form.getByLabel('单价（元/小时）').fill('30.50');
    await form.getByRole('button', { name: '添加分类' }).click();
    await said(page, '分类已添加');
    await expect.poll(() => row(page, name).count()).toBe(1);
    await consoleChecked(page, 'categories');
    await context.close();

    const employer = await register(1);
    const token = employer.login.userinfo.token;
    // The booking needs an address, and making this one the default lets the order form fill it in
    // by itself.
    expect(
      (
        await call('/api/clean/address/add', {
          token,
          name: '新雇主',
          mobile: employer.mobile,
          province: '浙江省',
          city: '杭州市',
          area: '西湖区',
          address: '文三路100号',
          is_default: 1,
        })
      ).code,
    ).toBe(1);

    const { context: phoneContext, page: e } = await phone(browser);
    await loginAs(e, employer.mobile, 'hovanta123', '我是雇主');
    await top(e).getByText('直约保洁').click();
    await waitForScreen(e, 'pages/ayi/gz-xd/gz-xd');
    const book = top(e);
    await book.locator('.gx__cate', { hasText: name }).click();
    // Twice the hourly price: 2 * 30.50 = 61.
    await expect.poll(() => book.locator('.bk__fee strong').textContent()).toBe('61元');
    await book.locator('.bk__value').click();
    await e.locator('.van-popup:visible .van-picker__confirm').click();
    // The picker was confirmed without scrolling; any date will do as long as the time is a full
    // hour.
    await expect.poll(() => book.locator('.bk__value').textContent()).toMatch(/^\d\d-\d\d \d\d:00$/);
    // The address is picked by hand if the form still shows its placeholder; with the default
    // address filled in, this branch is skipped.
    if ((await book.locator('.bk__address').textContent()) === '请选择') {
      await book.locator('.bk__line').click();
      await waitForScreen(e, 'pages/address/index');
      await top(e)
        .getByRole('button', { name: /新雇主/ })
        .click();
      await waitForScreen(e, 'pages/ayi/gz-xd/gz-xd');
    }
    await book.getByRole('button', { name: '立即支付' }).click();
    await confirm(e, '是否使用余额支付?');
    // The new employer has no money yet, so paying from the balance leads to the recharge screen
    // and the order stays unpaid.
    await waitForScreen(e, 'pages/ayi/zxcz/zxcz');
    const recharge = top(e);
    await recharge.getByRole('radio', { name: '100元' }).click();
    await recharge.getByRole('button', { name: '立即充值' }).click();
    // The payment page lives in an iframe, which ordinary page locators do not reach into.
    const sandbox = e.frameLocator('.sandbox-frame iframe');
    await expect.poll(() => sandbox.locator('body').textContent(), { timeout: 15000 }).toContain('100.00');
    await sandbox.getByRole('button', { name: '支付' }).click();
    await waitForScreen(e, 'pages/ayi/zdmx/zdmx');
    // The number of screens on the stack is not fixed here, so it steps back until the tab bar
    // shows, six times at most, with a pause for each transition.
    for (let i = 0; i < 6 && !(await e.locator('.tab-bar').isVisible()); i++) {
      await e.goBack();
      await e.waitForTimeout(300);
    }
    await e.locator('.tab-bar').getByText('订单').click();
    await waitForScreen(e, 'pages/order/order');
    const unpaid = top(e).locator('.order-row', { hasText: name }).first();
    await expect.poll(() => unpaid.count(), { timeout: 10000 }).toBe(1);
    await unpaid.click();
    await waitForScreen(e, 'pages/order/orderDetail/orderDetail');
    const detail = top(e);
    await expect.poll(() => detail.locator('.od__money').textContent()).toBe('￥61.00');
    await detail.getByRole('button', { name: '去支付' }).click();
    await confirm(e, '是否使用余额支付?');
    await expect.poll(() => detail.locator('.od__status').textContent()).toBe('进行中');
    // 100 yuan recharged less the 61 yuan order leaves 3900 fen, so the order was charged once.
    expect(await moneyFen(token)).toBe(10000 - 6100);
    await phoneContext.close();
  });

  it('adds a course with a paid chapter, which a worker buys and watches', async () => {
    const course = `收纳师入门${STAMP.slice(-3)}`;
    const { context, page } = await desk();
    await section(page, '培训课程');
    const form = page.getByRole('form', { name: '课程表单' });
    await form.locator('.el-select__wrapper').first().click();
    // Looked for on the page and not inside the form, because Element Plus draws the open list
    // outside it.
    await page.getByRole('option').first().click();
    await form.getByLabel('课程名称').fill(course);
    await form.getByLabel('售价（元，0为免费）').fill('9.90');
    await form.getByLabel('简介').fill('衣橱与厨房的收纳方法');
    await form.getByRole('button', { name: '添加课程' }).click();
    await said(page, '课程已添加');
    await row(page, course).getByRole('button', { name: '章节' }).click();
    const outline = page.getByRole('region', { name: '章节' });
    await outline.getByLabel('新章名称').fill('第一章 衣橱');
    await outline.getByRole('button', { name: '添加章' }).click();
    await said(page, '章已添加');
    const chapter = outline.getByRole('form', { name: '添加节' });
    await chapter.locator('.el-select__wrapper').first().click();
    // The outline entry added just before is the parent of the new lesson, so it has to exist by
    // now.
    await page.getByRole('option', { name: '第一章 衣橱' }).click();
    await chapter.getByLabel('节名称').fill('衣物折叠');
    // Not a video: refused by its content.
    await chapter
      .getByLabel('视频')
      .setInputFiles({ name: 'lesson.webm', mimeType: 'video/webm', buffer: Buffer.from('not a video') });
    await said(page, '只能上传视频（WebM、MP4）');
    // A real video now takes the place of the refused file, and its upload must be reported before
    // the lesson is added.
    await chapter.getByLabel('视频').setInputFiles(join('server', 'assets', 'videos', 'c1-1.webm'));
    await said(page, '视频已上传');
    await chapter.getByRole('button', { name: '添加节' }).click();
    await said(page, '节已添加');
    await expect.poll(() => outline.textContent()).toContain('衣物折叠');
    await expect.poll(() => outline.textContent()).toContain('付费');
    await consoleChecked(page, 'courses');
    await context.close();

    const app = await phone(browser);
    const w = app.page;
    await loginAs(w, '13800000002', 'hovanta123', '我是阿姨');
    await top(w).getByText('培训考证', { exact: true }).click();
    await waitForScreen(w, 'pages/ayi/zxxx/zxxx');
    const catalogue = top(w);
    await expect.poll(() => catalogue.getByText(course).count(), { timeout: 10000 }).toBe(1);
    await catalogue.getByText(course).click();
    await waitForScreen(w, 'pages/ayi/zxxxDetail/zxxxDetail');
    const detail = top(w);
    await detail.getByRole('button', { name: '开始学习' }).click();
    // The purchase has to come after this attempt, which shows that the paid lesson stays closed
    // to a worker who has not bought it.
    await expect.poll(() => w.locator('.van-toast:visible').textContent(), { timeout: 10000 }).toContain('请先购买课程');
    await detail.getByRole('button', { name: '立即支付' }).click();
    await expect.poll(() => w.locator('.van-toast:visible').textContent(), { timeout: 10000 }).toContain('支付成功');
    await detail.getByRole('button', { name: '开始学习' }).click();
    await waitForScreen(w, 'pages/ayi/video/video');
    await top(w).locator('.player__chapter', { hasText: '衣物折叠' }).click();
    const video = top(w).locator('video');
    await expect.poll(() => video.getAttribute('src'), { timeout: 10000 }).toMatch(/\/media\/chapters\/\d+\.webm\?/);
    // A position past half a second shows that the video really plays; a source address alone
    // would not prove that.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 }).toBeGreaterThan(0.5);
    // A video element without an error has null there, which becomes 0 here; real error codes
    // start at 1.
    expect(await video.evaluate((v: HTMLVideoElement) => v.error?.code ?? 0)).toBe(0);
    await app.context.close();
  });

  it('shows the books and finds people, and refuses cross-site changes', async () => {
    const { context, page } = await desk();
    await section(page, '账目概览');
    // The text must appear exactly twice, so a single balanced statement is not enough.
    await expect.poll(() => page.getByText('账目平衡').count(), { timeout: 10000 }).toBe(2);
    await consoleChecked(page, 'books');
    await section(page, '用户管理');
    await page.getByLabel('手机号或昵称').fill('13800000011');
    await page.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => row(page, '13800000011').count(), { timeout: 10000 }).toBe(1);
    await row(page, '13800000011').getByRole('button', { name: '明细' }).click();
    // The refusal in the withdrawal test above leaves such an entry on this same member. Run
    // alone, this test has just the entries the data already holds.
    await expect.poll(() => page.getByText('提现退回').count()).toBeGreaterThan(0);
    await consoleChecked(page, 'people');
    for (const title of ['聊天设置', '后台账号', '首页与页面', '公司与服务', '举报与反馈']) {
      await section(page, title);
      await consoleChecked(page, title);
    }
    // A page of another site posts to the console with the operator's cookie: refused.
    const refused = await page.evaluate(async (url) => {
      const r = await fetch(url, { method: 'POST', body: new URLSearchParams({ name: 'x' }) });
      return r.status;
    }, `${BASE}/admin/api/operators/add`);
    expect(refused).toBe(403);
    await context.close();
  });
});

async function confirm(page: Page, title: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible');
  // The exact title is awaited before the click, so a different dialog is never confirmed by
  // mistake.
  await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe(title);
  await dialog.locator('.van-dialog__confirm').click();
}

/** 我的 → 设置 → 动态圈 → 我的资料 → 我的钱包: the chat wallet. */
async function openWallet(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('我的').click();
  await waitForScreen(page, 'pages/center/index');
  await top(page).getByRole('navigation').getByRole('button', { name: '设置', exact: true }).click();
  await waitForScreen(page, 'pages/center/setting/setting');
  await top(page).getByText('动态圈', { exact: true }).click();
  await waitForScreen(page, 'pages/circle/circle');
  // A tap needs a browser context with touch, so the page must come from phone and not from desk.
  await top(page).getByRole('button', { name: '我的资料' }).tap();
  await waitForScreen(page, 'pages/mine/index');
  await top(page).getByRole('button', { name: '我的钱包' }).tap();
  await waitForScreen(page, 'pages/mine/bag');
  expect(screenPath(page)).toBe('pages/mine/bag');
}
