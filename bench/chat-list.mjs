// Message-list benchmark: one conversation of 10 000 messages of mixed kinds (texts short and
// long, emoji, pictures, voice and video clips) in the built app, in headless Chromium at a phone
// viewport with a 4x CPU slowdown. The history replies of the reference backend are replaced in
// the browser by pages of generated messages (`BENCH_PAGE`, 100). First the opening, side by side
// with its floor: a conversation of 1 000 messages (`BENCH_OPEN_MESSAGES`) and one of a single
// message, each opened in a fresh phone and then three times again, over three rounds turn about:
// from the touch on the conversation to the frame in which its newest message is drawn in the
// list's view. Then in the conversation of 10 000: the long tasks (over 50 ms) while opening,
// paging the whole history in from the top and scrolling top to bottom and back, the most rows in
// the page at once, and the frame times of the scrolling. `BENCH_PROFILE` (opening-1000, leave,
// paging, scrolling) prints where the main thread's time went in that phase.
import { rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumPath, startBuiltApp } from './app-server.mjs';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10000);
const PER_PAGE = Number(process.env.BENCH_PAGE ?? 100);
const OPEN_MESSAGES = Number(process.env.BENCH_OPEN_MESSAGES ?? 1000);
const OPEN_ROUNDS = Number(process.env.BENCH_OPEN_ROUNDS ?? 3);
const ME = 10002;
const PEER = 10001;

const executablePath = chromiumPath();
const { base, server, dataDir } = await startBuiltApp('chat-list', {
  buildArgs: process.env.BENCH_PROFILE ? ['--minify', 'false'] : [],
});

const TEXTS = [
  '好的',
  '明天上午九点可以吗？',
  '厨房和两个卫生间都要打扫，阳台的窗户也麻烦擦一下，谢谢！',
  '收到',
  '我大概十分钟后到小区门口，\n麻烦帮我登记一下。',
];
/** The i-th message of the conversation (1 is the oldest). */
function message(i) {
  const mine = i % 3 === 0;
  const kind = i % 10;
  const t = 1_790_000_000 + i * 90;
  const [type, content] =
    kind <= 4
      ? ['text', TEXTS[i % TEXTS.length].replaceAll(' ', '&nbsp;').replaceAll('\n', '<br>') + ` (${i})`]
      : kind === 5
        ? ['face', String(100 + (i % 120))]
        : kind === 6
          ? ['image', 'assets/static/demo/a1.png']
          : kind === 7
            ? ['voice', { url: 'uploads/bench/v.webm', mid: 'v' + i, duration: 1 + (i % 59) }]
            : kind === 8
              ? ['vedio', { src: 'uploads/bench/v.mp4', mid: 'f' + i }]
              : ['emotion', { type: 'emotion', value: String(100 + (i % 120)), content: String(100 + (i % 120)) }];
  const sender = mine ? ME : PEER;
  return {
    msg_id: i,
    _mid: 'b' + i,
    sender_id: sender,
    receiver_id: mine ? PEER : ME,
    group_id: 0,
    id: PEER,
    cache_key: 'U' + PEER,
    self: mine ? 1 : 0,
    timestamp: t,
    time: '',
    message: { type, content },
    sender: {
      id: sender,
      nickname: mine ? '王阿姨' : '李女士',
      avatar: mine ? 'assets/static/demo/a2.png' : 'assets/static/demo/a1.png',
    },
    nickname: mine ? '王阿姨' : '李女士',
    avatar: mine ? 'assets/static/demo/a2.png' : 'assets/static/demo/a1.png',
  };
}

const median = (xs) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] : 0);
const p95 = (xs) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))] : 0);

const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });

/**
 * A fresh phone logged in as the worker, on the messages tab at 4x CPU slowdown, whose
 * conversation with 李女士 holds `total` messages on the backend.
 */
async function phoneWith(total) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const phone = { context, page, pages: 0 };
  await page.route(
    (url) => url.pathname === '/api/index.php' && url.searchParams.get('act') === 'history',
    async (route) => {
      const before = Number(new URL(route.request().url()).searchParams.get('before')) || total + 1;
      const from = Math.max(1, before - PER_PAGE);
      const list = [];
      for (let i = from; i < before; i++) list.push(message(i));
      phone.pages++;
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 200, data: list, more: from > 1 ? 1 : 0 }),
      });
    },
  );
  await page.goto(base + '/');
  await page.getByText('我是阿姨').click();
  await page.getByPlaceholder('请输入您的手机号').fill('13800000002');
  await page.getByPlaceholder('请输入密码').fill('hovanta123');
  await page.locator('.agreement__label').click();
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForFunction(() => location.hash.includes('pages/index/index'));
  await page.locator('.tab-bar').getByText('消息').click();
  phone.row = page.locator('section.screen:visible .conv', { hasText: '李女士' });
  await phone.row.waitFor();
  // What the messages tab fetches ahead once it is up and idle is in by now.
  await page.waitForTimeout(1500);
  phone.cdp = await context.newCDPSession(page);
  await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  phone.takeLong = () => page.evaluate(() => window.__longTasks.splice(0));
  await phone.takeLong();
  return phone;
}

