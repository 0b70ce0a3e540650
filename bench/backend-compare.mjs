// Backend against a yardstick: a Fastify hello-world (form bodies parsed, an envelope sent back)
// answering the same form post, measured in the same run, turn about, from a second process at
// the same concurrency. Two requests of the reference backend: the member-info read with a token,
// and the grab list (`qd_lists`, first page) with 10 000 open orders. Prints requests/s and
// medians, and each one's ratio to the hello-world's requests/s; and, as the load processes share
// the machine with the servers and a busy machine starves them first, the server's own CPU time
// a request and the hello-world's to it (a figure that moves less with the machine's load).
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { addOpenOrders, CENTRE, cpuMs, dataDirectory, login, readJob, runLoad, spawnLoad, startBackend } from './market.mjs';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 10_000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const OPEN_ORDERS = Number(process.env.BENCH_ORDERS ?? 10_000);
// One load process tops out near 20 000 requests/s, below what the hello-world answers: the
// concurrency is shared out over a few of them, so that the servers are what is measured.
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4);

const mode = process.argv[2];
if (mode === 'load') {
  console.log(JSON.stringify(await runLoad(await readJob())));
  process.exit(0);
}
if (mode === 'hello') {
  // The yardstick: what any Fastify service pays to answer a form post with a small JSON reply.
  const { default: Fastify } = await import('fastify');
  const { default: formbody } = await import('@fastify/formbody');
  const app = Fastify({ logger: false });
  await app.register(formbody);
  app.post('/api/clean/member/index', async (request) => ({
    code: 1,
    msg: '',
    data: { token: (request.body ?? {}).token ?? '' },
  }));
  await app.listen({ port: Number(process.argv[3]), host: '127.0.0.1' });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
} else {
  const freePort = () =>
    new Promise((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const { port } = s.address();
        s.close(() => resolve(port));
      });
    });

  const helloPort = await freePort();
  const hello = spawn(process.execPath, [new URL(import.meta.url).pathname, 'hello', String(helloPort)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const helloBase = `http://127.0.0.1:${helloPort}`;
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(helloBase + '/api/clean/member/index', { method: 'POST' });
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  const data = dataDirectory();
  try {
    await (await startBackend(data.dir)).stop();
    addOpenOrders(data.file, OPEN_ORDERS);
    const backend = await startBackend(data.dir);
    try {
      const token = await login(backend.base, '13800000002');
      const memberBodies = Array.from({ length: REQUESTS }, () => `token=${token}`);
      const grabBodies = Array.from({ length: REQUESTS }, () => {
        const lng = CENTRE.lng + (Math.random() - 0.5) * 0.06;
        const lat = CENTRE.lat + (Math.random() - 0.5) * 0.06;
        return new URLSearchParams({ token, lng: lng.toFixed(6), lat: lat.toFixed(6), city: '杭州市', page: '1' }).toString();
      });
      const script = new URL(import.meta.url).pathname;
      /** The job shared out over the load processes, started together; latencies merged. */
      const load = async (job) => {
        const parts = Array.from({ length: LOADERS }, (_, i) => ({
          ...job,
          bodies: job.bodies.filter((_, n) => n % LOADERS === i),
          concurrency: Math.max(1, Math.round(CONCURRENCY / LOADERS)),
          keepTimes: true,
        }));
        const cpu0 = cpuMs(job.pid);
        const results = await Promise.all(parts.map((part) => spawnLoad(script, part)));
        const cpu = cpuMs(job.pid) - cpu0;
        const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
        const q = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
        const codes = {};
        for (const r of results) for (const [k, n] of Object.entries(r.codes)) codes[k] = (codes[k] ?? 0) + n;
        return {
          median: q(0.5),
          p99: q(0.99),
          perSecond: times.length / Math.max(...results.map((r) => r.secs)),
          cpuUs: (cpu * 1000) / times.length,
          codes,
        };
      };
      const cases = [
        {
          name: 'Fastify hello-world, same form post',
          job: { base: helloBase, pid: hello.pid, path: '/api/clean/member/index', bodies: memberBodies },
        },
        {
          name: 'member-info read (/api/clean/member/index)',
          job: { base: backend.base, pid: backend.pid, path: '/api/clean/member/index', bodies: memberBodies },
        },
        {
          name: `qd_lists, ${OPEN_ORDERS} open orders`,
          job: { base: backend.base, pid: backend.pid, path: '/api/clean/clean/qd_lists', bodies: grabBodies },
        },
      ];
      // A warm-up round that is not counted, then the rounds turn about.
      for (const c of cases) await load({ ...c.job, bodies: c.job.bodies.slice(0, 2000) });
      for (const c of cases) c.runs = [];
      for (let i = 0; i < ROUNDS; i++) for (const c of cases) c.runs.push(await load(c.job));
      const mid = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      for (const c of cases) {
        c.perSecond = mid(c.runs.map((r) => r.perSecond));
        c.median = mid(c.runs.map((r) => r.median));
        c.p99 = mid(c.runs.map((r) => r.p99));
        c.cpuUs = mid(c.runs.map((r) => r.cpuUs));
      }
      const [yard] = cases;
      console.log(
        `concurrency ${CONCURRENCY} over ${LOADERS} load processes, ${REQUESTS} requests a round, median of ${ROUNDS} rounds turn about`,
      );
      for (const c of cases) {
        const codes = JSON.stringify(c.runs.at(-1).codes);
        console.log(
          `${c.name}: ${c.perSecond.toFixed(0)} requests/s, median ${c.median.toFixed(2)} ms, p99 ${c.p99.toFixed(2)} ms` +
            (c === yard ? '' : `, ${(c.perSecond / yard.perSecond).toFixed(2)}x the hello-world's requests/s`) +
            `; server CPU ${c.cpuUs.toFixed(1)} µs a request` +
            (c === yard ? '' : ` (the hello-world's is ${(yard.cpuUs / c.cpuUs).toFixed(2)}x of it)`) +
            ` (replies ${codes})`,
        );
      }
    } finally {
      await backend.stop();
    }
  } finally {
    data.remove();
    hello.kill('SIGTERM');
  }
}
