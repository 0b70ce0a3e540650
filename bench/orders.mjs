// Grab-list benchmark: 10 000 open orders spread over the demo area, then a second process asks
// for the first page of the grab list from positions around the demo centre and prints the
// latency median and 99th percentile (target: median under 5 ms).
import Database from 'better-sqlite3';
import { CENTRE, checkBooks, dataDirectory, login, readJob, runLoad, spawnLoad, startBackend } from './market.mjs';

const OPEN_ORDERS = Number(process.env.BENCH_ORDERS ?? 10_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 5_000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const RADIUS_KM = 12;

if (process.argv[2] === 'load') {
  console.log(JSON.stringify(await runLoad(await readJob())));
  process.exit(0);
}

/** Paid open orders at random points of a disc around the centre, each with its held payment. */
function addOpenOrders(file, count) {
  const db = new Database(file);
  const employer = db.prepare("SELECT id FROM members WHERE mobile = '13800000011'").get().id;
  const now = Date.now();
  const trade = db.prepare(
    "INSERT INTO trades (out_trade_no, member_id, kind, amount_fen, status, paid_via, created, paid_at) VALUES (?, ?, 'order', ?, 1, 'balance', ?, ?)",
  );
  const movement = db.prepare("INSERT INTO wallet_movements (kind, created) VALUES ('opening', ?)");
  const entry = db.prepare('INSERT INTO wallet_entries (movement_id, account, trade_id, amount_fen, kind, created) VALUES (?, ?, ?, ?, ?, ?)');
  const order = db.prepare(
    `INSERT INTO orders (order_num, kind, employer_id, category_id, works, service_type, price_fen, num, total_fen, address,
       longitude, latitude, service_at, status, trade_id, paid_at, created, updated)
     VALUES (?, 2, ?, 1, '日常保洁', '普通', 3500, 2, 7000, '浙江省杭州市西湖区', ?, ?, ?, 1, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const r = RADIUS_KM * Math.sqrt(Math.random());
      const a = 2 * Math.PI * Math.random();
      const lat = CENTRE.lat + (r * Math.sin(a)) / 111.32;
      const lng = CENTRE.lng + (r * Math.cos(a)) / (111.32 * Math.cos((CENTRE.lat * Math.PI) / 180));
      const tradeId = Number(trade.run(`88${String(i).padStart(12, '0')}`, employer, 7000, now, now).lastInsertRowid);
      const movementId = Number(movement.run(now).lastInsertRowid);
      entry.run(movementId, 'outside', null, -7000, 'opening', now);
      entry.run(movementId, 'held', tradeId, 7000, 'opening', now);
      order.run(`HVBENCH${String(i).padStart(6, '0')}`, employer, lng, lat, now + (24 + (i % 200)) * 3600_000, tradeId, now, now, now);
    }
  })();
  const open = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE status = 1 AND worker_id IS NULL').get().n;
  const books = checkBooks(db);
  db.close();
  return { open, books };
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
    const r = await spawnLoad(new URL(import.meta.url).pathname, { base: backend.base, path: '/api/clean/clean/qd_lists', bodies, concurrency: CONCURRENCY });
    console.log(`qd_lists with ${open} open orders: ${r.count} requests, concurrency ${CONCURRENCY}, replies ${JSON.stringify(r.codes)}`);
    console.log(`  median ${r.median.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ${r.perSecond.toFixed(0)} requests/s (target: median under 5 ms)`);
    console.log(`  books after seeding: ${books.ok ? 'balanced' : 'NOT balanced ' + JSON.stringify(books)}`);
  } finally {
    await backend.stop();
  }
} finally {
  data.remove();
}
