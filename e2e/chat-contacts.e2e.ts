// Contacts, friends and groups as two people use them: an employer finds a worker and asks to be
// friends, the worker approves, both see each other in contacts under the right letter, the
// employer gives a remark, starts a group from contacts, mutes the worker in it and reports a
// user with a picture. Every screen of the area is checked with axe at 390 and 320 px wide.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeCheck, smallTargets, smallText } from './axe';
import { launch, phone, shot } from './browser';
import { loginAs, top, waitForScreen } from './flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

// Demo accounts no other browser test uses.
const EMPLOYER = '13800000011'; // 周先生
const WORKER = '13800000009'; // 吴阿姨
const PASSWORD = 'hovanta123';

const toast = (page: Page) => page.locator('.van-toast:visible');

/** The screen as a user sees it, at both phone widths: screenshots, axe, text sizes and tap targets. */
async function checkScreen(page: Page, name: string) {
  await expect.poll(() => toast(page).count(), { timeout: 8000 }).toBe(0);
  for (const [width, height] of [
    [390, 844],
    [320, 640],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(300);
    await shot(page, `contacts-${name}-${width}`);
    expect.soft({ name, width, axe: await axeCheck(page) }).toEqual({ name, width, axe: [] });
    expect.soft({ name, width, small: await smallText(page) }).toEqual({ name, width, small: [] });
    expect.soft({ name, width, targets: await targetsInView(page) }).toEqual({ name, width, targets: [] });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Small tap targets with the screen at its top and at its bottom. A control cut by the edge of
 * the window is measured where the screen shows it whole, not where the window cuts it.
 */
async function targetsInView(page: Page): Promise<string[]> {
  const found = new Set<string>();
  for (const end of ['top', 'bottom'] as const) {
    await page.evaluate((end) => {
      const screen = [...document.querySelectorAll<HTMLElement>('section.screen')].filter((el) => el.offsetParent !== null).pop();
      if (screen) screen.scrollTop = end === 'top' ? 0 : screen.scrollHeight;
      // The title bar stays at the top while the screen scrolls under it.
      const bar = screen?.querySelector<HTMLElement>('.nav-bar, .chat-header');
      const below = bar ? bar.getBoundingClientRect().bottom : 0;
      for (const el of document.querySelectorAll<HTMLElement>(
        'button, a[href], input, textarea, select, label, [role="button"]',
      )) {
        if (bar?.contains(el)) continue;
        const r = el.getBoundingClientRect();
        if (r.height > 0 && (r.top < below || r.bottom > innerHeight)) el.setAttribute('data-fixed-size', 'cut');
      }
    }, end);
    for (const t of await smallTargets(page)) found.add(t);
    await page.evaluate(() =>
      document.querySelectorAll('[data-fixed-size="cut"]').forEach((el) => el.removeAttribute('data-fixed-size')),
    );
  }
  await page.evaluate(() => {
    const screen = [...document.querySelectorAll<HTMLElement>('section.screen')].filter((el) => el.offsetParent !== null).pop();
    if (screen) screen.scrollTop = 0;
  });
  return [...found];
}

async function back(page: Page, path: string) {
  await top(page).getByRole('button', { name: '返回' }).first().click();
  await waitForScreen(page, path);
}

async function openMessages(page: Page) {
  await page.locator('.tab-bar').getByText('消息').click();
  await waitForScreen(page, 'pages/index/index1');
}

/** A choice of the chat header bar's "+" menu. */
async function menu(page: Page, item: RegExp | string) {
  await top(page).getByRole('button', { name: '更多' }).click();
  await top(page).getByRole('menuitem', { name: item }).click();
}

async function openContacts(page: Page) {
  await openMessages(page);
  await menu(page, '通讯录');
  await waitForScreen(page, 'pages/index/contact');
}

/** The index letter a contact is listed under. */
async function letterOf(page: Page, name: string): Promise<string | null> {
  return top(page)
    .locator('[data-letter]', { has: page.locator('.user-row', { hasText: name }) })
    .getAttribute('data-letter');
}

describe('contacts, friends and groups', () => {
  it('finds a user, befriends, remarks, starts a group from contacts, mutes a member and reports a user', async () => {
    const employer = await phone(browser);
    const worker = await phone(browser);
    const e = employer.page;
    const w = worker.page;
    await loginAs(e, EMPLOYER, PASSWORD, '我是雇主');
    await loginAs(w, WORKER, PASSWORD, '我是阿姨');

    // The employer searches the worker by name and asks to be friends.
    await openMessages(e);
    await menu(e, '添加朋友');
    await waitForScreen(e, 'pages/friend/useradd');
    await top(e).getByPlaceholder('请输入用户昵称').fill('吴阿');
    await top(e).locator('.user-row', { hasText: '吴阿姨' }).click();
    await waitForScreen(e, 'pages/friend/detail');
    await expect.poll(() => top(e).locator('.detail__name').textContent()).toBe('吴阿姨');
    await checkScreen(e, 'detail');
    await top(e).getByRole('button', { name: '添加到通讯录' }).tap();
    await expect.poll(() => e.getByLabel('发送添加朋友申请').inputValue()).toBe('我是周先生');
    await checkScreen(e, 'detail-apply');
    await e.getByRole('button', { name: '发送', exact: true }).tap();
    await expect.poll(() => toast(e).textContent()).toBe('已发送好友申请');
    await back(e, 'pages/friend/useradd');
    await top(e).getByPlaceholder('请输入用户昵称').fill('没有这个人名字');
    await expect.poll(() => top(e).getByText('没有找到相关用户').count()).toBe(1);
    await checkScreen(e, 'useradd');
    await back(e, 'pages/index/index1');

    // The worker approves it under the contacts' requests, and sees the employer under Z.
    await openContacts(w);
    await menu(w, /验证消息/);
    await waitForScreen(w, 'pages/friend/request');
    await expect.poll(() => top(w).locator('.request__row', { hasText: '周先生' }).count()).toBe(1);
    await checkScreen(w, 'request');
    await top(w).getByRole('button', { name: '接受周先生的好友申请' }).tap();
    await expect.poll(() => top(w).locator('.request__state').first().textContent()).toBe('已添加');
    await back(w, 'pages/index/contact');
    await expect.poll(() => top(w).locator('.user-row', { hasText: '周先生' }).count()).toBe(1);
    expect(await letterOf(w, '周先生')).toBe('Z');

    // The employer sees the worker under W, and gives her a remark.
    await openContacts(e);
    await expect.poll(() => top(e).locator('.user-row', { hasText: '吴阿姨' }).count()).toBe(1);
    expect(await letterOf(e, '吴阿姨')).toBe('W');
    await expect.poll(() => top(e).locator('.contact__count').textContent()).toMatch(/位好友$/);
    await checkScreen(e, 'contact');
    await top(e).locator('.user-row', { hasText: '吴阿姨' }).click();
    await waitForScreen(e, 'pages/friend/detail');
    await top(e).getByRole('button', { name: '设置' }).click();
    await waitForScreen(e, 'pages/friend/userset');
    await top(e).getByPlaceholder('请输入备注名').fill('小吴保洁');
    await top(e).getByRole('button', { name: '修改' }).tap();
    await expect.poll(() => toast(e).textContent()).toBe('修改成功');
    // Follow is its own switch: turning it on leaves pin to top off.
    await top(e).getByRole('switch', { name: '设为关注：' }).tap();
    await expect.poll(() => top(e).getByRole('switch', { name: '设为关注：' }).getAttribute('aria-checked')).toBe('true');
    expect(await top(e).getByRole('switch', { name: '设为置顶：' }).getAttribute('aria-checked')).toBe('false');
    await checkScreen(e, 'userset');
    await back(e, 'pages/friend/detail');
    await expect.poll(() => top(e).locator('.detail__name').textContent()).toBe('小吴保洁');
    await back(e, 'pages/index/contact');
    await expect.poll(() => top(e).locator('.user-row', { hasText: '小吴保洁' }).count()).toBe(1);
    expect(await letterOf(e, '小吴保洁')).toBe('X');

    // The followed users, the black list and discover.
    await menu(e, '我的关注');
    await waitForScreen(e, 'pages/index/guanzhu');
    await expect.poll(() => top(e).locator('.user-row', { hasText: '小吴保洁' }).count()).toBe(1);
    await checkScreen(e, 'guanzhu');
    await back(e, 'pages/index/contact');
    await top(e).getByRole('button', { name: '黑名单' }).click();
    await waitForScreen(e, 'pages/index/backlist');
    await expect.poll(() => top(e).getByText('黑名单里还没有人').count()).toBe(1);
    await checkScreen(e, 'backlist');
    await back(e, 'pages/index/contact');

    // A group started from contacts with the worker in it.
    await menu(e, '发起群聊');
    await waitForScreen(e, 'pages/friend/userlist');
    await top(e).locator('.userlist__row', { hasText: '小吴保洁' }).click();
    await checkScreen(e, 'userlist');
    await top(e).getByRole('button', { name: /^完成/ }).tap();
    await waitForScreen(e, 'pages/group/create');
    await top(e).getByPlaceholder('请输入聊天室名称').fill('保洁交流群');
    await top(e).getByPlaceholder('请输入聊天室介绍').fill('交流保洁经验');
    const chooser = e.waitForEvent('filechooser');
    await top(e).getByRole('button', { name: '浏览' }).tap();
    await (await chooser).setFiles(['server/assets/static/banner1.png']);
    await top(e).getByRole('button', { name: '选择标签' }).tap();
    await top(e).getByRole('button', { name: '保洁', exact: true }).tap();
    await checkScreen(e, 'create-tags');
    await top(e).getByRole('button', { name: '关闭' }).tap();
    await expect.poll(() => top(e).locator('.create__hint').count(), { timeout: 10000 }).toBe(0);
    await checkScreen(e, 'create');
    await top(e).getByRole('button', { name: '确认并提交' }).tap();
    await waitForScreen(e, 'pages/group/chat');

    // The group's details: the worker muted for ten minutes.
    await top(e).getByRole('button', { name: '群聊信息' }).click();
    await waitForScreen(e, 'pages/group/detail');
    await expect.poll(() => top(e).locator('.gdetail__member').count()).toBe(3);
    await checkScreen(e, 'group-detail');
    await top(e).locator('.gdetail__member', { hasText: '吴阿姨' }).click();
    await e.getByRole('button', { name: '禁言', exact: true }).click();
    await e.getByRole('button', { name: '禁言10分钟' }).click();
    await expect.poll(() => toast(e).textContent()).toBe('已禁言');
    await expect.poll(() => top(e).locator('.gdetail__member', { hasText: '吴阿姨' }).locator('.gdetail__muted').count()).toBe(1);

    // The group's other screens.
    await top(e)
      .getByRole('button', { name: /群设置/ })
      .click();
    await waitForScreen(e, 'pages/group/userset');
    await expect.poll(() => top(e).getByRole('switch', { name: '全员禁言' }).count()).toBe(1);
    await checkScreen(e, 'group-userset');
    await back(e, 'pages/group/detail');
    await top(e).getByRole('button', { name: '群名片' }).click();
    await waitForScreen(e, 'pages/group/index');
    await expect.poll(() => top(e).locator('.gindex__name').textContent()).toBe('保洁交流群');
    await checkScreen(e, 'group-index');
    await back(e, 'pages/group/detail');
    await top(e)
      .getByRole('button', { name: /群二维码/ })
      .click();
    await waitForScreen(e, 'pages/group/qrcode');
    await expect.poll(() => top(e).locator('.gqr__code').count()).toBe(1);
    await checkScreen(e, 'group-qrcode');
    await back(e, 'pages/group/detail');
    await top(e).getByRole('button', { name: '群印象' }).click();
    await waitForScreen(e, 'pages/friend/logout_words');
    await top(e).getByPlaceholder('用几个字说说这个群').fill('专业');
    await top(e).getByRole('button', { name: '提交' }).tap();
    await expect.poll(() => top(e).locator('.words__word').first().textContent()).toContain('专业');
    await checkScreen(e, 'logout-words');
    await back(e, 'pages/group/detail');

    // The worker finds the new group among its own.
    await top(w).getByRole('button', { name: '我加入的群组' }).click();
    await waitForScreen(w, 'pages/group/list');
    await top(w).getByRole('button', { name: '我加入的群组' }).click();
    await expect.poll(() => top(w).locator('.glist__row', { hasText: '保洁交流群' }).count(), { timeout: 10000 }).toBe(1);

    // The employer's group list, then a report of the worker with a picture.
    await back(e, 'pages/group/chat');
    await back(e, 'pages/index/contact');
    await top(e).getByRole('button', { name: '我创建的群组' }).click();
    await waitForScreen(e, 'pages/group/list');
    await expect.poll(() => top(e).locator('.glist__row', { hasText: '保洁交流群' }).count()).toBe(1);
    await checkScreen(e, 'group-list');
    await back(e, 'pages/index/contact');
    await top(e).locator('.user-row', { hasText: '小吴保洁' }).click();
    await waitForScreen(e, 'pages/friend/detail');
    await top(e).getByRole('button', { name: '投诉' }).click();
    await waitForScreen(e, 'pages/friend/report');
    await top(e).getByText('骚扰广告').click();
    await top(e).getByLabel('投诉描述').fill('反复发广告');
    const picture = e.waitForEvent('filechooser');
    await top(e).getByRole('button', { name: '添加图片' }).tap();
    await (await picture).setFiles(['server/assets/static/banner2.png']);
    await expect.poll(() => top(e).locator('.van-uploader__preview').count()).toBe(1);
    await expect.poll(() => top(e).locator('.van-uploader__mask').count(), { timeout: 10000 }).toBe(0);
    await checkScreen(e, 'report');
    const sent = e.waitForResponse((r) => r.url().includes('act=report'));
    await top(e).getByRole('button', { name: '提交' }).tap();
    const reply = (await (await sent).json()) as { code: number };
    expect(reply.code).toBe(200);
    await expect.poll(() => toast(e).textContent()).toBe('投诉已提交，我们会尽快处理');
    await waitForScreen(e, 'pages/friend/detail');

    // Discover, from the messages tab's menu.
    await back(e, 'pages/index/contact');
    await back(e, 'pages/index/index1');
    await menu(e, '发现');
    await waitForScreen(e, 'pages/index/find');
    await expect
      .poll(() =>
        top(e)
          .getByRole('button', { name: /家政风云榜/ })
          .count(),
      )
      .toBe(1);
    await checkScreen(e, 'find');

    await employer.context.close();
    await worker.context.close();
  }, 300_000);
});
