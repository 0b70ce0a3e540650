// Start-up benchmark: the built app served by the reference backend, opened in headless
// Chromium on a throttled phone profile (150 ms round trip, 1.6 Mbps down, 750 Kbps up, 4x CPU
// slowdown), cold cache. For the first screen (the role choice on a first start, the home screen
// with a stored login) and, measured in the same run and turn about, a bare Vue + Vant page
// (bench/bare: a button and a toast) served the same way, it prints over a few runs:
//  - the largest contentful paint;
//  - the JavaScript fetched until the page is idle (bytes on the wire, gzipped, and files): for
//    the app up to its own idle mark ("app-idle", when it lets the work its first screen does not
//    need begin), for the bare page all of it; and, so that nothing is hidden, all JavaScript
//    fetched within 1.5 s of the load event;
//  - the first answer to a tap: a fresh load is tapped at the button's place (the first role,
//    the bare page's button) every 25 ms from the start, and the figure is when the first answer
//    is drawn (the next screen's frame, which the page's own drawing shows before the app runs,
//    or the bare page's toast).
// and the ratios of each to the bare page.
import { spawn, spawnSync, execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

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

const out = '.tmp/bench-startup-dist';
const socketPort = await freePort();
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_CHAT_SOCKET_URL: `ws://127.0.0.1:${socketPort}` },
});
if (build.status !== 0) process.exit(1);
const bareOut = '.tmp/bench-bare-dist';
const bareBuild = spawnSync(
  'npx',
  ['vite', 'build', '-c', 'bench/bare/vite.config.ts', '--outDir', join(process.cwd(), bareOut), '--emptyOutDir'],
  {
    stdio: 'inherit',
  },
);
if (bareBuild.status !== 0) process.exit(1);

