// Grab-list benchmark: 10 000 open orders spread over the demo area, then a second process asks
// for the first page of the grab list from positions around the demo centre and prints the
// latency median and 99th percentile (target: median under 5 ms).
import { addOpenOrders, CENTRE, dataDirectory, login, readJob, runLoad, spawnLoad, startBackend } from './market.mjs';

const OPEN_ORDERS = Number(process.env.BENCH_ORDERS ?? 10_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 5_000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);

if (process.argv[2] === 'load') {
  console.log(JSON.stringify(await runLoad(await readJob())));
  process.exit(0);
}

const data = dataDirectory();
try {
  // First start: schema and demo market; then the bulk rows go in while the backend is stopped.
  await (await startBackend(data.dir)).stop();
  const { open, books } = addOpenOrders(data.file, OPEN_ORDERS);
  const backend = await startBackend(data.dir);
  try {
    const token = await login(backend.base, '13800000002');
    const bodies = Array.from({ length: REQUESTS }, () => {
      const lng = CENTRE.lng + (Math.random() - 0.5) * 0.06;
      const lat = CENTRE.lat + (Math.random() - 0.5) * 0.06;
      return new URLSearchParams({ token, lng: lng.toFixed(6), lat: lat.toFixed(6), city: '杭州市', page: '1' }).toString();
    });
    const r = await spawnLoad(new URL(import.meta.url).pathname, {
      base: backend.base,
      path: '/api/clean/clean/qd_lists',
      bodies,
      concurrency: CONCURRENCY,
    });
    console.log(
      `qd_lists with ${open} open orders: ${r.count} requests, concurrency ${CONCURRENCY}, replies ${JSON.stringify(r.codes)}`,
    );
    console.log(
      `  median ${r.median.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ${r.perSecond.toFixed(0)} requests/s (target: median under 5 ms)`,
    );
    console.log(`  books after seeding: ${books.ok ? 'balanced' : 'NOT balanced ' + JSON.stringify(books)}`);
  } finally {
    await backend.stop();
  }
} finally {
  data.remove();
}
