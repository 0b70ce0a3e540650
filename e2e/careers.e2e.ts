// The worker's careers road: a filtered job list, a post and an application; a course bought
// with the balance, a chapter played, and the progress on the course's page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeCheck, smallTargets, smallText } from './axe';
import { launch, phone, shot } from './browser';
import { loginAs, top, waitForScreen } from './flows';

/**
 * Follows one worker from a job list to an application and from a course purchase to counted
 * progress, all in a single test and a single phone context. The steps build on each other: the
 * purchase unlocks the player, and playing one chapter produces the percentage read at the end.
 * The account must therefore start without this application and without the course. Screens are
 * reached by tapping and by going back, with a wait for the path after a change, and checkScreen
 * examines a screen once its content has loaded.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const toast = (page: Page) => page.locator('.van-toast:visible');

/** Accessibility of the screen as it stands, once toasts and transitions are over. */
async function checkScreen(page: Page, name: string) {
  // Toasts must go first, since one still on screen would be part of the picture and of the
  // checks. The pause after it covers transitions that leave nothing to poll for.
  await expect.poll(() => toast(page).count(), { timeout: 6000 }).toBe(0);
  await page.waitForTimeout(700);
  await shot(page, `careers-${name}`);
  // The three checks are soft, so one run reports accessibility, small text and small targets
  // together, and the journey goes on after a failure.
  expect.soft({ name, axe: await axeCheck(page) }).toEqual({ name, axe: [] });
  expect.soft({ name, small: await smallText(page) }).toEqual({ name, small: [] });
  expect.soft({ name, targets: await smallTargets(page) }).toEqual({ name, targets: [] });
}

