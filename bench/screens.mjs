// Screen-open benchmark: from a tap to the screen's data drawn, in headless Chromium at a phone
// viewport with a 4x CPU slowdown, against the reference backend on this machine (demo market).
// Each list and detail screen is opened by the role that uses it, from the screen that leads to
// it in the app, twice in a fresh page: first open, then again. Before the first open the screen
// it comes from has been idle for a moment, as a person reads it before a tap; what the app does
// then ahead of need (the tab screens' chunks, the list tabs built hidden, the chunks of the shown
// screen's next screens) is done, other chunks are still to fetch. `BENCH_NO_PREFETCH=1` builds
// the app without that work ahead and opens every screen from home: each first open fetches its
// chunk, as on a tap right after start-up. Tab screens are reached through the tab bar; the others
// through a trigger button the benchmark's own build adds, which opens the screen as every row and
// entry of the app does (open(url)). The time runs from the touch to the frame after the screen's
// first data row (or, for a detail, its data) is in the page. Prints medians of a few runs.
import { spawn, spawnSync, execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { CENTRE, dataDirectory, login, post } from './market.mjs';
import { createServer } from 'node:net';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ONLY = process.env.BENCH_SCREENS ? new Set(process.env.BENCH_SCREENS.split(',')) : null;
const NO_PREFETCH = Boolean(process.env.BENCH_NO_PREFETCH);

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
const executablePath =
  process.env.CHROMIUM_PATH ||
  execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/bash' }).trim();

const out = '.tmp/bench-screens-dist';
const port = await freePort();
const socketPort = await freePort();
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    VITE_CHAT_SOCKET_URL: `ws://127.0.0.1:${socketPort}`,
    VITE_BENCH_OPEN: '1',
    VITE_BENCH_NO_PREFETCH: NO_PREFETCH ? '1' : '',
  },
});
if (build.status !== 0) process.exit(1);

