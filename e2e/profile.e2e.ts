/*
 * Takes a worker through the account settings that change something, then visits the remaining
 * profile screens to scan them. The first test is one chain in which order matters: the avatar is
 * saved, the password changed, and the privacy switch tried in the session opened with the new
 * password. The second test binds and unbinds WeChat, leaving it as it was, and ends with an
 * employer in a context of its own. Both reach the settings through the me tab, which openMe opens
 * from a screen that shows the tab bar.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeCheck } from './axe';
import { launch, phone, shot } from './browser';
import { loginAs, top, waitForScreen } from './flows';

// A worker of the demo market that no other browser test logs in as: this test changes its password.
const WORKER = '13800000006';
const EMPLOYER = '13800000013';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function openMe(page: Page) {
  await page.locator('.tab-bar').getByText('我的').click();
  await waitForScreen(page, 'pages/center/index');
}

/** Waits until no toast is on screen, so that axe sees the screen itself. */
async function settled(page: Page) {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
}

it('a worker crops a new avatar, changes the password and logs in with it, and a privacy switch stays', async () => {
  const { context, page } = await phone(browser);
  await loginAs(page, WORKER, 'hovanta123', '我是阿姨');
  await openMe(page);

  // Avatar: through the cropper, with a drag and a zoom.
  await top(page).getByRole('button', { name: '个人信息' }).click();
  await waitForScreen(page, 'pages/center/grxx/grxx');
  // The nickname in the field shows that the profile has loaded; the field may exist before its
  // value does.
  await expect.poll(() => top(page).locator('input[name="nickname"]').inputValue()).toBe('赵阿姨');
  await settled(page);
  expect(await axeCheck(page)).toEqual([]);
  await top(page).getByRole('button', { name: '更换头像' }).click();
  await waitForScreen(page, 'components/avatar-cropper/avatar-cropper');
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles(['server/assets/static/banner1.png']);
  const canvas = top(page).locator('cropper-canvas');
  // The cropper appears after the picture is chosen. boundingBox gives null for an element that is
  // not visible, so this wait has to come first.
  await canvas.waitFor();
  const box = (await canvas.boundingBox())!;
  const image = top(page).locator('cropper-image');
  // The style is noted before anything moves, as the reference for the check after the drag and
  // the zoom.
  const before = await image.getAttribute('style');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Moving in five steps sends intermediate move events, as a real drag does, instead of one jump
  // of 40 by 20 pixels.
  await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 20, { steps: 5 });
  await page.mouse.up();
  // The pointer is still over the canvas after the drag, so the wheel acts on the picture.
  await page.mouse.wheel(0, -200);
  await top(page).getByRole('button', { name: '放大' }).click();
  // Any change of style passes, so this shows that the picture reacted, not which of the three
  // gestures did it.
  await expect.poll(() => image.getAttribute('style')).not.toBe(before);
  await shot(page, 'profile-cropper');
  // The scan is limited to the bar with the buttons.
  expect(await axeCheck(page, { include: '.cropper__bar' })).toEqual([]);
  // Set up before the button is pressed; the path in the reply is what the avatar is compared with
  // on the following screens.
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/upload/upload'));
  await top(page).getByRole('button', { name: '确定' }).click();
  await waitForScreen(page, 'pages/center/grxx/grxx');
  const { data } = (await (await uploaded).json()) as { data: { src: string } };
  expect(data.src).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.jpg$/);
  // Only the end of the address is compared, since an origin may stand in front of the stored
  // path.
  await expect.poll(() => top(page).locator('.grxx__avatar img').getAttribute('src')).toMatch(new RegExp(data.src + '$'));
  // Loads the stored file in the page itself. decode rejects when the file is not a readable
  // picture, and the natural size is that of the file, whatever size it is displayed at.
  const picture = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, data.src);
  expect(picture).toEqual([300, 300]);
  await shot(page, 'profile-grxx');
  await top(page).getByRole('button', { name: '保存' }).click();
  await waitForScreen(page, 'pages/center/index');
  // After saving, the me tab must show the same file, so the new avatar has gone beyond the form.
  await expect.poll(() => top(page).locator('.me__avatar img').getAttribute('src')).toMatch(new RegExp(data.src + '$'));
  await settled(page);
  await shot(page, 'profile-me');

  // Password: changed on the account-and-security screen, then a fresh login with it.
  await top(page).locator('.me__icons').getByRole('button', { name: '设置' }).click();
  await waitForScreen(page, 'pages/center/setting/setting');
  await expect.poll(() => top(page).textContent()).toContain(WORKER);
  await settled(page);
  expect(await axeCheck(page)).toEqual([]);
  await shot(page, 'profile-setting');
  await top(page).getByText('账户与安全').click();
  await waitForScreen(page, 'pages/center/zhaq/zhaq');
  await expect.poll(() => top(page).textContent()).toContain('实名认证');
  expect(await axeCheck(page)).toEqual([]);
  await top(page).getByText('修改密码').click();
  await waitForScreen(page, 'pages/center/mmxg/mmxg');
  expect(await axeCheck(page)).toEqual([]);
  await top(page).getByPlaceholder('请输入原密码').fill('hovanta123');
  await top(page).getByPlaceholder('请输入新密码').fill('newpass66');
  await top(page).getByPlaceholder('再次输入新密码').fill('newpass66');
  await top(page).getByRole('button', { name: '提交修改' }).click();
  await waitForScreen(page, 'pages/center/index');
  await top(page).locator('.me__icons').getByRole('button', { name: '设置' }).click();
  await waitForScreen(page, 'pages/center/setting/setting');
  await top(page).getByRole('button', { name: '退出登录' }).click();
  await waitForScreen(page, 'pages/login/login');
  // The keys are joined with commas and searched for one named token, with or without punctuation
  // around it. The keys theme,token would fail the check, while theme,tokenTime would pass.
  expect(await page.evaluate(() => Object.keys(localStorage).join(','))).not.toMatch(/(^|,)\W*token\W*(,|$)/);
  // loginAs begins by waiting for the login screen, so it works only after the logout above. The
  // new password stays on the account, which means the test has to start from data where the first
  // one is still valid.
  await loginAs(page, WORKER, 'newpass66', '我是阿姨');

  // Privacy: a switch moved, the screen left and opened again.
  await openMe(page);
  await top(page).locator('.me__icons').getByRole('button', { name: '设置' }).click();
  await waitForScreen(page, 'pages/center/setting/setting');
  await top(page).getByText('账户与安全').click();
  await waitForScreen(page, 'pages/center/zhaq/zhaq');
  await top(page).getByText('隐私', { exact: true }).click();
  await waitForScreen(page, 'pages/center/ys/ys');
  const first = top(page).getByRole('switch', { name: '加我好友时需要验证' });
  // The switch has to start on; the click below is expected to turn it off.
  await expect.poll(() => first.getAttribute('aria-checked')).toBe('true');
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/clean/member/open'));
  await first.click();
  // The answer must be in before the screen is left, otherwise the reopened screen could be loaded
  // from the state before the change.
  await answered;
  await expect.poll(() => first.getAttribute('aria-checked')).toBe('false');
  await settled(page);
  expect(await axeCheck(page)).toEqual([]);
  await page.goBack();
  await waitForScreen(page, 'pages/center/zhaq/zhaq');
  const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/clean/member/index'));
  await top(page).getByText('隐私', { exact: true }).click();
  await waitForScreen(page, 'pages/center/ys/ys');
  // Waiting for the member's data to be fetched again makes the check below about the stored
  // setting, not about what the screen showed before.
  await reloaded;
  await expect
    .poll(() => top(page).getByRole('switch', { name: '加我好友时需要验证' }).getAttribute('aria-checked'))
    .toBe('false');
  await shot(page, 'profile-privacy');
  await context.close();
});

