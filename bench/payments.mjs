// Balance-payment benchmark: unpaid orders of four demo employers with enough balance, then a
// second process pays each order twice at once from the employers' tokens (the second payment
// must be refused) and prints payments per second (target: at least 1 000/s); afterwards every
// order must be paid exactly once and the books must balance. It runs against one backend
// process, then against two processes on one data directory (each payment's pair split between
// them); BENCH_PROCESSES=1 or 2 runs only that one.
import Database from 'better-sqlite3';
import { addUnpaidOrders, checkBooks, dataDirectory, login, readJob, runLoad, spawnLoad, startBackend } from './market.mjs';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 10_000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const EMPLOYERS = ['13800000001', '13800000011', '13800000012', '13800000013'];
const PRICE_FEN = 7000;

// `spawnLoad` starts this same script with `load` and parses its whole standard output as one JSON
// value, so this branch must print nothing else.
if (process.argv[2] === 'load') {
  console.log(JSON.stringify(await runLoad(await readJob())));
  process.exit(0);
}

/** One run on a fresh data directory against `processes` backends sharing it; false when it failed. */
async function run(processes) {
  const data = dataDirectory();
  try {
    await (await startBackend(data.dir)).stop();
    const trades = addUnpaidOrders(data.file, ORDERS, EMPLOYERS, PRICE_FEN);
    // One after the other, so the second finds the database ready.
    const backends = [];
    for (let i = 0; i < processes; i++) backends.push(await startBackend(data.dir));
    let result;
    try {
      const tokens = [];
      for (const mobile of EMPLOYERS) tokens.push(await login(backends[0].base, mobile));
      // Each trade twice, the second right behind the first (on the other process when there
      // are two), so some pairs are in flight together.
      const bodies = trades.flatMap(([employer, no]) => {
        const body = new URLSearchParams({ token: tokens[employer], out_trade_no: no, type: '1' }).toString();
        return [body, body];
      });
      result = await spawnLoad(new URL(import.meta.url).pathname, {
        bases: backends.map((b) => b.base),
        path: '/api/pay/money',
        bodies,
        concurrency: CONCURRENCY,
      });
    } finally {
      await Promise.all(backends.map((b) => b.stop()));
    }
    const db = new Database(data.file, { readonly: true });
    const paid = db
      .prepare("SELECT COUNT(*) AS n FROM trades WHERE kind = 'order' AND status = 1 AND out_trade_no LIKE '77%'")
      .get().n;
    const paidOrders = db.prepare("SELECT COUNT(*) AS n FROM orders WHERE order_num LIKE 'HVPAY%' AND status = 1").get().n;
    const payments = db.prepare("SELECT COUNT(*) AS n FROM wallet_movements WHERE kind = 'payment'").get().n;
    const books = checkBooks(db);
    db.close();
    const elapsed = result.count / result.perSecond;
    console.log(
      `/api/pay/money, ${processes} process${processes > 1 ? 'es on one database' : ''}: ${result.count} requests (${ORDERS} trades, each sent twice), concurrency ${CONCURRENCY}, replies ${JSON.stringify(result.codes)}`,
    );
    console.log(
      `  ${(ORDERS / elapsed).toFixed(0)} payments/s, ${result.perSecond.toFixed(0)} requests/s, median ${result.median.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms (target: at least 1000 payments/s)`,
    );
    console.log(
      `  afterwards: ${paid} trades and ${paidOrders} orders paid, ${payments} payment movements; books ${books.ok ? 'balanced' : 'NOT balanced ' + JSON.stringify(books)}`,
    );
    return books.ok && paid === ORDERS && payments === ORDERS;
  } finally {
    data.remove();
  }
}

const only = process.env.BENCH_PROCESSES ? [Number(process.env.BENCH_PROCESSES)] : [1, 2];
for (const processes of only) if (!(await run(processes))) process.exitCode = 1;
