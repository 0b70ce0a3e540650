// Long-list benchmark: the grab list and the order list of the built app, each grown to 10 000
// rows (the backend's page replies are stretched to 100 rows each in the browser), in headless
// Chromium at a phone viewport with a 4x CPU slowdown. Prints how many rows are drawn, the time
// to append a page once the list is long, the frame times while scrolling back through it a
// screen at a time, and the long tasks (over 50 ms) while jumping to far places in the list.
import { rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumPath, startBuiltApp } from './app-server.mjs';

const ROWS = Number(process.env.BENCH_ROWS ?? 10000);
const PER_PAGE = 100;

const executablePath = chromiumPath();
const { base, server, dataDir } = await startBuiltApp('list');

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
const lists = [
  {
    name: 'grab list',
    tab: '保洁抢单',
    hash: 'pages/ayi/bjqd/bjqd',
    api: '**/api/clean/clean/qd_lists',
    row: '.bjqd__row',
    reply: (list) => ({ list, content: '须知' }),
    make: (n) => ({
      id: n,
      service_type: n % 2 ? '普通' : '精品',
      total: '70.00',
      remark: `第${n}单`,
      start_time: '12-25 09:00',
      end_time: '11:00',
      service_num: 2,
      distance: '1.2',
      address: '浙江省杭州市西湖区文三路8号',
    }),
  },
  {
    name: 'order list',
    tab: '订单',
    hash: 'pages/order/order',
    api: '**/api/clean/clean/order_lists',
    row: '.order-row',
    reply: (list) => list,
    make: (n) => ({
      id: n,
      avatar: '',
      types_name: n % 3 ? '日常保洁' : '深度保洁',
      nickname: `雇主${n}`,
      content: `第${n}单：厨房、客厅和两间卧室的清洁`,
      createtime: '2026-12-24 09:00',
      status: [1, 5, 2, 3, 4][n % 5],
    }),
  },
];
try {
  for (const L of lists.filter((l) => !process.env.BENCH_LISTS || process.env.BENCH_LISTS.split(',').includes(l.name))) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    const page = await context.newPage();
    // Every page reply carries 100 rows until the list holds ROWS.
    let served = 0;
    await page.route(L.api, async (route) => {
      const list = [];
      for (let i = 0; i < PER_PAGE && served < ROWS; i++, served++) list.push(L.make(served + 1));
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: L.reply(list) }) });
    });

    await page.goto(base + '/');
    await page.getByText('我是阿姨').click();
    await page.getByPlaceholder('请输入您的手机号').fill('13800000002');
    await page.getByPlaceholder('请输入密码').fill('hovanta123');
    await page.locator('.agreement__label').click();
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForFunction(() => location.hash.includes('pages/index/index'));
    await page.locator('.tab-bar').getByText(L.tab, { exact: true }).click();
    await page.waitForFunction((h) => location.hash.includes(h), L.hash);
    const screen = page.locator('section.screen:visible').last();
    await screen.locator(L.row).first().waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // Grow the list by reaching the bottom, page after page; time the last pages' appends.
    const appendMs = [];
    while (served < ROWS) {
      const before = served;
      const t0 = Date.now();
      await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // The next page has been asked for, and has landed once the footer leaves "loading".
      while (served === before) await page.waitForTimeout(5);
      await page.waitForFunction(
        () => [...document.querySelectorAll('.list-footer')].every((f) => f.getAttribute('data-status') !== 'loading'),
        undefined,
        { polling: 16 },
      );
      if (served > before && served > ROWS - 10 * PER_PAGE) appendMs.push(Date.now() - t0);
    }
    await page.waitForTimeout(300);
    const drawn = await screen.locator(L.row).count();

    // Scroll back through the whole list, a screen at a time, and record the frame times.
    const frames = await screen.evaluate(async (el) => {
      const times = [];
      let last = performance.now();
      const step = el.clientHeight * 0.9;
      for (let y = el.scrollHeight; y > 0; y -= step) {
        el.scrollTop = y;
        await new Promise((r) => requestAnimationFrame(() => r(undefined)));
        const now = performance.now();
        times.push(now - last);
        last = now;
      }
      return times;
    });

    // Jump to far places (as a drag of the scroll bar or a fling does), and count long tasks.
    const jumps = await screen.evaluate(async (el) => {
      const long = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) long.push(e.duration);
      });
      observer.observe({ type: 'longtask' });
      const places = [0.5, 0.1, 0.9, 0.3, 0.7, 0.2, 0.95, 0.05, 0.6, 0.4];
      for (const f of places) {
        el.scrollTop = (el.scrollHeight - el.clientHeight) * f;
        await new Promise((r) => setTimeout(r, 300));
      }
      await new Promise((r) => setTimeout(r, 100));
      observer.disconnect();
      return { count: places.length, long };
    });

    console.log(`${L.name}:`);
    console.log(`  rows loaded ${served}, rows drawn in the page ${drawn}`);
    console.log(
      `  append a page of ${PER_PAGE} at ${ROWS - 10 * PER_PAGE}+ rows: median ${median(appendMs)} ms (request included, 4x CPU slowdown)`,
    );
    console.log(
      `  frames scrolling back a screen at a time: ${frames.length}, median ${median(frames).toFixed(1)} ms, p95 ${p95(frames).toFixed(1)} ms, over 50 ms: ${frames.filter((f) => f > 50).length}`,
    );
    console.log(
      `  ${jumps.count} jumps to far places: long tasks ${jumps.long.length}${jumps.long.length ? ` (${jumps.long.map((d) => d.toFixed(0)).join(', ')} ms)` : ''}`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
