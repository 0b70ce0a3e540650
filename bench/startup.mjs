// Start-up benchmark: the built app served by the reference backend, opened in headless
// Chromium on a throttled phone profile (150 ms round trip, 1.6 Mbps down, 750 Kbps up, 4x CPU
// slowdown), cold cache. Prints the largest contentful paint of the first screen (the role
// choice on a first start, the home screen with a stored login) over a few runs, and, measured
// in the same run and turn about, a bare Vue + Vant page (bench/bare: a button and a toast)
// served the same way, with the ratios of the first screen to it: paint time and JavaScript.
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
const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/bash' }).trim();

const out = '.tmp/bench-startup-dist';
const socketPort = await freePort();
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_CHAT_SOCKET_URL: `ws://127.0.0.1:${socketPort}` },
});
if (build.status !== 0) process.exit(1);
const bareOut = '.tmp/bench-bare-dist';
const bareBuild = spawnSync('npx', ['vite', 'build', '-c', 'bench/bare/vite.config.ts', '--outDir', join(process.cwd(), bareOut), '--emptyOutDir'], {
  stdio: 'inherit',
});
if (bareBuild.status !== 0) process.exit(1);

/** The reference backend serving `staticDir`, so that both pages go out alike (gzip, headers). */
async function startServer(staticDir, chatSocketPort) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'ignore',
    env: { ...process.env, PORT: String(port), CHAT_SOCKET_PORT: String(chatSocketPort ?? (await freePort())), DATA_DIR: dataDir, STATIC_DIR: staticDir, HOVANTA_MODE: 'demo' },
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

/** One cold start: the largest contentful paint and the JavaScript fetched (bytes on the wire). */
async function startOnce(browser, base, setup) {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, deviceScaleFactor: 2 });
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
  // JavaScript on the wire (compressed bodies): what was asked for before the paint, and all of it.
  const [scriptBytes, allScriptBytes] = await page.evaluate((lcp) => {
    const js = performance.getEntriesByType('resource').filter((r) => /\.m?js(\?|$)/.test(r.name));
    const sum = (list) => list.reduce((n, r) => n + r.encodedBodySize, 0);
    return [sum(js.filter((r) => r.startTime < lcp)), sum(js)];
  }, lcp);
  if (process.env.BENCH_DEBUG) {
    console.log(base, await page.evaluate(() => window.__lcpWhat));
    const rows = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((r) => `${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)} ${r.transferSize} ${r.name.replace(location.origin, '')}`),
    );
    console.log(rows.join('\n'));
  }
  await context.close();
  return { lcp, scriptBytes, allScriptBytes };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (xs) => [...xs].sort((a, b) => a - b).map((r) => r.toFixed(0)).join(', ');
const kb = (n) => (n / 1024).toFixed(1);

const app = await startServer(out, socketPort);
const bare = await startServer(bareOut);
try {
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const cases = [
    { name: 'bare Vue + Vant page (button and toast)', base: bare.base, setup: null },
    { name: 'first start (role choice)', base: app.base, setup: null },
    { name: 'stored login (home screen)', base: app.base, setup: () => localStorage.setItem('hovanta:token', JSON.stringify({ v: 'bench' })) },
  ];
  for (const c of cases) c.runs = [];
  // Turn about, so that a slow moment of the machine falls on every case alike.
  for (let i = 0; i < RUNS; i++) for (const c of cases) c.runs.push(await startOnce(browser, c.base, c.setup));
  for (const c of cases) {
    c.lcp = median(c.runs.map((r) => r.lcp));
    c.js = median(c.runs.map((r) => r.scriptBytes));
    const all = median(c.runs.map((r) => r.allScriptBytes));
    console.log(`${c.name}: largest contentful paint median ${c.lcp.toFixed(0)} ms (runs: ${ms(c.runs.map((r) => r.lcp))}), JavaScript before it ${kb(c.js)} KB (${kb(all)} KB by 1.5 s after load)`);
  }
  const [base, first, stored] = cases;
  console.log(`first start / bare page: paint ${(first.lcp / base.lcp).toFixed(2)}x (target 1.15x), JavaScript ${(first.js / base.js).toFixed(2)}x (target 1.3x)`);
  console.log(`stored login / bare page: paint ${(stored.lcp / base.lcp).toFixed(2)}x, JavaScript ${(stored.js / base.js).toFixed(2)}x`);
  await browser.close();
} finally {
  app.stop();
  bare.stop();
}
