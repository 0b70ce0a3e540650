// Backend load benchmark: starts the reference backend on a fresh database, logs in a demo
// member, then a second process sends member-info form posts (with the token) at a fixed
// concurrency for a bounded count, and prints the latency median and 99th percentile.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The load process is spawned without an env of its own, so it inherits these variables and both
 * sides work from the same figures.
 */
const TOTAL = Number(process.env.BENCH_REQUESTS ?? 20000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);

// The script runs itself a second time with "load" as its first argument. This branch must end in
// process.exit, or the load process would go on to start a backend too.
if (process.argv[2] === 'load') {
  // The load side: its own process, so the server's event loop is measured, not ours.
  const [base, token] = process.argv.slice(3);
  const http = await import('node:http');
  // Connections are kept and reused, so the samples measure requests rather than handshakes. With
  // as many sockets as workers, no request queues inside the agent.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const body = `token=${token}`;
  const times = [];
  let sent = 0;
  const one = () =>
    new Promise((resolve, reject) => {
      const t0 = process.hrtime.bigint();
      const req = http.request(base + '/api/clean/member/index', {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
      });
      req.on('response', (res) => {
        // The reply body is thrown away but has to be consumed: without resume() the "end" event
        // would not come and the worker would hang.
        res.resume();
        res.on('end', () => {
          times.push(Number(process.hrtime.bigint() - t0) / 1e6);
          resolve();
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  // No await stands between the check and the increment, so the workers share one counter without
  // overshooting: with 20000 requests and 8 workers, exactly 20000 are sent.
  const worker = async () => {
    while (sent < TOTAL) {
      sent++;
      await one();
    }
  };
  const start = Date.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const secs = (Date.now() - start) / 1000;
  times.sort((a, b) => a - b);
  // Picks by rank from the sorted times: with 20000 samples q(0.5) reads index 10000. The Math.min
  // keeps the index inside the array.
  const q = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(2);
  console.log(`form post /api/clean/member/index: ${times.length} requests, concurrency ${CONCURRENCY}`);
  console.log(
    `  median ${q(0.5)} ms, p99 ${q(0.99)} ms, ${(times.length / secs).toFixed(0)} requests/s (budget: median under 5 ms)`,
  );
  // A 64 KB form of one field repeated, with a small request sent alongside it.
  const post = (payload) =>
    new Promise((resolve, reject) => {
      const t0 = process.hrtime.bigint();
      const req = http.request(base + '/api/clean/member/index', {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(payload) },
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve(Number(process.hrtime.bigint() - t0) / 1e6));
      });
      req.on('error', reject);
      req.end(payload);
    });
  // 32,000 repeats of two bytes make 64,000 bytes. Both posts start in the same tick, so the
  // second time shows how far handling the big form holds up a small request.
  const [flood, beside] = await Promise.all([post('a&'.repeat(32_000)), post(body)]);
  console.log(`form post of 64 KB "a&" repeated: ${flood.toFixed(1)} ms, a request sent beside it: ${beside.toFixed(1)} ms`);
  agent.destroy();
  process.exit(0);
}

function freePort() {
  return new Promise((resolve) => {
    const s = createServer();
    // Port 0 lets the system choose. The number is handed out only after the probe has closed, so
    // that the backend can bind it.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const port = await freePort();
const socketPort = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-bench-'));
const base = `http://127.0.0.1:${port}`;
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    PORT: String(port),
    CHAT_SOCKET_PORT: String(socketPort),
    DATA_DIR: dataDir,
    HOVANTA_MODE: 'demo',
    NODE_ENV: '',
  },
});
try {
  let login;
  // Logging in doubles as the readiness probe: a refused connection throws and is retried after
  // 100 ms, up to 100 times. Any JSON reply ends the loop, even a refusal, which the token check
  // below then reports.
  for (let i = 0; i < 100 && !login; i++) {
    try {
      const r = await fetch(base + '/api/clean/member/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'account=13800000002&password=hovanta123',
      });
      login = await r.json();
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const token = login?.data?.userinfo?.token;
  if (!token) throw new Error('login failed: ' + JSON.stringify(login));
  const load = spawn(process.execPath, [new URL(import.meta.url).pathname, 'load', base, token], { stdio: 'inherit' });
  // The backend has to outlive the load process, so the clean-up waits for its exit.
  await new Promise((resolve) => load.on('exit', resolve));
} finally {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
