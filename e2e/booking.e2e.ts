// The booking road with an employer and a worker on two phones: address, booking, a short
// balance, recharge through the WeChat Pay sandbox, payment from the order detail, grab,
// completion, evaluation with a picture, the worker's bill and a withdrawal to Alipay.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeCheck } from './axe';
import { launch, shot } from './browser';
import { loginAs, top, waitForScreen } from './flows';

/**
 * Takes one order through its whole life on two logged-in phones, checking the screens as it goes
 * and the money against what the backend answers. The two tests share the browser that beforeAll
 * launches, while a phone is a context with storage of its own, so an employer and a worker can be
 * logged in side by side. The first test reads both starting balances and derives the hours, the
 * price and the final balances from them, so its steps must run in the order written.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
}, 240_000);
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps the teardown from
  // adding an error of its own.
  await browser?.close();
}, 240_000);

/**
 * Goes into the booking's remark field and later finds the order's row in the employer's list and
 * in the worker's grab list, since the test reads no order number.
 */
const REMARK = '浏览器测试的订单';

/** A 390 x 844 phone in 杭州: its clock is on China time, as the service times are. */
async function phone(b: Browser) {
  // The geolocation is readable by the page because its permission is granted below. The clipboard
  // permissions serve the second test, which reads back the copied invitation link.
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { longitude: 120.1302, latitude: 30.2723 },
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
  });
  return { context, page: await context.newPage() };
}

/** The stored service token of the page's login. */
async function tokenOf(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('hovanta:token'));
  // The entry is JSON with the token under v. A missing entry becomes '{}' and gives an empty
  // string instead of a throw.
  return (JSON.parse(raw ?? '{}') as { v?: string }).v ?? '';
}

/** The wallet balance in fen, as the backend answers it to the member. */
async function balanceFen(page: Page): Promise<number> {
  const token = await tokenOf(page);
  // The request runs inside the page, so the relative path resolves against the app's own origin.
  // The function is serialised into the browser and cannot see variables of the test, which is why
  // the token is passed as an argument.
  const money = await page.evaluate(async (t) => {
    const r = await fetch('/api/clean/member/index', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'token=' + encodeURIComponent(t),
    });
    return ((await r.json()) as { data: { money: string } }).data.money;
  }, token);
  // Works on the digits to avoid float errors such as 19.99 * 100 = 1998.9999999999998. "12.5"
  // splits into 12 and "5", which is padded to "500" and cut to "50", giving 1250; "12" has no
  // fraction and gives 1200. Expects an amount of zero or more.
  const [whole, part = ''] = String(money).split('.');
  return Number(whole) * 100 + Number((part + '00').slice(0, 2));
}

/** Accessibility of the screen on top once it has settled (toasts and pop-ups gone). */
async function checked(page: Page, name: string): Promise<void> {
  // The pause comes before the toast check, because a count of zero would pass at once if a toast
  // were about to appear.
  await page.waitForTimeout(700);
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  await shot(page, `booking-${name}`);
  // A soft expectation records the failure and lets the journey go on to the later screens. The
  // name stands on both sides so that the diff tells which screen failed.
  expect.soft({ screen: name, axe: await axeCheck(page) }).toEqual({ screen: name, axe: [] });
}

async function confirmDialog(page: Page, title: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible');
  // The title must match before the confirm button is clicked, so an unexpected dialog fails here
  // instead of being accepted.
  await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe(title);
  await dialog.locator('.van-dialog__confirm').click();
}