/**
 * From the touch on the conversation's row to the frame in which its newest message (number
 * `newest`) is drawn inside the list's view; the conversation is then left again.
 */
async function openOnce(phone, newest, leave = true) {
  const { page } = phone;
  await page.evaluate((id) => {
    window.__tapAt = null;
    window.__openAt = null;
    addEventListener('touchstart', (e) => (window.__tapAt ??= e.timeStamp), { capture: true, once: true });
    const check = (t) => {
      const list = document.querySelector('section.screen:not([style*="display: none"]) .chat-panel');
      const el = list?.querySelector(`.row[data-msg-id="${id}"]`);
      if (list && el && window.__tapAt !== null) {
        const a = list.getBoundingClientRect();
        const b = el.getBoundingClientRect();
        if (b.bottom <= a.bottom + 1 && b.top >= a.top) {
          window.__openAt = t;
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, newest);
  await phone.row.tap();
  await page.waitForFunction(() => window.__openAt !== null, undefined, { timeout: 30000 });
  const ms = await page.evaluate(() => window.__openAt - window.__tapAt);
  if (process.env.BENCH_DEBUG) {
    await page.waitForTimeout(500);
    console.log(
      'opened',
      ms.toFixed(0),
      'long tasks',
      await page.evaluate(() => window.__longTasks.map((d) => d.toFixed(0)).join(' ')),
    );
  }
  if (leave) {
    await page.waitForTimeout(500);
    await profiled(phone.cdp, 'leave', async () => {
      await page.goBack();
      await phone.row.waitFor();
      await page.waitForTimeout(500);
    });
  }
  return ms;
}

const profiled = async (cdp, phase, run) => {
  if (process.env.BENCH_PROFILE !== phase) return run();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  profile.samples.forEach((id, i) => {
    const n = byId.get(id);
    const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log((v / 1000).toFixed(0).padStart(7), 'ms', k);
  return result;
};

try {
  // Opening, side by side: a conversation of OPEN_MESSAGES and, as the floor, one of a single
  // message, each opened first in a fresh phone and then again, turn about.
  const opening = [];
  for (const total of [1, OPEN_MESSAGES]) opening.push({ total, first: [], again: [] });
  for (let round = 0; round < OPEN_ROUNDS; round++) {
    for (const o of opening) {
      const phone = await phoneWith(o.total);
      o.first.push(await profiled(phone.cdp, `opening-${o.total}`, () => openOnce(phone, o.total)));
      for (let i = 0; i < 3; i++) o.again.push(await openOnce(phone, o.total));
      o.long = [...(o.long ?? []), ...(await phone.takeLong())];
      await phone.context.close();
    }
  }

  const phone = await phoneWith(MESSAGES);
  const { page, cdp, takeLong } = phone;
  const openMs = await openOnce(phone, MESSAGES, false);
  await page.waitForTimeout(500);
  const openLong = await takeLong();

  const panel = page.locator('section.screen:visible .chat-panel').last();

  // Page the whole history in from the top, as a reader who keeps scrolling up.
  const paging = await profiled(cdp, 'paging', () =>
    panel.evaluate(async (el) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
      let rowsMax = 0;
      const t = performance.now();
      // The row at the top of the view before a page comes in, and how far it moved on screen after.
      const shifts = [];
      const topRow = () => {
        const box = el.getBoundingClientRect();
        const row = [...el.querySelectorAll('.row')].find((r) => r.getBoundingClientRect().bottom > box.top + 30);
        return row ? { id: row.getAttribute('data-msg-id'), y: row.getBoundingClientRect().top } : null;
      };
      for (let i = 0; i < 400; i++) {
        el.scrollTop = 0;
        el.dispatchEvent(new Event('scroll'));
        await frame();
        const before = topRow();
        for (let k = 0; k < 6; k++) await frame();
        const after = before && el.querySelector(`.row[data-msg-id="${before.id}"]`);
        if (after) shifts.push(Math.abs(after.getBoundingClientRect().top - before.y));
        rowsMax = Math.max(rowsMax, el.querySelectorAll('.row').length);
        const note = el.querySelector('.chat-panel__note')?.textContent ?? '';
        if (note.includes('没有更多消息了')) break;
      }
      return { ms: performance.now() - t, rowsMax, oldest: el.querySelector('.row')?.getAttribute('data-msg-id'), shifts };
    }),
  );
  const pagingLong = await takeLong();

  // Top to bottom and back, a screen at a time (and at a fast fling's pace, 240 px a frame).
  const scrollAt = (fraction) =>
    panel.evaluate(async (el, fraction) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
      const times = [];
      let rowsMax = 0;
      const step = fraction < 1 ? 240 : el.clientHeight * 0.9;
      let last = performance.now();
      const record = () => {
        const now = performance.now();
        times.push(now - last);
        last = now;
        rowsMax = Math.max(rowsMax, el.querySelectorAll('.row').length);
      };
      el.scrollTop = 0;
      await frame();
      last = performance.now();
      for (let y = 0; y < el.scrollHeight - el.clientHeight; y += step) {
        el.scrollTop = y;
        await frame();
        record();
      }
      for (let y = el.scrollHeight; y > 0; y -= step) {
        el.scrollTop = y;
        await frame();
        record();
      }
      return { times, rowsMax, height: el.scrollHeight };
    }, fraction);
  const scroll = await profiled(cdp, 'scrolling', () => scrollAt(1));
  const scrollLong = await takeLong();
  const fling = await scrollAt(0.3);
  const flingLong = await takeLong();
  const loaded = await panel.evaluate((el) => el.querySelector('.chat-panel__virtual') !== null);

  const over = (xs) => xs.filter((d) => d > 50);
  console.log(`messages in the conversation: ${MESSAGES} (${phone.pages} history pages of ${PER_PAGE}), virtualised: ${loaded}`);
  for (const o of opening) {
    const runs = (xs) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(
      `conversation of ${o.total} message${o.total === 1 ? '' : 's'}, touch to the newest on screen (4x CPU slowdown): first open median ${median(o.first).toFixed(0)} ms (runs ${runs(o.first)}), again median ${median(o.again).toFixed(0)} ms (runs ${runs(o.again)}); long tasks over 50 ms: ${o.long.filter((d) => d > 50).length} (longest ${Math.max(0, ...o.long).toFixed(0)} ms)`,
    );
  }
  const [floor, opened] = opening;
  console.log(
    `opening ${opened.total} messages to 1: first ${(median(opened.first) / median(floor.first)).toFixed(2)}x, again ${(median(opened.again) / median(floor.again)).toFixed(2)}x (goal: within 100 ms)`,
  );
  console.log(`tap to the newest message on screen, ${MESSAGES} messages, first open: ${openMs.toFixed(0)} ms (4x CPU slowdown)`);
  console.log(
    `long tasks over 50 ms: opening ${over(openLong).length} (longest ${Math.max(0, ...openLong).toFixed(0)} ms), paging in the history ${over(pagingLong).length} (longest ${Math.max(0, ...pagingLong).toFixed(0)} ms), scrolling ${over(scrollLong).length} (longest ${Math.max(0, ...scrollLong).toFixed(0)} ms)`,
  );
  console.log(
    `whole history paged in from the top in ${(paging.ms / 1000).toFixed(1)} s; the row read before a page came in moved by at most ${Math.max(0, ...paging.shifts).toFixed(0)} px (median ${median(paging.shifts).toFixed(0)} px over ${paging.shifts.length} pages)`,
  );
  console.log(
    `rows in the page at most: ${Math.max(paging.rowsMax, scroll.rowsMax)} (list ${Math.round(scroll.height)} px tall)`,
  );
  console.log(
    `frames scrolling top to bottom and back a screen at a time: ${scroll.times.length}, median ${median(scroll.times).toFixed(1)} ms, p95 ${p95(scroll.times).toFixed(1)} ms, over 50 ms: ${over(scroll.times).length}`,
  );
  console.log(
    `the same at 240 px a frame: ${fling.times.length} frames, median ${median(fling.times).toFixed(1)} ms, p95 ${p95(fling.times).toFixed(1)} ms, long tasks over 50 ms: ${over(flingLong).length} (longest ${Math.max(0, ...flingLong).toFixed(0)} ms)`,
  );
} finally {
  await browser.close();
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