describe('careers', () => {
  it('lets the demo worker apply for a job, buy a course, watch a chapter and see the progress', async () => {
    const { context, page } = await phone(browser);
    await loginAs(page, '13800000002', 'hovanta123', '我是阿姨');

    // Housekeeping companies' posts, not live-in only.
    await top(page).getByText('家政招聘', { exact: true }).click();
    await waitForScreen(page, 'pages/ayi/jzzp/jzzp');
    let list = top(page);
    await expect.poll(() => list.locator('.job-row').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await list.locator('.van-dropdown-menu__item', { hasText: '其他选项' }).click();
    // The anchors demand the whole label; a plain text filter would also match a longer option
    // that contains these words.
    await page.locator('.van-dropdown-item__option:visible', { hasText: /^不住家$/ }).click();
    // Waits for the filtered rows to arrive. The check below that a live-in post is absent means
    // something only after that.
    await expect.poll(() => list.locator('.job-row').first().textContent(), { timeout: 10000 }).toContain('白班育儿嫂');
    expect(await list.locator('.job-row').allTextContents()).not.toContainEqual(
      expect.stringContaining('住家保姆，照顾一家三口'),
    );
    await checkScreen(page, 'company-jobs');

    await list.locator('.job-row__text').first().click();
    await waitForScreen(page, 'pages/ayi/zpxx/zpxx');
    const post = top(page);
    await expect.poll(() => post.textContent(), { timeout: 10000 }).toContain('招聘育儿嫂');
    for (const t of ['6900/元', '家政公司', '家政老师电话：13900000103']) expect(await post.textContent()).toContain(t);
    await checkScreen(page, 'job-detail');
    await post.getByRole('button', { name: '投简历' }).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10000 }).toContain('投递成功');
    await shot(page, 'careers-applied');
    // Lets the success toast disappear, so that the next poll reads the answer to the second
    // application, which is refused as a duplicate.
    await page.waitForTimeout(2200);
    await post.getByRole('button', { name: '投简历' }).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10000 }).toContain('已投递过该职位');

    // The search from the list bar.
    await page.goBack();
    await waitForScreen(page, 'pages/ayi/jzzp/jzzp');
    await top(page).getByRole('button', { name: '搜索' }).click();
    await waitForScreen(page, 'pages/index/search');
    const search = top(page);
    await search.getByPlaceholder('输入关键词可搜索到任意模块').fill('江浙菜');
    await search.getByPlaceholder('输入关键词可搜索到任意模块').press('Enter');
    await expect.poll(() => search.locator('.job-row').first().textContent(), { timeout: 10000 }).toContain('江浙菜');
    await checkScreen(page, 'search');
    // Two steps back: from the search to the job list, then from the list to the home screen.
    await page.goBack();
    await page.goBack();
    await waitForScreen(page, 'pages/index/index');

    // An online course, bought with the balance.
    await top(page).getByText('培训考证', { exact: true }).click();
    await waitForScreen(page, 'pages/ayi/zxxx/zxxx');
    const catalogue = top(page);
    await expect.poll(() => catalogue.locator('.catalogue__row').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await checkScreen(page, 'courses');
    await catalogue.getByText('家庭保洁入门').click();
    await waitForScreen(page, 'pages/ayi/zxxxDetail/zxxxDetail');
    let course = top(page);
    // Holds only while the account has not studied this course; the final percentage is measured
    // from this zero.
    await expect.poll(() => course.locator('.course__percent').textContent(), { timeout: 10000 }).toBe('0%');
    await course.getByRole('button', { name: '开始学习' }).click();
    // Before the purchase the button answers with a toast and stays on the page; after it, the
    // same button opens the player.
    await expect.poll(() => toast(page).textContent(), { timeout: 10000 }).toContain('请先购买课程');
    await checkScreen(page, 'course-detail');
    await course.getByRole('button', { name: '立即支付' }).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 10000 }).toContain('支付成功');
    await course.getByRole('button', { name: '开始学习' }).click();
    await waitForScreen(page, 'pages/ayi/video/video');

    // The second chapter plays.
    const player = top(page);
    await expect.poll(() => player.locator('.player__chapter').count(), { timeout: 10000 }).toBe(3);
    // The numbering starts again at 1 for the second chapter, so the position in the list, and not
    // the printed number, selects a chapter below.
    expect(await player.locator('.player__chapter').allTextContents()).toEqual(
      ['1.清洁工具与用品', '1.厨房深度清洁', '2.卫生间除垢'].map((t) => expect.stringContaining(t)),
    );
    // Collects the status codes from before the chapter is clicked, so the first reply for the
    // video is included.
    const videoReplies: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/media/chapters/')) videoReplies.push(r.status());
    });
    await player.locator('.player__chapter').nth(1).click();
    const video = player.locator('video');
    await expect.poll(() => video.getAttribute('src')).toMatch(/\/media\/chapters\/\d+\.webm\?/);
    // A position past half a second proves that playback runs, not merely that the source was set.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 }).toBeGreaterThan(0.5);
    // A missing error object counts as 0, which lets the three values be compared in one go.
    expect(
      await video.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, error: v.error?.code ?? 0, duration: v.duration })),
    ).toEqual({ paused: false, error: 0, duration: 8 });
    // Seeking asks for a later range of the file.
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 6));
    // Strictly more than 6, the position just set, so the video has to play on after the jump. It
    // lasts 8 seconds, which leaves two to move in.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 }).toBeGreaterThan(6);
    // The player took the file in ranges.
    expect(videoReplies).toContain(206);
    await checkScreen(page, 'player');

    // Back at the catalogue, the course opened again shows the progress the backend counted.
    await page.goBack();
    await waitForScreen(page, 'pages/ayi/zxxxDetail/zxxxDetail');
    await page.goBack();
    await waitForScreen(page, 'pages/ayi/zxxx/zxxx');
    await top(page).getByText('家庭保洁入门').first().click();
    await waitForScreen(page, 'pages/ayi/zxxxDetail/zxxxDetail');
    course = top(page);
    // One chapter of three has been played: 1 / 3 is 33.3 percent, shown as 33.
    await expect.poll(() => course.locator('.course__percent').textContent(), { timeout: 10000 }).toBe('33%');
    await shot(page, 'careers-course-progress');

    // The practical courses lead to a training company.
    await page.goBack();
    await page.goBack();
    await waitForScreen(page, 'pages/index/index');
    await top(page).getByText('培训机构', { exact: true }).click();
    await waitForScreen(page, 'pages/ayi/pxkz/pxkz');
    // Points the variable at the new screen; the job list it stood for was left long before.
    list = top(page);
    await expect.poll(() => list.locator('.catalogue__row').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await checkScreen(page, 'practical');
    await list.locator('.catalogue__row').first().click();
    await waitForScreen(page, 'pages/ayi/pxgs/pxgs');
    await expect.poll(() => top(page).textContent(), { timeout: 10000 }).toContain('家政老师电话');
    await checkScreen(page, 'training-company');
    await context.close();
  });
});