/** The whole stack back to the tab layer, then a tab. */
async function toTab(page: Page, text: string, path: string): Promise<void> {
  // Goes back at most six times and stops as soon as the tab bar shows. isVisible answers at once
  // without waiting, so the pause gives the screen time to change before the next look. If the bar
  // never shows, the click below times out.
  for (let i = 0; i < 6 && !(await page.locator('.tab-bar').isVisible()); i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await page.locator('.tab-bar').getByText(text).click();
  await waitForScreen(page, path);
}

it('an employer books, recharges and pays; a worker grabs; the employer completes and rates; the worker withdraws', async () => {
  const employer = await phone(browser);
  const worker = await phone(browser);
  const e = employer.page;
  const w = worker.page;

  await loginAs(e, '13800000001', 'hovanta123', '我是雇主');
  await loginAs(w, '13800000002', 'hovanta123', '我是阿姨');
  // Read after the login, which stores the token that balanceFen needs. Later amounts are checked
  // relative to these two, so the accounts may start with different sums.
  const employerStart = await balanceFen(e);
  const workerStart = await balanceFen(w);

  // The employer adds an address in the address book (me → 我的地址).
  await e.locator('.tab-bar').getByText('我的').click();
  await waitForScreen(e, 'pages/center/index');
  await top(e).getByText('我的地址').click();
  await waitForScreen(e, 'pages/address/index');
  // The list must already hold an address, so the account needs one before the test adds its own.
  await expect.poll(() => top(e).locator('.al__item').count()).toBeGreaterThan(0);
  await checked(e, 'address-list');
  await top(e).getByRole('button', { name: '新建地址' }).click();
  await waitForScreen(e, 'pages/address/addSite');
  const form = top(e);
  await form.getByPlaceholder('请填写联系人姓名').fill('测试联系人');
  await form.getByPlaceholder('请填写联系人手机号').fill('13911112222');
  await form.getByText('所在地区').click();
  const area = e.locator('.van-popup:visible .van-picker');
  // The order matters: a province decides which cities the next column offers, and a city decides
  // the districts.
  for (const [column, label] of [
    [0, '浙江省'],
    [1, '杭州市'],
    [2, '西湖区'],
  ] as const) {
    // Dispatching the event reaches an item of the wheel without the visibility and scrolling
    // checks of a normal click. The pause below lets the columns settle before the next one is
    // used.
    await area
      .locator('.van-picker-column')
      .nth(column)
      .locator('.van-picker-column__item', { hasText: label })
      .first()
      .dispatchEvent('click');
    await e.waitForTimeout(400);
  }
  await area.locator('.van-picker__confirm').click();
  await expect.poll(() => form.locator('#as-region').inputValue()).toBe('浙江省杭州市西湖区');
  await form.getByPlaceholder('街道、楼牌等').fill('文三路翠苑一区12幢2单元301');
  await checked(e, 'address-form');
  await form.getByRole('button', { name: '保存' }).click();
  await waitForScreen(e, 'pages/address/index');
  await expect.poll(() => top(e).textContent()).toContain('文三路翠苑一区12幢2单元301');

  // "直约保洁" from home, at that address.
  await toTab(e, '首页', 'pages/index/index');
  await top(e).getByText('直约保洁').click();
  await waitForScreen(e, 'pages/ayi/gz-xd/gz-xd');
  const book = top(e);
  // Waits for the categories to be listed, as one of them is picked by its text further down.
  await expect.poll(() => book.locator('.gx__cate').count()).toBeGreaterThan(1);
  await book.locator('.bk__line').click();
  await waitForScreen(e, 'pages/address/index');
  await top(e)
    .getByRole('button', { name: /测试联系人/ })
    .click();
  await waitForScreen(e, 'pages/ayi/gz-xd/gz-xd');
  // The chosen address comes back in two parts: the region is shown as text here, and the street
  // and door number land in the input checked next.
  await expect.poll(() => book.locator('.bk__address').textContent()).toBe('浙江省杭州市西湖区');
  expect(await book.getByPlaceholder('请输入具体楼号，门牌号').inputValue()).toBe('文三路翠苑一区12幢2单元301');

  // The most expensive category, for more hours than the balance covers.
  await book.locator('.gx__cate', { hasText: '家电清洗' }).click();
  // In fen, so 80 yuan an hour. It must equal the price of the category clicked above, or the fee
  // check below fails.
  const perHour = 8000;
  // One hour more than the balance pays for. With 50000 fen, floor(50000 / 8000) + 1 = 7 hours
  // cost 56000. The total exceeds the start by at most 8000 fen, so the recharge of 10000 covers
  // it later.
  const hours = Math.floor(employerStart / perHour) + 1;
  // Bounds the starting balance: 191999 fen still gives 24 hours, while 192000 gives 25 and stops
  // the test here.
  expect(hours).toBeLessThanOrEqual(24);
  const stepper = book.locator('.van-stepper__input');
  await stepper.fill(String(hours));
  // Leaving the field makes the stepper settle the typed number before the fee is read.
  await stepper.blur();
  const totalFen = perHour * hours;
  await expect.poll(() => book.locator('.bk__fee strong').textContent()).toBe(`${totalFen / 100}元`);
  await book.locator('.bk__value').click();
  // Accepts the time the picker opens with. It depends on the clock, so the check below tests the
  // shape, month-day and a full hour, and not a fixed value.
  await e.locator('.van-popup:visible .van-picker__confirm').click();
  await expect.poll(() => book.locator('.bk__value').textContent()).toMatch(/^\d\d-\d\d \d\d:00$/);
  await book.getByLabel('备注').fill(REMARK);
  await e.waitForTimeout(400);
  await checked(e, 'booking');
  // The balance is short by construction, so the payment is refused, yet the order has been placed
  // by then: it is the one opened from the order list after the recharge.
  await book.getByRole('button', { name: '立即支付' }).click();
  await confirmDialog(e, '是否使用余额支付?');
  await expect.poll(() => e.locator('.van-toast:visible').textContent()).toContain('余额不足');
  await waitForScreen(e, 'pages/ayi/zxcz/zxcz');

  // Recharge 100 yuan through the WeChat Pay sandbox.
  const recharge = top(e);
  await recharge.getByRole('radio', { name: '100元' }).click();
  await checked(e, 'recharge');
  await recharge.getByRole('button', { name: '立即充值' }).click();
  // The payment page sits in an iframe, which page locators do not look into; the frame locator
  // reaches its text and buttons.
  const sandbox = e.frameLocator('.sandbox-frame iframe');
  await expect.poll(() => sandbox.locator('body').textContent(), { timeout: 15000 }).toContain('100.00');
  await shot(e, 'booking-wechat-sandbox');
  await sandbox.getByRole('button', { name: '支付' }).click();
  await waitForScreen(e, 'pages/ayi/zdmx/zdmx');
  // Polled because the screen may change before the credit is booked. 100 yuan are 10000 fen.
  await expect.poll(() => balanceFen(e)).toBe(employerStart + 10000);
  await checked(e, 'bill-balance');

  // Pay the order from its detail.
  await toTab(e, '订单', 'pages/order/order');
  const unpaid = top(e).locator('.order-row', { hasText: REMARK }).first();
  // With first() the count is 0 or 1, so this waits for at least one matching row. An older order
  // with the same remark does not break it, as long as the newest is listed first.
  await expect.poll(() => unpaid.count()).toBe(1);
  await checked(e, 'order-list');
  await unpaid.click();
  await waitForScreen(e, 'pages/order/orderDetail/orderDetail');
  const detail = top(e);
  // The detail always shows two decimals where the booking form showed the bare number: 56000 fen
  // read "560元" there and "￥560.00" here.
  await expect.poll(() => detail.locator('.od__money').textContent()).toBe(`￥${(totalFen / 100).toFixed(2)}`);
  await detail.getByRole('button', { name: '去支付' }).click();
  await confirmDialog(e, '是否使用余额支付?');
  await expect.poll(() => detail.locator('.od__status').textContent()).toBe('进行中');
  await checked(e, 'order-detail-paid');
  // The paid status has been seen, so the debit is checked without polling. From 50000 fen: 50000
  // + 10000 - 56000 = 4000.
  expect(await balanceFen(e)).toBe(employerStart + 10000 - totalFen);

  // The worker finds it in "保洁抢单" and grabs it.
  await w.locator('.tab-bar').getByText('保洁抢单').click();
  await waitForScreen(w, 'pages/ayi/bjqd/bjqd');
  const row = top(w).locator('.bjqd__row', { hasText: REMARK });
  // No first() here: exactly one open order may carry the remark, so one left ungrabbed by an
  // earlier run would fail this line.
  await expect.poll(() => row.count(), { timeout: 10000 }).toBe(1);
  await checked(w, 'grab-list');
  // The list is drawn around what is on screen, and the bottom of the screen asks for page 2.
  const pages: string[] = [];
  // The listener is attached before the scroll so that the request for page 2 cannot be missed.
  // The page number is read from the form-encoded body.
  w.on('request', (r) => {
    if (r.url().endsWith('/api/clean/clean/qd_lists')) pages.push(new URLSearchParams(r.postData() ?? '').get('page') ?? '');
  });
  expect(await top(w).locator('.virtual-rows').count()).toBe(1);
  await top(w).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => pages).toContain('2');
  // Rows far from the visible part are not in the DOM, so the list goes back to the top before the
  // order's button is clicked.
  await top(w).evaluate((el) => el.scrollTo(0, 0));
  await row.getByRole('button', { name: '抢单' }).click();
  await confirmDialog(w, '抢单须知');
  await expect.poll(() => w.locator('.van-toast:visible').textContent()).toContain('抢单成功');
  await expect.poll(() => top(w).locator('.bjqd__row', { hasText: REMARK }).count()).toBe(0);

  // The employer completes it and rates it with three stars and a picture.
  await e.goBack();
  await waitForScreen(e, 'pages/order/order');
  // Opening the order again loads the detail as it stands after the grab; the buttons checked
  // below depend on that.
  await top(e).locator('.order-row', { hasText: REMARK }).first().click();
  await waitForScreen(e, 'pages/order/orderDetail/orderDetail');
  const taken = top(e);
  await expect.poll(() => taken.locator('.od__button').allTextContents()).toEqual(['去完成', '取消订单']);
  await taken.getByRole('button', { name: '去完成' }).click();
  await confirmDialog(e, '确定完成订单吗?');
  await expect.poll(() => taken.locator('.od__button').allTextContents()).toEqual(['去评价']);
  await taken.getByRole('button', { name: '去评价' }).click();
  await waitForScreen(e, 'pages/order/orderPj/orderPj');
  const rate = top(e);
  // Index 2 is the third star, and a star counts two points, hence "6分".
  await rate.locator('.van-rate__item').nth(2).click();
  await expect.poll(() => rate.locator('.pj__score').textContent()).toBe('6分');
  await rate.locator('textarea').fill('阿姨很仔细，家电洗得很干净。');
  // Starts waiting before the click that opens the chooser, and is awaited afterwards; the other
  // way round the event could be missed.
  const chooser = e.waitForEvent('filechooser');
  await rate.getByRole('button', { name: '添加图片' }).click();
  // The path is relative to the working directory, so the tests must be started from the directory
  // that holds server.
  await (await chooser).setFiles(['server/assets/static/banner1.png']);
  await expect.poll(() => rate.locator('.pj__thumb').count()).toBe(1);
  await checked(e, 'evaluation');
  await rate.getByRole('button', { name: '评价' }).click();
  await waitForScreen(e, 'pages/order/orderDetail/orderDetail');
  const rated = top(e);
  await expect.poll(() => rated.locator('.od__status').textContent()).toBe('已评价');
  await expect.poll(() => rated.locator('.od__score').textContent()).toBe('6分');
  await expect.poll(() => rated.locator('.od__thumb img').count()).toBe(1);
  await checked(e, 'order-detail-rated');

  // The worker sees the income in the bill and withdraws 100 yuan to Alipay.
  await w.locator('.tab-bar').getByText('我的').click();
  await waitForScreen(w, 'pages/center/index');
  // The worker is credited with the full price, with nothing held back, once the order is
  // completed.
  await expect.poll(() => balanceFen(w)).toBe(workerStart + totalFen);
  await top(w).locator('.me__cell-main').nth(2).click();
  await waitForScreen(w, 'pages/ayi/zdmx/zdmx');
  // The newest entry is expected on top, here the income and after the withdrawal the expense.
  await expect
    .poll(() => top(w).locator('.zd__row').first().locator('.zd__amount').textContent())
    .toBe(`+${(totalFen / 100).toFixed(2)}`);
  await checked(w, 'bill-income');
  await w.goBack();
  await waitForScreen(w, 'pages/center/index');
  await top(w).getByRole('button', { name: '提现' }).click();
  await waitForScreen(w, 'pages/ayi/ljtq/ljtq');
  const out = top(w);
  await expect.poll(() => out.locator('.tx__max').textContent()).toContain(((workerStart + totalFen) / 100).toFixed(2));
  await out.getByRole('radio', { name: /支付宝支付/ }).click();
  await out.getByLabel('提现金额').fill('100');
  await out.getByPlaceholder('请输入姓名').fill('王芳');
  await out.getByPlaceholder('请输入支付宝账号').fill('wangfang@example.com');
  await checked(w, 'withdrawal');
  await out.getByRole('button', { name: '立即提现' }).click();
  await confirmDialog(w, '确认提现吗？');
  await waitForScreen(w, 'pages/ayi/zdmx/zdmx');
  await expect.poll(() => top(w).locator('.zd__row').first().locator('.zd__amount').textContent()).toBe('-100.00');
  await checked(w, 'bill-expense');

  // Both balances to the fen.
  expect(await balanceFen(e)).toBe(employerStart + 10000 - totalFen);
  // The withdrawal is deducted as soon as it is requested. From 20000 fen with an order of 56000:
  // 20000 + 56000 - 10000 = 66000.
  expect(await balanceFen(w)).toBe(workerStart + totalFen - 10000);

  // Reached when all went well; after a failure the browser's close in afterAll ends both
  // contexts.
  await employer.context.close();
  await worker.context.close();
}, 240_000);

