// Largest contentful paint under Lighthouse 12's simulated throttling (its default mobile
// profile: 150 ms round trip, 1.6 Mbps, 4x CPU slowdown), for the first start (the role choice)
// and, in the same run and turn about, the bare Vue + Vant page of bench/bare, each served by the
// reference backend; prints the medians and their ratio. (bench/startup.mjs measures the same
// pages with the throttling applied in the browser instead.)
import { spawn, spawnSync, execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/**
 * Port 0 makes the system pick an unused port. The number is read before the close, and the
 * promise resolves only once the listener is gone, so a server started next can bind the port.
 */
function freePort() {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * This runs before the path lookup below, because `execSync` throws when neither browser name is
 * found. A set `CHROMIUM_PATH` skips the lookup.
 */
const ensure = spawnSync('bash', ['scripts/ensure-chromium.sh'], { stdio: 'inherit' });
if (ensure.status !== 0) process.exit(1);
const chromePath =
  process.env.CHROMIUM_PATH ||
  execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/bash' }).trim();

const out = '.tmp/bench-lighthouse-dist';
const bareOut = '.tmp/bench-lighthouse-bare';
/**
 * Picked before the builds because Vite takes `VITE_CHAT_SOCKET_URL` at build time. The app's
 * server must later listen on this same port.
 */
const socketPort = await freePort();
// Vite resolves a relative `--outDir` against the project root, which a config can move. The
// absolute path keeps the bare build under the working directory, where `startServer` is told to
// look.
for (const args of [
  ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'],
  ['vite', 'build', '-c', 'bench/bare/vite.config.ts', '--outDir', join(process.cwd(), bareOut), '--emptyOutDir'],
]) {
  const r = spawnSync('npx', args, {
    stdio: 'inherit',
    env: { ...process.env, VITE_CHAT_SOCKET_URL: `ws://127.0.0.1:${socketPort}` },
  });
  if (r.status !== 0) process.exit(1);
}

/**
 * Each server gets its own empty data directory, so the two share no state. Without
 * `chatSocketPort`, as for the bare page, any free port serves.
 */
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
  // A refused connection lands in the catch and is retried after 100 ms, which gives the server
  // about ten seconds to come up.
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(base + '/')).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { base, stop: () => (child.kill('SIGTERM'), rmSync(dataDir, { recursive: true, force: true })) };
}

/**
 * Sorts a copy, so the runs are still printed in the order they were made. An even count takes the
 * upper middle value: of 6 runs, index 3.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const app = await startServer(out, socketPort);
const bare = await startServer(bareOut);
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
try {
  const cases = [
    { name: 'bare Vue + Vant page', url: bare.base + '/', runs: [] },
    { name: 'first start (role choice)', url: app.base + '/', runs: [] },
  ];
  // Rounds are the outer loop, so a slow spell of the machine touches both pages instead of one
  // page's whole series.
  for (let i = 0; i < RUNS; i++) {
    for (const c of cases) {
      const result = await lighthouse(c.url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyAudits: ['largest-contentful-paint'],
      });
      c.runs.push(result.lhr.audits['largest-contentful-paint'].numericValue);
    }
  }
  for (const c of cases)
    console.log(
      `${c.name}: largest contentful paint (simulated) median ${median(c.runs).toFixed(0)} ms (runs ${c.runs.map((r) => r.toFixed(0)).join(', ')})`,
    );
  // Depends on the order of `cases`: index 0 is the bare page, the divisor. Medians of 2300 and
  // 2000 ms would print 1.15x.
  console.log(`first start / bare page: ${(median(cases[1].runs) / median(cases[0].runs)).toFixed(2)}x (goal 1.15x)`);
} finally {
  await chrome.kill();
  app.stop();
  bare.stop();
}
