// Several backend processes as one: the same backend with 1, 2 and 4 workers behind the same ports
// (Node's cluster; with a Redis started here from 2 on), in one run. For each: balance payments
// (`/api/pay/money`, every trade sent twice), the grab list (`qd_lists`, 10 000 open orders) and
// the fan-out to a group of 1 000 connected members; then the same 1 000 receivers on a bare `ws`
// broadcast server. Prints each figure and its ratio to one process. The load comes from several
// processes of its own, so that the one sending is not what is measured.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startRedis } from '../scripts/redis-server.mjs';
import { addGroupMembers } from './chat-members.mjs';
import {
  addOpenOrders,
  addUnpaidOrders,
  CENTRE,
  dataDirectory,
  login,
  readJob,
  runLoad,
  spawnLoad,
  startBackend,
} from './market.mjs';

const WORKERS = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number);
const ORDERS = Number(process.env.BENCH_ORDERS ?? 10_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 10_000);
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 1000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
const LOADERS = 4;
const CONCURRENCY = 32;
const EMPLOYERS = ['13800000001', '13800000011', '13800000012', '13800000013'];
const here = new URL(import.meta.url).pathname;

if (process.argv[2] === 'load') {
  console.log(JSON.stringify(await runLoad(await readJob())));
  process.exit(0);
}

/** The bodies split over several load processes; requests/s over the slowest one's time. */
async function load(base, path, bodies) {
  const parts = Array.from({ length: LOADERS }, (_, k) => bodies.filter((_, i) => i % LOADERS === k));
  const results = await Promise.all(
    parts.map((part) => spawnLoad(here, { base, path, bodies: part, concurrency: CONCURRENCY / LOADERS, keepTimes: true })),
  );
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  const secs = Math.max(...results.map((r) => r.secs));
  const codes = {};
  for (const r of results) for (const [c, n] of Object.entries(r.codes)) codes[c] = (codes[c] ?? 0) + n;
  const q = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
  return { count: times.length, perSecond: times.length / secs, secs, median: q(0.5), p99: q(0.99), codes };
}

/** The fan-out clients of bench/chat-fanout.mjs against a socket address; their figures. */
function fanout(url, groupId, file) {
  const child = spawn(process.execPath, [join(here, '..', 'chat-fanout.mjs'), 'clients', url, String(groupId), file], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_MEMBERS: String(MEMBERS), BENCH_MESSAGES: String(MESSAGES) },
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  // A message that never reaches everyone would wait for ever: give up after two minutes.
  const timer = setTimeout(() => child.kill('SIGTERM'), 120_000);
  return new Promise((resolve, reject) =>
    child.on('exit', () => {
      clearTimeout(timer);
      const line = /RESULT (.*)/.exec(out);
      if (line) resolve(JSON.parse(line[1]));
      else reject(new Error(`fan-out clients failed: ${out}`));
    }),
  );
}

async function run(workers) {
  const data = dataDirectory();
  const secret = randomBytes(32).toString('hex');
  let redis;
  try {
    await (await startBackend(data.dir)).stop();
    addOpenOrders(data.file, ORDERS);
    const trades = addUnpaidOrders(data.file, ORDERS, EMPLOYERS);
    if (workers > 1) redis = await startRedis({ dir: join(data.dir, 'redis') });
    const backend = await startBackend(data.dir, {
      workers,
      env: {
        HOVANTA_SECRET: secret,
        CHAT_SOCKET_MAX_PER_CLIENT: String(MEMBERS + 10),
        // The sender sends faster than a phone may; the limit is not what is measured.
        CHAT_SOCKET_FRAMES_PER_SECOND: '10000',
        HOVANTA_LIMIT_FACTOR: '1000',
        ...(redis ? { REDIS_URL: redis.url } : {}),
      },
    });
    try {
      const workerToken = await login(backend.base, '13800000002');
      const grab = Array.from({ length: REQUESTS }, () => {
        const lng = CENTRE.lng + (Math.random() - 0.5) * 0.06;
        const lat = CENTRE.lat + (Math.random() - 0.5) * 0.06;
        return new URLSearchParams({
          token: workerToken,
          lng: lng.toFixed(6),
          lat: lat.toFixed(6),
          city: '杭州市',
          page: '1',
        }).toString();
      });
      const lists = await load(backend.base, '/api/clean/clean/qd_lists', grab);
      const tokens = [];
      for (const mobile of EMPLOYERS) tokens.push(await login(backend.base, mobile));
      const pay = trades.flatMap(([employer, no]) => {
        const body = new URLSearchParams({ token: tokens[employer], out_trade_no: no, type: '1' }).toString();
        return [body, body];
      });
      const payments = await load(backend.base, '/api/pay/money', pay);
      const members = addGroupMembers(data.file, secret, MEMBERS);
      const file = join(data.dir, 'bench-users.json');
      writeFileSync(file, JSON.stringify(members.list));
      const fan = await fanout(backend.socketUrl, members.groupId, file);
      return { workers, lists, payments, paymentsPerSecond: ORDERS / payments.secs, fan, file };
    } finally {
      await backend.stop();
    }
  } finally {
    await redis?.stop();
    data.remove();
  }
}

async function bare() {
  const data = dataDirectory();
  try {
    const child = spawn(process.execPath, [join(here, '..', 'bare', 'ws-broadcast.mjs')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const port = await new Promise((resolve) => {
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
        const m = /PORT (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
    });
    const file = join(data.dir, 'bare-users.json');
    writeFileSync(file, JSON.stringify(Array.from({ length: MEMBERS }, (_, i) => ({ id: i + 1, sign: 'x' }))));
    try {
      return await fanout(`ws://127.0.0.1:${port}`, 1, file);
    } finally {
      child.kill('SIGTERM');
    }
  } finally {
    data.remove();
  }
}

const rows = [];
for (const workers of WORKERS) {
  const r = await run(workers);
  rows.push(r);
  console.log(
    `${workers} process${workers > 1 ? 'es (Redis)' : ''}: qd_lists ${r.lists.perSecond.toFixed(0)}/s (median ${r.lists.median.toFixed(2)} ms, replies ${JSON.stringify(r.lists.codes)}); ` +
      `payments ${r.paymentsPerSecond.toFixed(0)}/s (${r.payments.perSecond.toFixed(0)} requests/s, replies ${JSON.stringify(r.payments.codes)}); ` +
      `fan-out to ${MEMBERS - 1}: p50 ${r.fan.p50} ms, p99 ${r.fan.p99} ms, exactly once ${r.fan.exactlyOnce ? 'yes' : 'NO'}`,
  );
}
const yardstick = await bare();
console.log(`bare ws broadcast, same receivers: p50 ${yardstick.p50} ms, p99 ${yardstick.p99} ms`);
const one = rows.find((r) => r.workers === 1) ?? rows[0];
console.log('\nprocesses | qd_lists x | payments x | fan-out p50 / p99 (bare ws p50 / p99)');
for (const r of rows) {
  console.log(
    `${String(r.workers).padEnd(9)} | ${(r.lists.perSecond / one.lists.perSecond).toFixed(2).padEnd(10)} | ${(r.paymentsPerSecond / one.paymentsPerSecond).toFixed(2).padEnd(10)} | ${r.fan.p50} / ${r.fan.p99} ms (${yardstick.p50} / ${yardstick.p99} ms)`,
  );
}
if (rows.some((r) => !r.fan.exactlyOnce)) process.exitCode = 1;