// Needs a worker account with too few invited friends and no WeChat account bound when it starts,
// since both refusals are part of the journey.
it('a worker below the invitation line, a work post, WeChat binding through the sandbox, and the contacts picker without a browser API', async () => {
  const { context, page } = await phone(browser);
  await loginAs(page, '13800000003', 'hovanta123', '我是阿姨');

  // A work post of the home list.
  await expect.poll(() => page.locator('.home-row').count(), { timeout: 10000 }).toBeGreaterThan(0);
  await page.locator('.home-row').first().click();
  await waitForScreen(page, 'pages/ayi/hdxq/hdxq');
  await expect.poll(() => top(page).textContent()).toContain('发布人信息');
  await checked(page, 'work-post');
  await page.goBack();
  await waitForScreen(page, 'pages/index/index');

  // Grabbing without enough invited friends leads to the invitation.
  await page.locator('.tab-bar').getByText('保洁抢单').click();
  await waitForScreen(page, 'pages/ayi/bjqd/bjqd');
  await expect.poll(() => top(page).locator('.bjqd__row').count(), { timeout: 10000 }).toBeGreaterThan(0);
  await top(page).locator('.bjqd__row').first().getByRole('button', { name: '抢单' }).click();
  await confirmDialog(page, '抢单须知');
  // The same dialog led to a success toast for the first test's worker; here confirming it opens
  // the invitation screen.
  await waitForScreen(page, 'pages/ayi/yq/yq');
  const invite = top(page);
  // The code may arrive after the screen does, so it is read only once it is no longer empty; the
  // copied link is compared with it below.
  await expect.poll(() => invite.locator('.yq__code').textContent()).not.toBe('');
  const code = (await invite.locator('.yq__code').textContent()) ?? '';
  await checked(page, 'invitation');
  const download = page.waitForEvent('download');
  await invite.getByRole('button', { name: '保存图片' }).click();
  expect((await download).suggestedFilename()).toMatch(/\.(png|svg)$/);
  await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('保存成功');
  await invite.getByRole('button', { name: '立即邀请' }).click();
  // The toast of the saved picture may still be showing; polling waits until the new text replaces
  // it.
  await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('链接已复制');
  // The code goes into the pattern unescaped, which holds for codes of plain letters and digits.
  // The closing $ makes it the end of the link.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
    new RegExp(`/h5/#/pages/regist/regist\\?type=2&invite_code=${code}$`),
  );

  // Binding WeChat before a WeChat withdrawal.
  await page.goBack();
  await waitForScreen(page, 'pages/ayi/bjqd/bjqd');
  await page.locator('.tab-bar').getByText('我的').click();
  await waitForScreen(page, 'pages/center/index');
  await top(page).getByRole('button', { name: '提现' }).click();
  await waitForScreen(page, 'pages/ayi/ljtq/ljtq');
  const out = top(page);
  await expect.poll(() => out.textContent()).toContain('你还未绑定微信账户');
  await checked(page, 'withdrawal-unbound');
  await out.getByRole('button', { name: '绑定微信' }).click();
  const auth = page.frameLocator('.sandbox-frame iframe');
  await auth.getByRole('button', { name: '同意' }).click();
  // The same withdrawal screen changes in place after the consent, without being opened again.
  await expect.poll(() => out.textContent()).toContain('编辑微信账号(未实名认证的微信无法提现)');
  await expect.poll(() => out.locator('.tx__wx').textContent()).not.toBe('');
  await checked(page, 'withdrawal-bound');
  await context.close();

  // The contacts picker of a booking, in a browser without the Contact Picker API.
  const employer = await phone(browser);
  await loginAs(employer.page, '13800000001', 'hovanta123', '我是雇主');
  await top(employer.page).getByText('直约保洁').click();
  await waitForScreen(employer.page, 'pages/ayi/gz-xd/gz-xd');
  await top(employer.page).getByRole('button', { name: '通讯录' }).click();
  await waitForScreen(employer.page, 'pages/contacts/contacts');
  await expect
    .poll(() => employer.page.locator('.van-toast:visible').textContent())
    .toBe('获取通讯录对象失败:此浏览器不支持读取手机通讯录');
  await checked(employer.page, 'contacts');
  await employer.context.close();
}, 120_000);
