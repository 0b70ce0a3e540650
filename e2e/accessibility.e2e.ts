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
  // If launch() failed, browser is still undefined, and the optional call keeps that first error
  // from being joined by a second one here.
  await browser?.close();
});

const WIDTHS = [390, 320];

/** Every check at each width, with a screenshot of each. */
async function checkScreen(page: Page, name: string): Promise<void> {
  // The viewport is not put back afterwards, so whatever a test does after this call runs at the
  // last width, 320 px.
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 844 });
    // Gives the layout a moment to settle after the resize before it is drawn and measured.
    await page.waitForTimeout(150);
    await shot(page, `a11y-${name}-${width}`);
    // Soft expectations record a failure and go on, so one run reports the findings of all three
    // checks at both widths. The width sits on both sides of the comparison only so that a
    // failure's printout shows which one it was.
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
    // Either setting can keep a reader from enlarging the page, so the mere presence of one fails
    // the test, whatever its value.
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
    expect(await page.title()).toBe('Corvessa');
    // Fetched by the test process and not by the page, so this checks the manifest as the server
    // sends it.
    const manifest = (await (await fetch(BASE + '/manifest.webmanifest')).json()) as { name: string; short_name: string };
    expect([manifest.name, manifest.short_name]).toEqual(['Corvessa', 'Corvessa']);
    await context.close();
  });

  it('role choice and login', async () => {
    const { context, page } = await phone(browser);
    await page.goto(BASE + '/');
    await waitForScreen(page, 'pages/login/login');
    // The role choice can be on screen before the load event, and the checks should not measure a
    // page whose resources are still arriving.
    await page.waitForLoadState('load');
    await checkScreen(page, 'role-choice');
    await top(page).getByText('我是阿姨').click();
    await waitForScreen(page, 'pages/login-s/login-s');
    await checkScreen(page, 'login');
    await context.close();
  });

  // Each row becomes a test of its own, so a failure for one role does not hide the other's
  // result.
  for (const [name, mobile, role] of [
    ['employer', '13800000001', '我是雇主'],
    ['worker', '13800000002', '我是阿姨'],
  ] as const) {
    it(`home and me as the ${name}`, async () => {
      const { context, page } = await phone(browser);
      await loginAs(page, mobile, 'hovanta123', role);
      // The pay unit 元/月 shows up once the list has its rows; before that the checks would pass
      // over an empty list.
      await expect.poll(() => top(page).locator('.home__list').textContent(), { timeout: 10000 }).toContain('元/月');
      // The login toast and the carousel's first move are over.
      await page.waitForTimeout(1600);
      await checkScreen(page, `home-${name}`);
      await page.locator('.tab-bar').getByText('我的').click();
      await waitForScreen(page, 'pages/center/index');
      // The name may be filled in after the screen opens, so an empty one is polled until it has
      // text.
      await expect.poll(() => top(page).locator('.me__name').textContent(), { timeout: 10000 }).not.toBe('');
      await checkScreen(page, `me-${name}`);
      await context.close();
    });
  }

  it('registration with its loading popup, reset, shop and feedback', async () => {
    const { context, page } = await phone(browser);
    await page.goto(BASE + '/');
    await waitForScreen(page, 'pages/login/login');
    await top(page).getByText('我是阿姨').click();
    await waitForScreen(page, 'pages/login-s/login-s');
    await top(page).getByText('去注册').click();
    await waitForScreen(page, 'pages/regist/regist');
    await checkScreen(page, 'registration');
    // The popup while the code is asked for: named, readable, on one line.
    await top(page).getByPlaceholder('请输入手机号').fill('13900000123');
    await top(page).getByText('获取验证码').click();
    const popup = page.locator('.van-toast');
    // isVisible() answers at once without waiting, hence the poll until the popup appears.
    await expect.poll(() => popup.isVisible()).toBe(true);
    // Past its fade-in.
    await expect.poll(() => popup.evaluate((el) => el.getAnimations().length)).toBe(0);
    expect(await popup.getAttribute('aria-label')).toBe('正在获取验证码');
    const text = popup.locator('.van-toast__text');
    // The page is still 320 px wide from the check above, so the text is measured where it is most
    // likely to wrap. With a line height of 20 px the limit is 30: one line (20) passes and two
    // (40) fail.
    const { height, lineHeight } = await text.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      lineHeight: parseFloat(getComputedStyle(el).lineHeight),
    }));
    expect(height).toBeLessThan(lineHeight * 1.5);
    // Drawn as a toast (dark, white text), whatever order the style sheets came in.
    expect(await popup.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.7)');
    // Called directly and not through checkScreen, whose resizing and pauses take time while this
    // popup is only up during the request.
    expect(await axeCheck(page)).toEqual([]);
    await shot(page, 'a11y-registration-loading');
    // The link to the reset screen is on the login screen, so the test steps back there first.
    await page.goBack();
    await waitForScreen(page, 'pages/login-s/login-s');
    await top(page).getByText('忘记密码').click();
    await waitForScreen(page, 'pages/regist/forget');
    await checkScreen(page, 'reset');
    await context.close();
  });

  it('shop and feedback with a picture', async () => {
    const { context, page } = await phone(browser);
    await loginAs(page, '13800000002', 'hovanta123', '我是阿姨');
    await top(page).getByText('购物消费').click();
    await waitForScreen(page, 'pages/index/shop');
    expect(await top(page).locator('.nav-bar__title').textContent()).toBe('购物消费');
    await page.waitForTimeout(600);
    await checkScreen(page, 'shop');
    await page.goBack();
    await waitForScreen(page, 'pages/index/index');
    await page.locator('.tab-bar').getByText('我的').click();
    await waitForScreen(page, 'pages/center/index');
    await top(page).getByText('意见反馈').click();
    await waitForScreen(page, 'pages/ayi/yjfk/yjfk');
    // The listener has to exist before the click that opens the chooser, or the event could be
    // missed. The promise is left unawaited here because it settles only after that click.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '添加图片' }).click();
    // The path is relative to the working directory, so the tests have to be started from the
    // project root.
    await (await chooser).setFiles(['public/static/logo.png']);
    // The thumbnail shows the picture was taken in, so the checks cover the form with its preview
    // and not the empty uploader.
    await expect.poll(() => top(page).locator('.van-uploader__preview img').count()).toBe(1);
    await page.waitForTimeout(300);
    await checkScreen(page, 'feedback');
    await context.close();
  });
});