/** The reference backend serving `staticDir`, so that both pages go out alike (gzip, headers). */
async function startServer(staticDir, chatSocketPort) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      CHAT_SOCKET_PORT: String(chatSocketPort ?? (await freePort())),
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      HOVANTA_MODE: 'demo',
    },
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(base + '/')).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    base,
    stop() {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh context on the phone profile: throttled network and CPU, no cache. */
async function throttledPage(browser, base, setup) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  if (setup) {
    await page.goto(base + '/static/logo.png');
    await page.evaluate(setup);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

/** One cold start: the largest contentful paint and the JavaScript fetched (bytes on the wire). */
async function startOnce(browser, base, setup) {
  const { context, page } = await throttledPage(browser, base, setup);
  await page.addInitScript(() => {
    window.__lcp = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        window.__lcp = e.startTime;
        window.__lcpWhat = e.element ? e.element.tagName + '.' + e.element.className + ' ' + (e.url || '') : '';
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto(base + '/', { waitUntil: 'load' });
  await page.waitForTimeout(1500);
  const lcp = await page.evaluate(() => window.__lcp);
  // JavaScript on the wire (compressed bodies): what was asked for until the page was idle, and all of it.
  const js = await page.evaluate(() => {
    const idle = performance.getEntriesByName('app-idle')[0]?.startTime ?? Infinity;
    const all = performance.getEntriesByType('resource').filter((r) => /\.m?js(\?|$)/.test(r.name));
    const beforeIdle = all.filter((r) => r.startTime < idle);
    const sum = (list) => list.reduce((n, r) => n + r.encodedBodySize, 0);
    return {
      idle: Number.isFinite(idle) ? idle : null,
      bytes: sum(beforeIdle),
      files: beforeIdle.length,
      allBytes: sum(all),
      allFiles: all.length,
    };
  });
  if (process.env.BENCH_DEBUG) {
    console.log(base, await page.evaluate(() => window.__lcpWhat), 'idle', js.idle);
    const rows = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map(
          (r) => `${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)} ${r.transferSize} ${r.name.replace(location.origin, '')}`,
        ),
    );
    console.log(rows.join('\n'));
  }
  await context.close();
  return { lcp, ...js };
}

/** Where the button to tap sits, from an unthrottled load. */
async function buttonCentre(browser, base, selector) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.goto(base + '/');
  const box = await page.locator(selector).first().boundingBox();
  await context.close();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** One cold start tapped at `at` from the start: when the first answer (`answer` appears) is drawn. */
async function tapOnce(browser, base, at, answer) {
  const { context, page } = await throttledPage(browser, base, null);
  await page.addInitScript((selector) => {
    new MutationObserver((_, observer) => {
      if (document.querySelector(selector)) {
        observer.disconnect();
        // Drawn at the next frame.
        requestAnimationFrame(() => (window.__answered = performance.now()));
      }
    }).observe(document, { childList: true, subtree: true });
  }, answer);
  const loading = page.goto(base + '/', { waitUntil: 'commit' });
  await loading;
  let answered = null;
  for (let i = 0; i < 400 && answered === null; i++) {
    await page.touchscreen.tap(at.x, at.y).catch(() => undefined);
    answered = await page.evaluate(() => window.__answered ?? null).catch(() => null);
    if (answered === null) await page.waitForTimeout(25);
  }
  await context.close();
  return answered;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (xs) =>
  [...xs]
    .sort((a, b) => a - b)
    .map((r) => r.toFixed(0))
    .join(', ');
const kb = (n) => (n / 1024).toFixed(1);

const app = await startServer(out, socketPort);
const bare = await startServer(bareOut);
try {
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const cases = [
    { name: 'bare Vue + Vant page (button and toast)', base: bare.base, setup: null, button: 'button', answer: '.van-toast' },
    // Its answer: the next screen's frame, drawn by the page before the app runs or by the app.
    {
      name: 'first start (role choice)',
      base: app.base,
      setup: null,
      button: '.role__button--main',
      answer: '[data-screen="pages/login-s/login-s"], #prerender .early-frame',
    },
    {
      name: 'stored login (home screen)',
      base: app.base,
      setup: () => localStorage.setItem('hovanta:token', JSON.stringify({ v: 'bench' })),
    },
  ];
  for (const c of cases) {
    c.runs = [];
    c.taps = [];
    if (c.button) c.at = await buttonCentre(browser, c.base, c.button);
  }
  // Turn about, so that a slow moment of the machine falls on every case alike.
  for (let i = 0; i < RUNS; i++) {
    for (const c of cases) c.runs.push(await startOnce(browser, c.base, c.setup));
    for (const c of cases) if (c.button) c.taps.push(await tapOnce(browser, c.base, c.at, c.answer));
  }
  for (const c of cases) {
    c.lcp = median(c.runs.map((r) => r.lcp));
    c.js = median(c.runs.map((r) => r.bytes));
    c.files = median(c.runs.map((r) => r.files));
    const all = median(c.runs.map((r) => r.allBytes));
    const allFiles = median(c.runs.map((r) => r.allFiles));
    const answered = c.taps.filter((t) => t !== null);
    c.tap = answered.length ? median(answered) : null;
    console.log(
      `${c.name}: largest contentful paint median ${c.lcp.toFixed(0)} ms (runs: ${ms(c.runs.map((r) => r.lcp))}); ` +
        `JavaScript until idle ${kb(c.js)} KB in ${c.files} files (all by 1.5 s after load: ${kb(all)} KB in ${allFiles} files)` +
        (c.button
          ? `; first tap answered at ${c.tap === null ? 'never' : c.tap.toFixed(0) + ' ms'} (runs: ${ms(answered)})`
          : '') +
        // When the app has taken over and lets its idle work begin (the bare page has no such mark).
        (c.runs.every((r) => r.idle !== null) ? `; app idle at ${median(c.runs.map((r) => r.idle)).toFixed(0)} ms` : ''),
    );
  }
  const [base, first, stored] = cases;
  console.log(
    `first start / bare page: paint ${(first.lcp / base.lcp).toFixed(2)}x (goal 1.15x), JavaScript until idle ${(first.js / base.js).toFixed(2)}x (goal 1.3x), ` +
      `first tap answered ${first.tap && base.tap ? (first.tap / base.tap).toFixed(2) + 'x' : '-'} (goal 1.05x)`,
  );
  console.log(
    `stored login / bare page: paint ${(stored.lcp / base.lcp).toFixed(2)}x, JavaScript until idle ${(stored.js / base.js).toFixed(2)}x`,
  );
  await browser.close();
} finally {
  app.stop();
  bare.stop();
}
