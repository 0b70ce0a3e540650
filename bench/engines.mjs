// The two engines side by side in one run: balance payments per second (each unpaid trade paid
// twice at once, the second refused), the grab list (`qd_lists`) and the chat conversation list
// (`index.php?act=conversations`), on SQLite and on PostgreSQL (started here), with one backend
// process and with two on one database. The data is written through the backend's own data
// layer, so the same statements fill both engines; the books must balance afterwards.
//   node --import tsx bench/engines.mjs
// BENCH_ENGINES=sqlite or postgres and BENCH_PROCESSES=1 or 2 run only those.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CENTRE, dataDirectory, login, post, readJob, runLoad, spawnLoad, startBackend } from './market.mjs';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 4000);
const OPEN_ORDERS = Number(process.env.BENCH_OPEN_ORDERS ?? 2000);
const LIST_REQUESTS = Number(process.env.BENCH_REQUESTS ?? 3000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
/**
 * The order matters: trades store an employer's position in this list, and `run` uses it to pick
 * the login token.
 */
const EMPLOYERS = ['13800000001', '13800000011', '13800000012', '13800000013'];
/**
 * Must equal the 3500 × 2 written into the orders below; a new price has to be changed in both
 * places.
 */
const PRICE_FEN = 7000;
/**
 * Handed to every backend of a run, so processes that share a database also share the secret.
 */
const SECRET = 'bench-engines-secret-0123456789abcdef0123456789';

// The load process leaves here, before the database modules below are loaded.
if (process.argv[2] === 'load') {
  console.log(JSON.stringify(await runLoad(await readJob())));
  process.exit(0);
}

/**
 * Imported dynamically because static imports are hoisted and would run in the load process as
 * well.
 */
const { openDatabase } = await import('../server/db/index.ts');
const { startPostgres } = await import('../scripts/postgres-server.mjs');
const pg = (await import('pg')).default;

/** Unpaid orders with their trades, a recharge per employer covering them, and open paid orders. */
async function addOrders(db) {
  const now = Date.now();
  const ids = [];
  for (const mobile of EMPLOYERS) ids.push((await db.prepare('SELECT id FROM members WHERE mobile = ?').get(mobile)).id);
  const trades = [];
  // One transaction for the whole fill: a single commit, and no half-filled database if a
  // statement fails.
  await db.transaction(
    async (tx) => {
      const trade = tx.prepare(
        "INSERT INTO trades (out_trade_no, member_id, kind, amount_fen, created) VALUES (?, ?, 'order', ?, ?)",
      );
      const order = tx.prepare(
        `INSERT INTO orders (order_num, kind, employer_id, category_id, works, price_fen, num, total_fen, address, longitude, latitude,
           service_at, status, trade_id, created, updated)
         VALUES (?, 2, ?, 1, '日常保洁', 3500, 2, ?, '浙江省杭州市西湖区', 120.13, 30.27, ?, 0, ?, ?, ?)`,
      );
      const movement = tx.prepare('INSERT INTO wallet_movements (kind, created) VALUES (?, ?)');
      const entry = tx.prepare(
        'INSERT INTO wallet_entries (movement_id, account, member_id, trade_id, amount_fen, kind, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      // The trade comes first because the order stores its id. Numbers start with 77, which is how
      // the final count tells these trades from the open orders' 88. Order 5 belongs to employer 1
      // (5 % 4) and gets 77000000000005.
      for (let i = 0; i < ORDERS; i++) {
        const employer = i % ids.length;
        const no = `77${String(i).padStart(12, '0')}`;
        const tradeId = (await trade.run(no, ids[employer], PRICE_FEN, now)).lastInsertRowid;
        await order.run(`HVPAY${String(i).padStart(6, '0')}`, ids[employer], PRICE_FEN, now + 48 * 3600_000, tradeId, now, now);
        trades.push([employer, no]);
      }
      for (const id of ids) {
        // Rounded up so that nobody runs short when the orders don't divide evenly: 4000 orders
        // give each employer 1000 × 7000 = 7 000 000 fen, while 4001 would give each 1001 × 7000.
        const fen = Math.ceil(ORDERS / ids.length) * PRICE_FEN;
        const movementId = (await movement.run('recharge', now)).lastInsertRowid;
        // The two entries cancel out, as `books` demands of each movement. `money_fen` must rise
        // by the same amount, because `books` reads balances from the members and not from the
        // entries.
        await entry.run(movementId, 'outside', null, null, -fen, 'recharge', now);
        await entry.run(movementId, 'balance', id, null, fen, 'recharge', now);
        await tx.prepare('UPDATE members SET money_fen = money_fen + ? WHERE id = ?').run(fen, id);
      }
      // Open orders for the grab list, paid and held, at random points around the centre.
      const paidTrade = tx.prepare(
        "INSERT INTO trades (out_trade_no, member_id, kind, amount_fen, status, paid_via, created, paid_at) VALUES (?, ?, 'order', ?, 1, 'balance', ?, ?)",
      );
      const open = tx.prepare(
        `INSERT INTO orders (order_num, kind, employer_id, category_id, works, service_type, price_fen, num, total_fen, address,
           longitude, latitude, service_at, status, trade_id, paid_at, created, updated)
         VALUES (?, 2, ?, 1, '日常保洁', '普通', 3500, 2, 7000, '浙江省杭州市西湖区', ?, ?, ?, 1, ?, ?, ?, ?)`,
      );
      for (let i = 0; i < OPEN_ORDERS; i++) {
        // The square root spreads points evenly over the disc; a plain random radius would crowd
        // the centre. A draw of 0.25 gives 6, and the inner circle of radius 6 does hold a quarter
        // of the area.
        const r = 12 * Math.sqrt(Math.random());
        const a = 2 * Math.PI * Math.random();
        const lat = CENTRE.lat + (r * Math.sin(a)) / 111.32;
        // A degree of longitude narrows with the cosine of the latitude, so the sideways offset is
        // divided by it too. Otherwise the disc would be squeezed from east to west.
        const lng = CENTRE.lng + (r * Math.cos(a)) / (111.32 * Math.cos((CENTRE.lat * Math.PI) / 180));
        const tradeId = (await paidTrade.run(`88${String(i).padStart(12, '0')}`, ids[1], 7000, now, now)).lastInsertRowid;
        const movementId = (await movement.run('opening', now)).lastInsertRowid;
        // This money goes straight from outside to held under the order's trade, without touching
        // the employer's balance. `books` therefore counts it among the recharges.
        await entry.run(movementId, 'outside', null, null, -7000, 'opening', now);
        await entry.run(movementId, 'held', null, tradeId, 7000, 'opening', now);
        // Service times run from 24 to 223 hours ahead and then repeat: order 250 gets 24 + 50 =
        // 74 hours.
        await open.run(
          `HVBENCH${String(i).padStart(6, '0')}`,
          ids[1],
          lng,
          lat,
          now + (24 + (i % 200)) * 3600_000,
          tradeId,
          now,
          now,
          now,
        );
      }
    },
    { immediate: true },
  );
  return trades;
}

/** Balances plus held money equal recharges minus payouts and fees; every movement sums to 0. */
async function books(db) {
  // A sum over no rows is null and counts as 0. `Number` also covers a driver that returns large
  // sums as text.
  const sum = async (sql) => Number((await db.prepare(sql).get())?.fen ?? 0);
  const balances = await sum('SELECT SUM(money_fen) AS fen FROM members');
  const held = await sum("SELECT SUM(amount_fen) AS fen FROM wallet_entries WHERE account = 'held'");
  // Money coming in is booked as negative on `outside`, so the sign is turned. Positive entries
  // there are payouts.
  const recharges = -(await sum(
    "SELECT SUM(amount_fen) AS fen FROM wallet_entries WHERE account = 'outside' AND amount_fen < 0",
  ));
  const payouts = await sum("SELECT SUM(amount_fen) AS fen FROM wallet_entries WHERE account = 'outside' AND amount_fen > 0");
  const fees = await sum("SELECT SUM(amount_fen) AS fen FROM wallet_entries WHERE account IN ('fees', 'sales')");
  const unbalanced = (
    await db
      .prepare('SELECT COUNT(*) AS n FROM (SELECT 1 FROM wallet_entries GROUP BY movement_id HAVING SUM(amount_fen) != 0) AS off')
      .get()
  ).n;
  // With the default sizes the fill adds 28 000 000 fen in balances and 14 000 000 held, against
  // 42 000 000 brought in. A payment that moves money from balance to held leaves the left side
  // unchanged.
  return balances + held === recharges - payouts - fees && unbalanced === 0;
}

/**
 * Measures one engine with one number of processes on a database of its own. The order is fixed:
 * create the tables, fill them, start the backends, apply the load, stop the backends, then check
 * the books. Returns true only if each trade was paid, the books balance and the list replies
 * carried the expected code.
 */
async function run(engine, processes, postgresBase) {
  const data = dataDirectory();
  // A file path for SQLite or a URL for PostgreSQL; `openDatabase` is given either one.
  let place = data.file;
  // Does nothing for SQLite, so the `finally` below can call it for both engines.
  let dropDatabase = async () => {};
  const env = { HOVANTA_SECRET: SECRET, HOVANTA_LIMIT_FACTOR: '1000' };
  if (engine === 'postgres') {
    const name = `bench_${Date.now()}_${processes}`;
    const admin = new pg.Client({ connectionString: postgresBase });
    await admin.connect();
    // The name is put into the text because CREATE DATABASE takes no bound parameters. It consists
    // only of a fixed prefix and numbers.
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(postgresBase);
    url.pathname = `/${name}`;
    place = url.toString();
    env.DATABASE_URL = place;
    // Connects through the base URL, since PostgreSQL refuses to drop the database a session is
    // connected to. FORCE ends sessions that are still open.
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: postgresBase });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  try {
    // `addOrders` looks up the employers by mobile, so a backend runs once on the empty place
    // before the fill and is stopped again.
    await (await startBackend(data.dir, { env })).stop();
    let db = await openDatabase(place);
    const trades = await addOrders(db);
    await db.close();
    const backends = [];
    for (let i = 0; i < processes; i++) backends.push(await startBackend(data.dir, { env }));
    const bases = backends.map((b) => b.base);
    const results = {};
    try {
      const tokens = [];
      // Logins go one by one, which keeps `tokens` in the order of `EMPLOYERS`.
      for (const mobile of EMPLOYERS) tokens.push(await login(bases[0], mobile));
      // Each payment body appears twice in a row, so the two attempts on one trade are neighbours
      // in the job: 4000 trades make 8000 requests.
      const pay = trades.flatMap(([employer, no]) => {
        const body = new URLSearchParams({ token: tokens[employer], out_trade_no: no, type: '1' }).toString();
        return [body, body];
      });
      const self = new URL(import.meta.url).pathname;
      results.pay = await spawnLoad(self, { bases, path: '/api/pay/money', bodies: pay, concurrency: CONCURRENCY });
      const worker = await login(bases[0], '13800000002');
      // Positions vary by up to 0.03 degrees either way, so the requests don't all ask from the
      // same point.
      const lists = Array.from({ length: LIST_REQUESTS }, () =>
        new URLSearchParams({
          token: worker,
          lng: (CENTRE.lng + (Math.random() - 0.5) * 0.06).toFixed(6),
          lat: (CENTRE.lat + (Math.random() - 0.5) * 0.06).toFixed(6),
          city: '杭州市',
          page: '1',
        }).toString(),
      );
      results.grab = await spawnLoad(self, { bases, path: '/api/clean/clean/qd_lists', bodies: lists, concurrency: CONCURRENCY });
      const chat = (await post(bases[0], '/api/clean/member/login', { account: '13800000001', password: 'hovanta123' })).data
        .chatinfo;
      const conversations = Array.from({ length: LIST_REQUESTS }, () =>
        new URLSearchParams({ sign: chat.sign, userid: String(chat.id) }).toString(),
      );
      results.chat = await spawnLoad(self, {
        bases,
        path: '/api/index.php?act=conversations',
        bodies: conversations,
        concurrency: CONCURRENCY,
      });
    } finally {
      // Also runs when a load fails. The backends have to be gone before the database is opened
      // for the check, or payments could still be changing it.
      await Promise.all(backends.map((b) => b.stop()));
    }
    db = await openDatabase(place);
    // Only the 77 numbers count, as the open orders' trades are already marked paid.
    const paid = (
      await db.prepare("SELECT COUNT(*) AS n FROM trades WHERE kind = 'order' AND status = 1 AND out_trade_no LIKE '77%'").get()
    ).n;
    const balanced = await books(db);
    await db.close();
    // Requests divided by their rate give the elapsed seconds. 8000 requests at 2000 per second
    // take 4 s, so 4000 trades make 1000 payments per second, not 2000.
    const payments = ORDERS / (results.pay.count / results.pay.perSecond);
    const label = `${engine}, ${processes} process${processes > 1 ? 'es' : ''}`;
    console.log(
      `${label.padEnd(22)} ${payments.toFixed(0).padStart(6)} payments/s (p99 ${results.pay.p99.toFixed(1)} ms)` +
        `  qd_lists ${results.grab.perSecond.toFixed(0).padStart(6)}/s (median ${results.grab.median.toFixed(2)} ms)` +
        `  conversations ${results.chat.perSecond.toFixed(0).padStart(6)}/s (median ${results.chat.median.toFixed(2)} ms)` +
        `  paid ${paid}/${ORDERS}, books ${balanced ? 'balanced' : 'NOT balanced'}`,
    );
    // True when each reply carried this code. Payments are not tested this way, since the second
    // attempt is meant to be refused; the count of paid trades stands in for it.
    const answered = (r, code) => r.codes[code] === r.count;
    const ok = paid === ORDERS && balanced && answered(results.grab, 1) && answered(results.chat, 200);
    if (!ok)
      console.log(
        `  replies: qd_lists ${JSON.stringify(results.grab.codes)}, conversations ${JSON.stringify(results.chat.codes)}`,
      );
    return ok;
  } finally {
    await dropDatabase();
    data.remove();
  }
}

const engines = process.env.BENCH_ENGINES ? process.env.BENCH_ENGINES.split(',') : ['sqlite', 'postgres'];
const counts = process.env.BENCH_PROCESSES ? [Number(process.env.BENCH_PROCESSES)] : [1, 2];
let postgres;
const dir = mkdtempSync(join(tmpdir(), 'hovanta-bench-pg-'));
try {
  // One server is shared by the PostgreSQL runs, each of which creates and drops its own database.
  if (engines.includes('postgres')) postgres = await startPostgres({ dir });
  console.log(
    `${ORDERS} trades paid twice each, ${OPEN_ORDERS} open orders, ${LIST_REQUESTS} list requests, concurrency ${CONCURRENCY}`,
  );
  for (const engine of engines) {
    // Runs follow one another so they don't compete for the machine. A failed one sets the exit
    // code but lets the rest go on.
    for (const processes of counts) if (!(await run(engine, processes, postgres?.url))) process.exitCode = 1;
  }
} finally {
  // `postgres` stays undefined if it wasn't asked for or didn't start. The server stops before its
  // directory is deleted.
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
}