const data = dataDirectory();
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    PORT: String(port),
    CHAT_SOCKET_PORT: String(socketPort),
    HOST: '127.0.0.1',
    DATA_DIR: data.dir,
    STATIC_DIR: out,
    HOVANTA_MODE: 'demo',
    NODE_ENV: '',
  },
});
const base = `http://127.0.0.1:${port}`;
for (let i = 0; i < 200; i++) {
  try {
    await post(base, '/api/index/getOpen11', {});
    break;
  } catch {
    await new Promise((r) => setTimeout(r, 100));
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const tokens = { 1: await login(base, '13800000001'), 2: await login(base, '13800000002') };
  const token = tokens[2];
  const where = { lng: String(CENTRE.lng), lat: String(CENTRE.lat) };
  const first = (reply) => (Array.isArray(reply.data) ? reply.data : (reply.data?.list ?? []))[0];
  const order = first(await post(base, '/api/clean/clean/order_lists', { token, type: '2', status: '0', page: '1' }));
  const job = first(
    await post(base, '/api/clean/clean/employer_lists', { token, ...where, page: '1', works: '', is_home: '', order: '3' }),
  );
  const company = first(await post(base, '/api/clean/employer/company_lists', { token: tokens[1], page: '1' }));
  // role: who opens it; from: the screen it is opened from (a tab, or a screen opened from home).
  const cases = [
    { name: 'order list', role: 2, path: 'pages/order/order', tab: '订单', drawn: '.order-row' },
    { name: 'grab list', role: 2, path: 'pages/ayi/bjqd/bjqd', tab: '保洁抢单', drawn: '.bjqd__row' },
    {
      name: 'order detail',
      role: 2,
      from: { tab: '订单', path: 'pages/order/order' },
      path: 'pages/order/orderDetail/orderDetail',
      url: `pages/order/orderDetail/orderDetail?id=${order?.id}`,
      drawn: '.od__row',
    },
    { name: 'job list', role: 2, path: 'pages/ayi/gzzp/gzzp', url: 'pages/ayi/gzzp/gzzp', drawn: '.job-row' },
    {
      name: 'job detail',
      role: 2,
      from: { url: 'pages/ayi/gzzp/gzzp', path: 'pages/ayi/gzzp/gzzp' },
      path: 'pages/ayi/zpxx/zpxx',
      url: `pages/ayi/zpxx/zpxx?type=2&id=${job?.id}`,
      drawn: '.zpxx__card',
    },
    { name: 'ranking', role: 1, path: 'pages/guzhu/jzfyb', url: 'pages/guzhu/jzfyb', drawn: '.jzfyb__place' },
    {
      name: 'company page',
      role: 1,
      from: { url: 'pages/guzhu/jzfyb', path: 'pages/guzhu/jzfyb' },
      path: 'pages/guzhu/jzfybdxu',
      url: `pages/guzhu/jzfybdxu?id=${company?.company_id ?? company?.id}`,
      drawn: '.shop__row',
    },
    { name: 'nearby workers', role: 1, path: 'pages/guzhu/fjay', url: 'pages/guzhu/fjay', drawn: '.worker-row' },
    { name: 'online courses', role: 2, path: 'pages/ayi/zxxx/zxxx', url: 'pages/ayi/zxxx/zxxx', drawn: '.catalogue__row' },
    { name: 'service list', role: 1, path: 'pages/guzhu/jzbj', url: 'pages/guzhu/jzbj?leixing=1', drawn: '.service-row' },
    { name: 'nearby companies', role: 1, path: 'pages/guzhu/fjjz', url: 'pages/guzhu/fjjz', drawn: '.company-cell' },
  ].filter((c) => !ONLY || ONLY.has(c.name));
  for (const c of cases) c.cold = [];
  for (const c of cases) c.warm = [];

  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const c of cases) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          isMobile: true,
          hasTouch: true,
          locale: 'zh-CN',
          timezoneId: 'Asia/Shanghai',
        });
        const page = await context.newPage();
        await page.goto(base + '/static/logo.png');
        await page.evaluate(
          ({ token, role, lng, lat }) => {
            const put = (k, v) => localStorage.setItem('hovanta:' + k, JSON.stringify({ v }));
            put('token', token);
            put('type', role);
            put('longitude', lng);
            put('latitude', lat);
            put('city', '杭州市');
          },
          { token: tokens[c.role], role: c.role, lng: CENTRE.lng, lat: CENTRE.lat },
        );
        await page.goto(base + '/');
        await page.locator('[data-screen="pages/index/index"]').waitFor();
        await page.evaluate(() => {
          const b = document.createElement('button');
          b.id = 'bench-open';
          b.textContent = 'open';
          b.style.cssText = 'position:fixed;left:0;bottom:120px;width:80px;height:44px;z-index:99999';
          b.addEventListener('click', () => window.__benchOpen(window.__benchUrl));
          document.body.appendChild(b);
        });
        const visible = (path) =>
          page.locator(`section.screen[data-screen="${path}"]:not([style*="display: none"])`).first().waitFor();
        const tapOn = async (locator) => {
          const box = await locator.boundingBox();
          await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        };
        // Without the idle fetches, as right after start-up: every screen is opened from home.
        if (c.from && !NO_PREFETCH) {
          await page.waitForTimeout(1500);
          if (c.from.tab) await tapOn(page.locator('.tab-bar').getByText(c.from.tab, { exact: true }));
          else {
            await page.evaluate((url) => (window.__benchUrl = url), c.from.url);
            await tapOn(page.locator('#bench-open'));
          }
          await visible(c.from.path);
        }
        // What the shown screen fetches once it is up and idle is in by now.
        await page.waitForTimeout(1500);
        await page.evaluate((url) => (window.__benchUrl = url), c.url ?? null);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const once = async () => {
          await page.evaluate(
            ({ path, drawn }) => {
              window.__drawnAt = null;
              window.__tapAt = null;
              addEventListener('touchstart', (e) => (window.__tapAt ??= e.timeStamp), { capture: true, once: true });
              const seen = () =>
                document.querySelector(`section.screen[data-screen="${path}"]:not([style*="display: none"]) :is(${drawn})`);
              const observer = new MutationObserver(() => {
                if (!seen()) return;
                observer.disconnect();
                requestAnimationFrame((t) => (window.__drawnAt = t));
              });
              observer.observe(document.body, { childList: true, subtree: true });
            },
            { path: c.path, drawn: c.drawn },
          );
          const target = c.tab ? page.locator('.tab-bar').getByText(c.tab, { exact: true }) : page.locator('#bench-open');
          await tapOn(target);
          await page.waitForFunction(() => window.__drawnAt !== null, undefined, { timeout: 15000, polling: 50 });
          if (process.env.BENCH_DEBUG) {
            console.log(
              c.name,
              await page.evaluate(
                () =>
                  performance
                    .getEntriesByType('resource')
                    .filter((r) => r.startTime >= window.__tapAt)
                    .map(
                      (r) =>
                        `${(r.startTime - window.__tapAt).toFixed(0)}-${(r.responseEnd - window.__tapAt).toFixed(0)} ${r.name.split('/').pop()}`,
                    )
                    .join(' | ') + ` | drawn ${(window.__drawnAt - window.__tapAt).toFixed(0)}`,
              ),
            );
          }
          return page.evaluate(() => window.__drawnAt - window.__tapAt);
        };
        const leave = async () => {
          if (c.tab) await page.locator('.tab-bar').getByText('首页', { exact: true }).tap();
          else await page.goBack();
          await visible(NO_PREFETCH ? 'pages/index/index' : (c.from?.path ?? 'pages/index/index'));
          await page.waitForTimeout(300);
        };
        const profile = async (phase, run) => {
          if (process.env.BENCH_PROFILE !== phase) return run();
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
          await cdp.send('Profiler.start');
          const result = await run();
          const { profile } = await cdp.send('Profiler.stop');
          (await import('node:fs')).writeFileSync(`.tmp/profile-${phase}-${c.name}.json`, JSON.stringify(profile));
          return result;
        };
        try {
          c.cold.push(await profile('first', once));
          await leave();
          if (process.env.BENCH_PROFILE === '1') {
            await cdp.send('Profiler.enable');
            await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
            await cdp.send('Profiler.start');
          }
          c.warm.push(await once());
          if (process.env.BENCH_PROFILE === '1') {
            const { profile } = await cdp.send('Profiler.stop');
            (await import('node:fs')).writeFileSync(`.tmp/profile-${c.name}.json`, JSON.stringify(profile));
          }
        } catch (e) {
          console.log(`${c.name}: ${e.message.split('\n')[0]}`);
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  const fmt = (xs) => (xs.length ? `${median(xs).toFixed(0)} ms` : '-');
  console.log(
    `screen open at 4x CPU, tap to data drawn, median of ${RUNS} runs (first open / again)${NO_PREFETCH ? ', built without the work ahead: every first open fetches its chunk' : ''}:`,
  );
  let within = 0;
  for (const c of cases) {
    const worst = Math.max(c.cold.length ? median(c.cold) : Infinity, c.warm.length ? median(c.warm) : Infinity);
    if (worst <= 100) within++;
    console.log(
      `  ${c.name.padEnd(15)} ${fmt(c.cold).padStart(7)} / ${fmt(c.warm).padStart(7)}   (runs ${c.cold.map((x) => x.toFixed(0)).join(', ')} / ${c.warm.map((x) => x.toFixed(0)).join(', ')})`,
    );
  }
  console.log(`  ${within} of ${cases.length} screens within 100 ms both ways (goal: every screen)`);
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.on('exit', r));
  data.remove();
}
