/*
 * Checks how the app starts in a phone browser, from the role choice that the HTML page draws by
 * itself to the moment the script takes over. The tests control when the script arrives, by
 * blocking it, holding it or letting it through, and then watch the #prerender element, the
 * location hash and localStorage. One test compares screenshots of the two drawings pixel by
 * pixel; others tap before the script runs and check that the tap is honoured or taken back. Each
 * test has a fresh phone context, so stored values do not leak between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { BASE, launch, phone, screenPath, shot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Holds the app's script until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  // The promise executor runs at once, so by the time this function returns, release is the real
  // resolver; the empty function only satisfies the compiler.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matching requests wait on the one shared promise; after the release, later ones pass straight
  // through. Call this before navigating, or the script may already be loaded.
  await page.route('**/assets/index-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

describe('start-up in a phone browser', () => {
  it('a first start opens the role choice, stores the platform tag and the iOS switches', async () => {
    const { context, page } = await phone(browser);
    const errors: string[] = [];
    // Registered before the navigation so that errors thrown during start-up are caught as well.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(BASE + '/');
    await page.waitForFunction(() => location.hash.startsWith('#/pages/login/login'));
    expect(screenPath(page)).toBe('pages/login/login');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('hovanta:ios_sets'))).toContain('ios_zhi_fu');
    expect(await page.evaluate(() => localStorage.getItem('hovanta:banbens'))).toBe('{"v":"other"}');
    // The start picture is gone once the first screen is there.
    expect(await page.locator('#splash, #prerender').count()).toBe(0);
    await shot(page, 'startup-role-choice');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the page draws the role choice before the script has run, as the screen draws it', async () => {
    const { context, page } = await phone(browser);
    // With script files blocked, the first screenshot can show only what the page itself draws.
    // The route is lifted before the reload that produces the second one.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(BASE + '/', { waitUntil: 'load' });
    const drawn = await page.screenshot({ path: 'e2e/screenshots/startup-drawn-by-page.png' });
    await page.unroute('**/*.js');
    await page.reload();
    // The right hash alone is not enough: the page's own drawing must also be gone, or the second
    // screenshot could show it again.
    await page.waitForFunction(() => location.hash.startsWith('#/pages/login/login') && !document.getElementById('prerender'));
    await page.waitForTimeout(200);
    const screen = await page.screenshot({ path: 'e2e/screenshots/startup-drawn-by-app.png' });
    // Pixels that differ clearly, out of all.
    const [a, b] = await Promise.all([drawn, screen].map((png) => sharp(png).raw().toBuffer({ resolveWithObject: true })));
    let differing = 0;
    // Steps one pixel at a time through the raw bytes and compares red, green and blue, leaving
    // out any alpha. Differences of 16 in each channel add up to 48 and do not count; 17, 16 and
    // 16 do. Both pictures must share size and channel count, since b is read at a's offsets.
    for (let i = 0; i < a.data.length; i += a.info.channels) {
      if (
        Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) + Math.abs(a.data[i + 2] - b.data[i + 2]) >
        48
      )
        differing++;
    }
    // At most a sliver may differ: in a picture of 1,000,000 pixels, fewer than 2,000.
    expect(differing / (a.info.width * a.info.height)).toBeLessThan(0.002);
    await context.close();
  });

  it('a role tapped on the page before the script has run is answered once the app is there', async () => {
    const { context, page } = await phone(browser);
    // The app's script is held: only the page's drawing is there.
    const release = await holdAppScript(page);
    // Returns once the navigation is committed; waiting for the load event could hang on the
    // script being held.
    await page.goto(BASE + '/', { waitUntil: 'commit' });
    await page.locator('#prerender').getByRole('button', { name: '我是阿姨' }).tap();
    // An empty #app proves that the tap was answered without the app.
    expect(await page.locator('#app > *').count()).toBe(0);
    // Answered at once: the next screen's frame, with its way back, in place of the buttons.
    await page.locator('#prerender .early-frame[aria-busy="true"]').waitFor();
    expect(await page.locator('#prerender').getByRole('button', { name: '我是阿姨' }).isVisible()).toBe(false);
    await page.screenshot({ path: 'e2e/screenshots/startup-early-frame.png' });
    release();
    await page.waitForFunction(() => location.hash === '#/pages/login-s/login-s?type=2');
    expect(await page.locator('#prerender').count()).toBe(0);
    await context.close();
  });

  it("the early frame's back arrow takes the tap back: the app stays on the role choice", async () => {
    const { context, page } = await phone(browser);
    const release = await holdAppScript(page);
    await page.goto(BASE + '/', { waitUntil: 'commit' });
    await page.locator('#prerender').getByRole('button', { name: '我是雇主' }).tap();
    await page.locator('#prerender').getByRole('button', { name: '返回' }).tap();
    await page.locator('#prerender').getByRole('button', { name: '我是雇主' }).waitFor();
    expect(await page.locator('#prerender .early-frame').count()).toBe(0);
    release();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/login/login') && !document.getElementById('prerender'));
    // Leaves time for a wrongly remembered tap to navigate, so that the check below would notice
    // it.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => location.hash)).toMatch(/^#\/pages\/login\/login/);
    await context.close();
  });

  it('a stored token restarts at the home screen, and the back button does nothing there', async () => {
    const { context, page } = await phone(browser);
    await page.goto(BASE + '/');
    // Storage belongs to an origin, so the page is opened first, the token written in the {v: ...}
    // wrapper, and the page reloaded to start with it.
    await page.evaluate(() => localStorage.setItem('hovanta:token', JSON.stringify({ v: 'not-a-real-token' })));
    await page.reload();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/'));
    await page.waitForTimeout(300);
    // An expired token is found out by the screens, not by start-up.
    expect(screenPath(page)).toBe('pages/index/index');
    await expect.poll(() => page.locator('.tab-bar').textContent()).toContain('首页');
    await page.goBack();
    await page.waitForTimeout(200);
    expect(screenPath(page)).toBe('pages/index/index');
    await context.close();
  });
});
