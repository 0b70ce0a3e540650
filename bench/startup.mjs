// Start-up benchmark: the built app served by the reference backend, opened in headless
// Chromium on a throttled phone profile (150 ms round trip, 1.6 Mbps down, 750 Kbps up, 4x CPU
// slowdown), cold cache. Prints the largest contentful paint of the first screen (the role
// choice on a first start, the home screen with a stored login) over a few runs.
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

const port = await freePort();
const socketPort = await freePort();
const out = '.tmp/bench-startup-dist';
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_CHAT_SOCKET_URL: `ws://127.0.0.1:${socketPort}` },
});
if (build.status !== 0) process.exit(1);
const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-bench-'));
const base = `http://127.0.0.1:${port}`;
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'ignore',
  env: { ...process.env, PORT: String(port), CHAT_SOCKET_PORT: String(socketPort), DATA_DIR: dataDir, STATIC_DIR: out },
});

async function lcpOnce(browser, setup) {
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
  if (process.env.BENCH_DEBUG) {
    console.log(await page.evaluate(() => window.__lcpWhat));
    const rows = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((r) => `${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)} ${r.name.replace(location.origin, '')}`),
    );
    console.log(rows.join('\n'));
  }
  await context.close();
  return lcp;
}

try {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(base + '/')).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const cases = [
    ['first start (role choice)', null],
    ['stored login (home screen)', () => localStorage.setItem('hovanta:token', JSON.stringify({ v: 'bench' }))],
  ];
  for (const [name, setup] of cases) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await lcpOnce(browser, setup));
    runs.sort((a, b) => a - b);
    console.log(`${name}: largest contentful paint median ${runs[Math.floor(runs.length / 2)].toFixed(0)} ms (runs: ${runs.map((r) => r.toFixed(0)).join(', ')}; budget 1500 ms)`);
  }
  await browser.close();
} finally {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
