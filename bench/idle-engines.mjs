// The idle moment in the three engines, in one run: the built app served by the reference
// backend, a first start (the role choice) loaded fresh a few times in each of Chromium
// (playwright-core), Firefox (puppeteer-core over WebDriver BiDi) and WebKit (WebKitGTK's
// WebDriver, on Xvfb), each at a phone's size on this machine without throttling. For each it
// prints the median, over the runs, of the first contentful paint and of the app's idle mark
// ("app-idle": when the work the first screen does not need may begin), both from navigation
// start, and whether the engine has requestIdleCallback (WebKit has not, and takes the fallback).
import { spawn, spawnSync, execSync } from 'node:child_process';
import { createServer } from 'node:net';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { Builder } from 'selenium-webdriver';
import { serveBuiltApp } from '../scripts/e2e-serve.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

// WebKit's window needs a display: without one, run again under a virtual one.
if (!process.env.DISPLAY) {
  for (const script of ['scripts/ensure-chromium.sh', 'scripts/ensure-engines.sh']) {
    if (spawnSync('bash', [script], { stdio: 'inherit' }).status !== 0) process.exit(1);
  }
  const again = spawnSync('xvfb-run', ['-a', process.execPath, ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(again.status ?? 1);
}

const which = (...names) =>
  execSync(`command -v ${names.join(' || command -v ')}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const freePort = () =>
  new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

// Read in the page once the idle mark is there (or 5 s have passed).
const READ = `return (async () => {
  for (let i = 0; i < 100 && !performance.getEntriesByName('app-idle').length; i++) await new Promise((r) => setTimeout(r, 50));
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  const idle = performance.getEntriesByName('app-idle')[0];
  return { fcp: paint ? paint.startTime : null, idle: idle ? idle.startTime : null, ric: typeof requestIdleCallback === 'function' };
})()`;
const VIEW = { width: 375, height: 667 };

/** Each engine: open a phone, load `url` fresh, read the figures, close. */
const engines = {
  async chromium(url) {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || which('chromium', 'chromium-browser'),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    try {
      const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(url);
      return await page.evaluate(`(async () => { ${READ} })()`);
    } finally {
      await browser.close();
    }
  },
  async firefox(url) {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: process.env.FIREFOX_PATH || which('firefox-esr', 'firefox'),
      headless: true,
    });
    try {
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      await page.setViewport({ ...VIEW, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await page.goto(url);
      return await page.evaluate(`(async () => { ${READ} })()`);
    } finally {
      await browser.close();
    }
  },
  async webkit(url) {
    const port = await freePort();
    const driver = spawn(which('WebKitWebDriver'), [`--port=${port}`, '--host=127.0.0.1'], { stdio: 'ignore' });
    try {
      for (let i = 0; i < 100; i++) {
        try {
          if ((await fetch(`http://127.0.0.1:${port}/status`)).ok) break;
        } catch {
          // not up yet
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      const binary = execSync(
        'ls /usr/lib/*/webkit2gtk-4.1/MiniBrowser /usr/lib/*/webkit2gtk-4.0/MiniBrowser 2>/dev/null | head -1',
        {
          encoding: 'utf8',
          shell: '/bin/sh',
        },
      ).trim();
      const d = await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary, args: ['--automation'] } })
        .build();
      try {
        await d.manage().window().setRect(VIEW);
        await d.get(url);
        return await d.executeScript(READ);
      } finally {
        await d.quit();
      }
    } finally {
      driver.kill();
    }
  },
};

const served = await serveBuiltApp('.tmp', 'bench-idle');
const figures = Object.fromEntries(Object.keys(engines).map((name) => [name, []]));
try {
  // Turn about, so that whatever else the machine does falls on all three alike.
  for (let run = 0; run < RUNS; run++) {
    for (const [name, load] of Object.entries(engines)) figures[name].push(await load(served.base + '/'));
  }
} finally {
  served.stop();
}

const ms = (v) => (v == null ? 'n/a' : `${v.toFixed(0)} ms`);
console.log(`\nIdle moment of a first start, median of ${RUNS} fresh loads (from navigation start):`);
const base = median(figures.chromium.map((f) => f.idle));
for (const [name, runs] of Object.entries(figures)) {
  const idle = runs.map((f) => f.idle).filter((v) => v != null);
  const fcp = runs.map((f) => f.fcp).filter((v) => v != null);
  const mid = idle.length ? median(idle) : null;
  console.log(
    `  ${name.padEnd(9)} first paint ${ms(fcp.length ? median(fcp) : null).padStart(7)}   idle ${ms(mid).padStart(7)}` +
      `${mid != null && name !== 'chromium' ? `  (${(mid / base).toFixed(2)}x Chromium)` : ''}` +
      `   requestIdleCallback: ${runs[0]?.ric ? 'yes' : 'no (fallback after the next frame)'}`,
  );
}
