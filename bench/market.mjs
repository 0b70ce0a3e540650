// Shared by the market benchmarks: a reference backend on a fresh data directory, its database
// opened from here to add bulk rows while the backend is stopped, logins, and a load runner
// that sends form posts from a process of its own.
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Degrees; the middle of the disc over which `addOpenOrders` scatters its orders.
 */
export const CENTRE = { lng: 120.13, lat: 30.27 };
const RADIUS_KM = 12;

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
 * `file` is the path the bulk inserts below take. The caller calls `remove` itself, after the
 * backend on this directory has stopped.
 */
export function dataDirectory() {
  const dir = mkdtempSync(join(tmpdir(), 'hovanta-bench-'));
  return { dir, file: join(dir, 'hovanta.db'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The HTTP status is not looked at: the JSON body is returned whatever it was, so callers judge by
 * its fields. A body that is not JSON rejects, which `startBackend` counts as not up yet.
 */
export async function post(base, path, fields) {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return r.json();
}

/**
 * Starts the backend in the demo on free ports; resolves once it answers. `workers` runs that
 * many processes behind the ports (they need `env.REDIS_URL` and `env.HOVANTA_SECRET`).
 */
export async function startBackend(dataDir, { workers = 1, env = {} } = {}) {
  const port = await freePort();
  const socketPort = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Output is piped only with several workers, since the wait below reads their start-up line from
  // it. The caller's `env` is spread last and so wins over the defaults here.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', ...(workers > 1 ? ['--workers', String(workers)] : [])],
    {
      stdio: ['ignore', workers > 1 ? 'pipe' : 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(port),
        CHAT_SOCKET_PORT: String(socketPort),
        DATA_DIR: dataDir,
        HOVANTA_MODE: 'demo',
        NODE_ENV: '',
        ...env,
      },
    },
  );
  // Listening from the start means `stop` also resolves when the process had already exited.
  // Awaiting `stop` is what tells a caller that the database file is free for bulk rows.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  // Every worker must be up, not only the first that answers.
  let out = '';
  // `stdout` is null when it is not piped, hence the optional call.
  child.stdout?.on('data', (d) => (out += d));
  // Up to 300 tries with 100 ms between them, so at least 30 seconds before giving up. A missing
  // worker line and a refused request take the same path through the catch.
  for (let i = 0; i < 300; i++) {
    try {
      if (workers > 1 && !/\d+ workers on ports/.test(out)) throw new Error('not all up');
      await post(base, '/api/index/getOpen11', {});
      // `pid` is the process spawned here. With several workers, `cpuMs` on it counts that process
      // alone, not its children.
      return { base, pid: child.pid, socketUrl: `ws://127.0.0.1:${socketPort}`, stop: () => (child.kill('SIGTERM'), exited) };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  // Without this kill, a backend that never answered would outlive the failed benchmark.
  child.kill('SIGTERM');
  throw new Error('the backend did not start');
}

/** CPU time a process has used so far, in milliseconds (user and system; Linux). */
export function cpuMs(pid) {
  // The second field is the program name in parentheses and may hold spaces, so the split starts
  // after it. Index 0 is then field 3, which puts user and system time, fields 14 and 15, at 11
  // and 12.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // The times are in clock ticks, taken as 100 a second: 250 + 50 ticks give 3000 ms.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/**
 * `post` does not reject a refusal, so a missing token is the sign of failure, and the error
 * carries the whole reply.
 */
export async function login(base, mobile) {
  const reply = await post(base, '/api/clean/member/login', { account: mobile, password: 'hovanta123' });
  const token = reply?.data?.userinfo?.token;
  if (!token) throw new Error('login failed: ' + JSON.stringify(reply));
  return token;
}

/**
 * The parent side of a load: the caller's script runs again as `node <script> load`, reads the job
 * from its standard input, calls `runLoad` and prints the result as JSON.
 */
export function spawnLoad(script, job) {
  const child = spawn(process.execPath, [script, 'load'], { stdio: ['pipe', 'pipe', 'inherit'] });
  // Ending the input matters: `readJob` in the child reads until the stream closes and would
  // otherwise wait forever.
  child.stdin.end(JSON.stringify(job));
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  // The whole output is parsed as one JSON value, so the load script must print nothing else
  // there; its error output goes straight to the terminal.
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load exited with ${code}`)))),
  );
}

export async function readJob() {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  return JSON.parse(text);
}

/**
 * The load side: sends the given bodies to one path at a fixed concurrency, keeps the latencies.
 * With `bases` (several backend processes), body i goes to bases[i % n].
 */
export async function runLoad({ base, bases = [base], path, bodies, concurrency, keepTimes = false }) {
  const http = await import('node:http');
  // As many sockets as workers, so no request queues inside the agent and adds that wait to its
  // latency. Keep-alive spares most requests a new connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const times = [];
  const codes = {};
  // Shared by all workers. Reading and raising it happen with no await between, so no body is sent
  // twice.
  let next = 0;
  // The latency runs from before the request is created to the end of the reply's body. `codes`
  // counts the `code` field of the JSON reply, not the HTTP status. With three bases, body 4 goes
  // to `bases[1]`.
  const one = (body, i) =>
    new Promise((resolve, reject) => {
      const t0 = process.hrtime.bigint();
      const req = http.request(bases[i % bases.length] + path, {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          times.push(Number(process.hrtime.bigint() - t0) / 1e6);
          const code = JSON.parse(text).code;
          codes[code] = (codes[code] ?? 0) + 1;
          resolve();
        });
      });
      // One transport error rejects the whole load through `Promise.all`, so no figures come from
      // a partial run.
      req.on('error', reject);
      req.end(body);
    });
  const worker = async () => {
    while (next < bodies.length) {
      const i = next++;
      await one(bodies[i], i);
    }
  };
  const start = process.hrtime.bigint();
  // Each worker sends its next body only after its last reply, which holds the number in flight at
  // `concurrency` until the bodies run out.
  await Promise.all(Array.from({ length: concurrency }, worker));
  const secs = Number(process.hrtime.bigint() - start) / 1e9;
  agent.destroy();
  times.sort((a, b) => a - b);
  // Of 200 sorted times, p99 is index 198 and the median index 100. The cap keeps p = 1 inside the
  // array.
  const q = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
  return {
    count: times.length,
    median: q(0.5),
    p99: q(0.99),
    perSecond: times.length / secs,
    codes,
    ...(keepTimes ? { times, secs } : {}),
  };
}

/** The money invariant over the database: balances + held = recharges − payouts − fees − sales. */
export function checkBooks(db) {
  // SUM over no rows is NULL in SQL, so an empty ledger counts as 0.
  const sum = (sql) => db.prepare(sql).get().fen ?? 0;
  const balances = sum('SELECT SUM(money_fen) AS fen FROM members');
  const held = sum("SELECT SUM(amount_fen) AS fen FROM wallet_entries WHERE account = 'held'");
  // Money coming in is a negative entry on `outside`, since the other side of the movement is
  // positive; the sign is turned here to give a positive total.
  const recharges = -sum("SELECT SUM(amount_fen) AS fen FROM wallet_entries WHERE account = 'outside' AND amount_fen < 0");
  const payouts = sum("SELECT SUM(amount_fen) AS fen FROM wallet_entries WHERE account = 'outside' AND amount_fen > 0");
  const fees = sum("SELECT SUM(amount_fen) AS fen FROM wallet_entries WHERE account IN ('fees', 'sales')");
  // Double entry: the entries of one movement must add up to zero. A total over all movements
  // could hide two errors that cancel out.
  const unbalanced = db
    .prepare('SELECT COUNT(*) AS n FROM (SELECT 1 FROM wallet_entries GROUP BY movement_id HAVING SUM(amount_fen) != 0)')
    .get().n;
  // Compares each stored balance with the sum of that member's `balance` entries. The left join
  // keeps members without entries, whose balance must then be 0.
  const mismatched = db
    .prepare(
      `SELECT COUNT(*) AS n FROM (SELECT m.id FROM members m LEFT JOIN wallet_entries e ON e.member_id = m.id AND e.account = 'balance'
       GROUP BY m.id HAVING m.money_fen != COALESCE(SUM(e.amount_fen), 0))`,
    )
    .get().n;
  return {
    ok: balances + held === recharges - payouts - fees && unbalanced === 0 && mismatched === 0,
    balances,
    held,
    recharges,
    payouts,
    fees,
  };
}

/** Paid open orders at random points of a disc around the centre, each with its held payment. */
export function addOpenOrders(file, count) {
  const db = new Database(file);
  const employer = db.prepare("SELECT id FROM members WHERE mobile = '13800000011'").get().id;
  const now = Date.now();
  const trade = db.prepare(
    "INSERT INTO trades (out_trade_no, member_id, kind, amount_fen, status, paid_via, created, paid_at) VALUES (?, ?, 'order', ?, 1, 'balance', ?, ?)",
  );
  const movement = db.prepare("INSERT INTO wallet_movements (kind, created) VALUES ('opening', ?)");
  const entry = db.prepare(
    'INSERT INTO wallet_entries (movement_id, account, trade_id, amount_fen, kind, created) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const order = db.prepare(
    `INSERT INTO orders (order_num, kind, employer_id, category_id, works, service_type, price_fen, num, total_fen, address,
       longitude, latitude, service_at, status, trade_id, paid_at, created, updated)
     VALUES (?, 2, ?, 1, '日常保洁', '普通', 3500, 2, 7000, '浙江省杭州市西湖区', ?, ?, ?, 1, ?, ?, ?, ?)`,
  );
  // `transaction` returns a function, called at once at the end. One transaction spares a commit
  // for every insert, and an error rolls all the rows back.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // The square root spreads the points evenly over the area; a plain random radius would crowd
      // them at the centre. A draw of 0.25 gives 6 km, so a quarter of the points fall within half
      // the radius.
      const r = RADIUS_KM * Math.sqrt(Math.random());
      const a = 2 * Math.PI * Math.random();
      // A degree of latitude is about 111.32 km. A degree of longitude shrinks with the cosine of
      // the latitude, to about 96 km here, so 12 km east is about 0.125 degrees.
      const lat = CENTRE.lat + (r * Math.sin(a)) / 111.32;
      const lng = CENTRE.lng + (r * Math.cos(a)) / (111.32 * Math.cos((CENTRE.lat * Math.PI) / 180));
      // The order row and the held entry both need this id, so the trade goes in first. The prefix
      // 88 keeps these numbers apart from the 77 of `addUnpaidOrders`.
      const tradeId = Number(trade.run(`88${String(i).padStart(12, '0')}`, employer, 7000, now, now).lastInsertRowid);
      const movementId = Number(movement.run(now).lastInsertRowid);
      // The pair sums to zero, and `checkBooks` sees 7000 more recharged and 7000 more held, so
      // the books stay level.
      entry.run(movementId, 'outside', null, -7000, 'opening', now);
      entry.run(movementId, 'held', tradeId, 7000, 'opening', now);
      // Service times run from 24 to 223 hours ahead, repeating every 200 orders.
      order.run(
        `HVBENCH${String(i).padStart(6, '0')}`,
        employer,
        lng,
        lat,
        now + (24 + (i % 200)) * 3600_000,
        tradeId,
        now,
        now,
        now,
      );
    }
  })();
  // Counts every open order without a worker, including those already in the database, so it can
  // exceed `count`.
  const open = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE status = 1 AND worker_id IS NULL').get().n;
  const books = checkBooks(db);
  db.close();
  return { open, books };
}

/** Unpaid orders with their trades, and a recharge for each employer that covers them. */
export function addUnpaidOrders(file, count, employers, priceFen = 7000) {
  const db = new Database(file);
  const now = Date.now();
  // Keeps the order of `employers`: the returned pairs refer to an employer by its index in that
  // list.
  const ids = employers.map((mobile) => db.prepare('SELECT id FROM members WHERE mobile = ?').get(mobile).id);
  const trade = db.prepare(
    "INSERT INTO trades (out_trade_no, member_id, kind, amount_fen, created) VALUES (?, ?, 'order', ?, ?)",
  );
  const order = db.prepare(
    `INSERT INTO orders (order_num, kind, employer_id, category_id, works, price_fen, num, total_fen, address, longitude, latitude,
       service_at, status, trade_id, created, updated)
     VALUES (?, 2, ?, 1, '日常保洁', 3500, 2, ?, '浙江省杭州市西湖区', 120.13, 30.27, ?, 0, ?, ?, ?)`,
  );
  const movement = db.prepare("INSERT INTO wallet_movements (kind, created) VALUES ('recharge', ?)");
  const entry = db.prepare(
    'INSERT INTO wallet_entries (movement_id, account, member_id, amount_fen, kind, created) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const trades = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const employer = i % ids.length;
      const no = `77${String(i).padStart(12, '0')}`;
      const tradeId = Number(trade.run(no, ids[employer], priceFen, now).lastInsertRowid);
      order.run(`HVPAY${String(i).padStart(6, '0')}`, ids[employer], priceFen, now + 48 * 3600_000, tradeId, now, now);
      trades.push([employer, no]);
    }
    // Orders are dealt out in turn, so rounding up covers the largest share. Ten orders over three
    // employers make 4 × 7000 = 28000 fen each: the first needs all of it, the others keep 7000.
    for (const id of ids) {
      const fen = Math.ceil(count / ids.length) * priceFen;
      const movementId = Number(movement.run(now).lastInsertRowid);
      entry.run(movementId, 'outside', null, -fen, 'recharge', now);
      entry.run(movementId, 'balance', id, fen, 'recharge', now);
      // The stored balance must rise by the same sum as the ledger entry, or `checkBooks` reports
      // a mismatch. Adding keeps what the member already had.
      db.prepare('UPDATE members SET money_fen = money_fen + ? WHERE id = ?').run(fen, id);
    }
  })();
  db.close();
  return trades;
}