it('the verification, family, job intention, grab reminder, help and change-phone screens pass the accessibility check; WeChat binds and unbinds', async () => {
  const { context, page } = await phone(browser);
  await loginAs(page, '13800000007', 'hovanta123', '我是阿姨');
  await openMe(page);
  // The clicks are wrapped in functions so that they run in the loop, one at a time, when the me
  // tab is back on top.
  const screens: [open: () => Promise<void>, path: string, name: string][] = [
    [() => top(page).getByText('求职意向设置').click(), 'pages/center/qzyx/qzyx', 'profile-qzyx'],
    [() => top(page).getByText('保洁抢单提醒设置').click(), 'pages/center/qdsz/qdsz', 'profile-qdsz'],
    [() => top(page).getByText('帮助中心').click(), 'pages/center/help/help', 'profile-help'],
    [() => top(page).locator('.me__verify').click(), 'pages/center/rz/rz', 'profile-rz'],
  ];
  for (const [go, path, name] of screens) {
    await go();
    await waitForScreen(page, path);
    // Waits until requests have died down, since these screens share no common element that would
    // show they are loaded.
    await page.waitForLoadState('networkidle');
    await settled(page);
    // The path is given as the message, so a failure inside the loop names its screen.
    expect(await axeCheck(page), path).toEqual([]);
    await shot(page, name);
    // The family screen is reached from the verification screen, so it is visited here. Its step
    // back returns to verification, and the shared one below then leads to the me tab.
    if (path.endsWith('/rz')) {
      await top(page).getByRole('button', { name: '家庭情况' }).click();
      await waitForScreen(page, 'pages/center/jtqk/jtqk');
      await page.waitForLoadState('networkidle');
      expect(await axeCheck(page), 'jtqk').toEqual([]);
      await shot(page, 'profile-jtqk');
      await page.goBack();
    }
    await page.goBack();
    await waitForScreen(page, 'pages/center/index');
  }
  await top(page).locator('.me__icons').getByRole('button', { name: '设置' }).click();
  await waitForScreen(page, 'pages/center/setting/setting');
  // WeChat: bound through the authorisation sandbox, then unbound.
  const wechatRow = () => top(page).locator('.van-cell', { hasText: '微信号' });
  // The row's label and its hint run together in textContent: 绑定微信号 followed by 请先绑定微信号. The
  // account must start unbound.
  await expect.poll(() => wechatRow().textContent()).toContain('绑定微信号请先绑定微信号');
  await wechatRow().click();
  // The sandbox is a document of its own inside an iframe, which ordinary page locators do not
  // look into.
  await page.frameLocator('.sandbox-frame iframe').getByRole('button', { name: '同意' }).click();
  // The label must have changed and some other text must have replaced the hint: 解绑微信号小王 passes,
  // while 解绑微信号 alone or with the old hint behind it does not.
  await expect.poll(() => wechatRow().textContent()).toMatch(/^解绑微信号(?!请先绑定微信号)./);
  await shot(page, 'profile-setting-bound');
  await wechatRow().click();
  // The modal is named by its title and its buttons are readable.
  const unbind = page.getByRole('dialog', { name: '是否继续解绑微信？' });
  await unbind.waitFor();
  expect(await axeCheck(page, { include: '.van-dialog' })).toEqual([]);
  await unbind.getByRole('button', { name: '确定' }).click();
  // The exact starting text has to return, so the account ends unbound and is ready for another
  // run.
  await expect.poll(() => wechatRow().textContent()).toBe('绑定微信号请先绑定微信号');

  await top(page).getByText('手机号码').click();
  await waitForScreen(page, 'pages/center/xgsj/xgsj');
  expect(await axeCheck(page)).toEqual([]);
  await context.close();

  // A new context has storage of its own, so the employer begins at the role choice, as loginAs
  // expects.
  const employer = await phone(browser);
  await loginAs(employer.page, EMPLOYER, 'hovanta123', '我是雇主');
  await openMe(employer.page);
  await top(employer.page).locator('.me__verify').click();
  await waitForScreen(employer.page, 'pages/guzhu/renzheng');
  await employer.page.waitForLoadState('networkidle');
  await settled(employer.page);
  expect(await axeCheck(employer.page)).toEqual([]);
  await shot(employer.page, 'profile-renzheng');
  await employer.context.close();
});
