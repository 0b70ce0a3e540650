// Long-list benchmark: the grab list of the built app grown to 10 000 rows (the backend's page
// replies are stretched to 100 rows each in the browser), in headless Chromium at a phone
// viewport with a 4x CPU slowdown. Prints how many rows are drawn, the time to append a page
// once the list is long, and the frame times while scrolling through it.
import { spawn, spawnSync, execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const ROWS = Number(process.env.BENCH_ROWS ?? 10000);
const PER_PAGE = 100;

function freePort() {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const ensure = spawnSync('bash', ['scripts/ensure-chromium.sh'], { stdio: 'inherit' });
if (ensure.status !== 0) process.exit(1);
const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/bash' }).trim();

const out = '.tmp/bench-list-dist';
const port = await freePort();
const socketPort = await freePort();
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_CHAT_SOCKET_URL: `ws://127.0.0.1:${socketPort}` },
});
if (build.status !== 0) process.exit(1);

const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-bench-list-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'ignore',
  env: { ...process.env, PORT: String(port), CHAT_SOCKET_PORT: String(socketPort), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: out, HOVANTA_MODE: 'demo' },
});
const base = `http://127.0.0.1:${port}`;
for (let i = 0; i < 200; i++) {
  try {
    if ((await fetch(base + '/api/index/getOpen11', { method: 'POST' })).ok) break;
  } catch {
    // not up yet
  }
  await new Promise((r) => setTimeout(r, 100));
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  // Every page reply carries 100 rows until the list holds ROWS.
  let served = 0;
  await page.route('**/api/clean/clean/qd_lists', async (route) => {
    const list = [];
    for (let i = 0; i < PER_PAGE && served < ROWS; i++, served++) {
      list.push({ id: served + 1, service_type: served % 2 ? '普通' : '精品', total: '70.00', remark: `第${served + 1}单`, start_time: '12-25 09:00', end_time: '11:00', service_num: 2, distance: '1.2', address: '浙江省杭州市西湖区文三路8号' });
    }
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: { list, content: '须知' } }) });
  });

  await page.goto(base + '/');
  await page.getByText('我是阿姨').click();
  await page.getByPlaceholder('请输入您的手机号').fill('13800000002');
  await page.getByPlaceholder('请输入密码').fill('hovanta123');
  await page.locator('.agreement__label').click();
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForFunction(() => location.hash.includes('pages/index/index'));
  await page.locator('.tab-bar').getByText('保洁抢单').click();
  await page.waitForFunction(() => location.hash.includes('pages/ayi/bjqd/bjqd'));
  const screen = page.locator('section.screen:visible').last();
  await screen.locator('.bjqd__row').first().waitFor();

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
    await page.waitForFunction(() => document.querySelector('.list-footer')?.getAttribute('data-status') !== 'loading', undefined, { polling: 16 });
    if (served > before && served > ROWS - 10 * PER_PAGE) appendMs.push(Date.now() - t0);
  }
  await page.waitForTimeout(300);
  const drawn = await screen.locator('.bjqd__row').count();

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

  console.log(`grab list rows loaded:   ${served}`);
  console.log(`rows drawn in the page:  ${drawn}`);
  console.log(`append a page of ${PER_PAGE} at ${ROWS - 10 * PER_PAGE}+ rows: median ${median(appendMs)} ms (request included, 4x CPU slowdown)`);
  console.log(`frames scrolling back a screen at a time: ${frames.length}, median ${median(frames).toFixed(1)} ms, p95 ${p95(frames).toFixed(1)} ms, over 50 ms: ${frames.filter((f) => f > 50).length}`);
} finally {
  await browser.close();
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
