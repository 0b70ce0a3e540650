// Contacts benchmark: the built app's contacts screen with BENCH_FRIENDS friends (3 000 by
// default; the friend list reply is stretched in the browser), in headless Chromium at a phone
// viewport with a 4x CPU slowdown. Prints the time from tapping "通讯录" to the list painted, the longest task on the way, the rows in the page, and the frame times of a jump to a
// letter from the index and of scrolling through the list.
import { rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumPath, startBuiltApp } from './app-server.mjs';

const FRIENDS = Number(process.env.BENCH_FRIENDS ?? 3000);
const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '黄',
  '赵',
  '吴',
  '周',
  '徐',
  '孙',
  '马',
  '朱',
  '胡',
  '郭',
  '何',
  '高',
  '林',
  '罗',
];
/**
 * Paired with `SURNAMES` by position, so the two lists must keep the same length and order.
 */
const PINYIN = [
  'wang',
  'li',
  'zhang',
  'liu',
  'chen',
  'yang',
  'huang',
  'zhao',
  'wu',
  'zhou',
  'xu',
  'sun',
  'ma',
  'zhu',
  'hu',
  'guo',
  'he',
  'gao',
  'lin',
  'luo',
];

const executablePath = chromiumPath();
const { base, server, dataDir } = await startBuiltApp('contacts');

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For 20 frames the index is 19, the slowest one, so short runs show their worst frame here.
 */
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

/**
 * Surnames repeat every 20 friends: friend 21 gets id 20021, 李阿姨21 and `liayi21`. Letter groups
 * differ in size, as li, liu, lin and luo share an initial: 600 of 3000 friends, against 150 for
 * x.
 */
const friends = Array.from({ length: FRIENDS }, (_, i) => {
  const s = i % SURNAMES.length;
  return {
    id: 20000 + i,
    nickname: `${SURNAMES[s]}阿姨${i}`,
    remark: '',
    showname: `${SURNAMES[s]}阿姨${i}`,
    avatar: 'assets/static/avatar.png',
    pinyin: `${PINYIN[s]}ayi${i}`,
    iskefu: 0,
    top: 0,
    no_tip: 0,
  };
});

const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  // Set up before the first navigation, so the friend list is answered here from the start and
  // never reaches the server.
  await page.route('**/api/user.php?act=frienddata*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, msg: 'ok', data: friends, kefunum: 0 }) }),
  );
  // Runs before the page's own scripts. The observer looks up `window.__long` on each report,
  // which is why the array can be swapped for an empty one later.
  await page.addInitScript(() => {
    window.__long = [];
    new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__long.push(e.duration))).observe({
      type: 'longtask',
      buffered: true,
    });
  });

  await page.goto(base + '/');
  await page.getByText('我是雇主').click();
  await page.getByPlaceholder('请输入您的手机号').fill('13800000001');
  await page.getByPlaceholder('请输入密码').fill('hovanta123');
  await page.locator('.agreement__label').click();
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForFunction(() => location.hash.includes('pages/index/index'));
  await page.locator('.tab-bar').getByText('消息').click();
  await page.waitForFunction(() => location.hash.includes('pages/index/index1'));
  // Lets work started by the tab change finish before the slowdown and the measurement begin.
  await page.waitForTimeout(500);

  // The slowdown comes after login, so only the measured part runs at a quarter of the speed.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Drops the long tasks of start-up and login.
  await page.evaluate(() => (window.__long = []));
  // Earlier screens can still be in the document; the last visible one is used.
  const screen = page.locator('section.screen:visible').last();
  await screen.getByRole('button', { name: '更多' }).click();
  // Taken once the menu button has been clicked, so opening the menu is left out of the time.
  const t0 = Date.now();
  await screen.getByRole('menuitem', { name: '通讯录' }).click();
  // Needs both the full count and at least one row, as the count alone could show before the list
  // does. Checking every 16 ms makes the result coarse by about a frame.
  await page.waitForFunction(
    (n) =>
      document.querySelector('[data-screen="pages/index/contact"] .contact__count')?.textContent === `${n}位好友` &&
      document.querySelector('[data-screen="pages/index/contact"] .user-row'),
    FRIENDS,
    { polling: 16 },
  );
  // Two frames: what the screen shows is painted.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const openMs = Date.now() - t0;
  // The 0 covers an empty list, for which `Math.max` would give -Infinity. Browsers report only
  // tasks of 50 ms or more, so 0 means none was that long.
  const longest = await page.evaluate(() => Math.max(0, ...window.__long));
  // Counts rows present in the document, which shows how much of the list is really rendered.
  const rows = await page.locator('[data-screen="pages/index/contact"] .user-row').count();

  // A jump from the index to the last letter, and a scroll back a screen at a time.
  const contact = page.locator('[data-screen="pages/index/contact"]');
  // Timed inside the page, so the driver's round trips don't count. The click must bubble to reach
  // handlers placed on a parent.
  const jump = await contact.evaluate(async (el) => {
    const letters = el.querySelectorAll('.letter-list__index-letter');
    const t = performance.now();
    letters[letters.length - 1].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - t;
  });
  // Starts where the jump ended and moves up by 90% of the visible height, so views overlap a
  // little. From 2000 with a height of 800 the step is 720 and the positions are 2000, 1280 and
  // 560: three frames. Without a jump beforehand there would be nothing to scroll.
  const frames = await contact.evaluate(async (el) => {
    const times = [];
    let last = performance.now();
    const step = el.clientHeight * 0.9;
    for (let y = el.scrollTop; y > 0; y -= step) {
      el.scrollTop = y;
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      const now = performance.now();
      times.push(now - last);
      last = now;
    }
    return times;
  });

  console.log(`contacts with ${FRIENDS} friends (4x CPU slowdown)`);
  console.log(
    `  tap "通讯录" to the list painted: ${openMs} ms, longest task ${longest.toFixed(0)} ms, rows in the page ${rows}`,
  );
  console.log(`  jump to the last letter: ${jump.toFixed(0)} ms to the second frame`);
  console.log(
    `  frames scrolling back a screen at a time: ${frames.length}, median ${median(frames).toFixed(1)} ms, p95 ${p95(frames).toFixed(1)} ms, over 50 ms: ${frames.filter((f) => f > 50).length}`,
  );
} finally {
  // The browser closes first, then the server is told to stop and its data directory is deleted.
  await browser.close();
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
