// Red packet grabbing benchmark: one group of 201 chat users; its owner pays a lucky packet of
// 200 shares and one of 150, then a second process has all 200 members grab both at once, each
// grab sent twice right behind itself. Prints grabs per second and the median and p99 reply
// times; afterwards each packet's taken shares must sum exactly to its total, nobody may hold two
// shares of one packet, no share may be under 0.01, 50 members must have got nothing of the
// second packet, and the chat books must balance.
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { dataDirectory, post, readJob, runLoad, spawnLoad, startBackend } from './market.mjs';

/**
 * Grabbing members only: the owner comes on top, so the group holds 201 users. The expected counts
 * below all derive from this number.
 */
const MEMBERS = 200;
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
/**
 * The first packet has a share for each member, so nobody should miss out; the second has 150,
 * leaving 50 without. Its 9999 fen do not divide evenly by 150, so equal shares could not add up
 * to the total.
 */
const PACKETS = [
  { num: 200, money: '200.00' },
  { num: 150, money: '99.99' },
];

// The same script doubles as the load process: started with `load`, it prints its figures as one
// JSON line and exits before any of the benchmark setup below runs.
if (process.argv[2] === 'load') {
  console.log(JSON.stringify(await runLoad(await readJob())));
  process.exit(0);
}

/** Chat users with live signs, all in one group; its owner with money and a fund password to come. */
function addGroup(dir, file) {
  // The stored sign hashes are keyed with this secret, so it has to be the one in the data
  // directory the backend runs on.
  const secret = readFileSync(join(dir, 'secret'), 'utf8').trim();
  const db = new Database(file);
  const now = Date.now();
  const users = [];
  // One transaction for all the rows: a failure leaves no half-built group, and SQLite commits
  // once instead of once per insert.
  db.transaction(() => {
    const user = db.prepare('INSERT INTO chat_users (name, nickname, created) VALUES (?, ?, ?)');
    const session = db.prepare('INSERT INTO chat_sessions (sign_hash, chat_user_id, created, expires) VALUES (?, ?, ?, ?)');
    for (let i = 0; i <= MEMBERS; i++) {
      const id = Number(user.run(`bench_${i}`, `抢红包${i}`, now).lastInsertRowid);
      // The raw sign stays in memory for the requests; the session row holds only its HMAC and
      // lasts 24 hours from now.
      const sign = randomBytes(32).toString('hex');
      session.run(
        createHmac('sha256', secret).update('chat-sign').update('\0').update(sign).digest('hex'),
        id,
        now,
        now + 86400_000,
      );
      users.push({ id, sign });
    }
    const owner = users[0];
    const group = Number(
      db
        .prepare("INSERT INTO chat_groups (name, owner_id, create_id, people_count, created) VALUES ('抢红包群', ?, ?, ?, ?)")
        .run(owner.id, owner.id, users.length, now).lastInsertRowid,
    );
    const member = db.prepare('INSERT INTO chat_group_members (group_id, user_id, role, joined) VALUES (?, ?, ?, ?)');
    users.forEach((u, i) => member.run(group, u.id, i === 0 ? 2 : 0, now));
    // 10 000.00 in fen, well above the 299.99 that both packets cost together.
    const fen = 1_000_000;
    const movement = Number(
      db.prepare("INSERT INTO chat_movements (kind, created) VALUES ('recharge', ?)").run(now).lastInsertRowid,
    );
    const entry = db.prepare(
      'INSERT INTO chat_entries (movement_id, account, chat_user_id, amount_fen, kind, created) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Double entry: -1 000 000 outside and +1 000 000 on the owner's balance sum to zero. The
    // stored `money_fen` must rise by the same amount, or `chatBooks` counts the owner as
    // mismatched.
    entry.run(movement, 'outside', null, -fen, 'recharge', now);
    entry.run(movement, 'balance', owner.id, fen, 'recharge', now);
    db.prepare('UPDATE chat_users SET money_fen = money_fen + ? WHERE id = ?').run(fen, owner.id);
    // The group id travels as a property on the array, so destructuring the users later does not
    // pick it up.
    users.group = group;
  })();
  db.close();
  return users;
}

/**
 * Checks the ledger three ways: money held equals money that came in less payouts and fees, each
 * movement sums to zero, and each stored balance equals the sum of its entries. Amounts are in
 * fen.
 */
function chatBooks(db) {
  // SUM over no rows gives null, which counts as 0 here.
  const sum = (sql) => db.prepare(sql).get().fen ?? 0;
  const balances = sum('SELECT SUM(money_fen) AS fen FROM chat_users');
  const packets = sum("SELECT SUM(amount_fen) AS fen FROM chat_entries WHERE account = 'packet'");
  const recharges = -sum("SELECT SUM(amount_fen) AS fen FROM chat_entries WHERE account = 'outside' AND amount_fen < 0");
  const payouts = sum("SELECT SUM(amount_fen) AS fen FROM chat_entries WHERE account = 'outside' AND amount_fen > 0");
  const fees = sum("SELECT SUM(amount_fen) AS fen FROM chat_entries WHERE account = 'fees'");
  const unbalanced = db
    .prepare('SELECT COUNT(*) AS n FROM (SELECT 1 FROM chat_entries GROUP BY movement_id HAVING SUM(amount_fen) != 0)')
    .get().n;
  // The left join keeps users who have no balance entries; their missing sum becomes 0, so their
  // stored balance must be 0 too.
  const mismatched = db
    .prepare(
      `SELECT COUNT(*) AS n FROM (SELECT c.id FROM chat_users c LEFT JOIN chat_entries e ON e.chat_user_id = c.id AND e.account = 'balance'
       GROUP BY c.id HAVING c.money_fen != COALESCE(SUM(e.amount_fen), 0))`,
    )
    .get().n;
  return {
    ok: balances + packets === recharges - payouts - fees && unbalanced === 0 && mismatched === 0,
    balances,
    packets,
    recharges,
    payouts,
    fees,
  };
}

const data = dataDirectory();
try {
  // The first start and stop prepares the data directory, so the rows can then be inserted while
  // no backend is running.
  await (await startBackend(data.dir)).stop();
  const users = addGroup(data.dir, data.file);
  const [owner, ...members] = users;
  let backend = await startBackend(data.dir);
  const ids = [];
  let result;
  try {
    // `backend` is read at each call, so requests go to whichever instance is current.
    const call = (path, who, fields) => post(backend.base, `/api/${path}`, { sign: who.sign, userid: who.id, ...fields });
    const set = await call('user.php?act=paypwd', owner, { pwd: '135790' });
    if (set.code !== 200) throw new Error('fund password: ' + JSON.stringify(set));
    // Paid one after the other, so `ids[i]` belongs to `PACKETS[i]`, which the report relies on.
    for (const [i, p] of PACKETS.entries()) {
      const r = await call('pay.php?act=redpacket', owner, {
        isgroup: 1,
        type: 1,
        permoney: p.money,
        num: p.num,
        chatid: users.group,
        title: '',
        pwd: '135790',
        paykey: `bench-packet-${i}`,
      });
      if (r.code !== 200) throw new Error('payment: ' + JSON.stringify(r));
      ids.push(Number(r.data));
    }
  } finally {
    await backend.stop();
  }
  // The packets count as sent into the group (the socket's part is measured by the fan-out bench).
  const prep = new Database(data.file);
  prep.prepare("UPDATE red_packets SET sent_msg_id = 'sent'").run();
  prep.close();

  backend = await startBackend(data.dir);
  try {
    const bodies = [];
    for (const m of members) {
      // Each pair of equal bodies is adjacent, so both can be in flight at once. 200 members × 2
      // packets × 2 makes 800 requests.
      for (const id of ids) {
        const body = new URLSearchParams({ sign: m.sign, userid: String(m.id), id: String(id) }).toString();
        bodies.push(body, body);
      }
    }
    result = await spawnLoad(new URL(import.meta.url).pathname, {
      base: backend.base,
      path: '/api/group.php?act=get_redpacket',
      bodies,
      concurrency: CONCURRENCY,
    });
  } finally {
    await backend.stop();
  }

  const db = new Database(data.file, { readonly: true });
  // Recovers the run time from the rate: 800 requests at 400/s took 2 s, so 350 credited grabs
  // would be 175 grabs/s.
  const elapsed = result.count / result.perSecond;
  let ok = true;
  let grabs = 0;
  console.log(
    `group.php?act=get_redpacket: ${result.count} requests (${MEMBERS} members × ${ids.length} packets, each sent twice), concurrency ${CONCURRENCY}, replies ${JSON.stringify(result.codes)}`,
  );
  for (const [i, id] of ids.entries()) {
    const p = db.prepare('SELECT total_fen, num, status FROM red_packets WHERE id = ?').get(id);
    const s = db
      .prepare(
        `SELECT COUNT(*) AS taken, COUNT(DISTINCT taker_id) AS takers, COALESCE(SUM(amount_fen), 0) AS fen, MIN(amount_fen) AS least
         FROM red_packet_shares WHERE packet_id = ? AND taker_id IS NOT NULL`,
      )
      .get(id);
    // Counted from the ledger, separately from the shares table, so a share taken without a
    // credit, or credited twice, shows up.
    const credits = db
      .prepare(
        "SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS fen FROM chat_entries WHERE kind = 'packet_take' AND account = 'balance' AND packet_id = ?",
      )
      .get(id);
    const refused = MEMBERS - s.takers;
    grabs += credits.n;
    // For the second packet this means 150 shares, 150 distinct takers, 150 credits, 9999 fen both
    // taken and credited, and 50 members refused.
    const good =
      s.fen === p.total_fen &&
      credits.fen === p.total_fen &&
      s.takers === s.taken &&
      credits.n === s.taken &&
      s.least >= 1 &&
      s.taken === Math.min(MEMBERS, p.num) &&
      refused === MEMBERS - Math.min(MEMBERS, p.num) &&
      p.status === 2;
    ok &&= good;
    console.log(
      `  packet ${i + 1}: ${PACKETS[i].money} in ${p.num}: ${s.taken} shares taken by ${s.takers} members, sum ${(s.fen / 100).toFixed(2)} (credited ${(credits.fen / 100).toFixed(2)}), smallest ${(s.least / 100).toFixed(2)}, ${refused} got nothing, status ${p.status} — ${good ? 'ok' : 'WRONG'}`,
    );
  }
  const books = chatBooks(db);
  db.close();
  ok &&= books.ok;
  console.log(
    `  ${(grabs / elapsed).toFixed(0)} grabs/s (${grabs} credited), ${result.perSecond.toFixed(0)} requests/s, p50 ${result.median.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms`,
  );
  console.log(`  chat books ${books.ok ? 'balanced' : 'NOT balanced ' + JSON.stringify(books)}`);
  // Sets the exit code without exiting, so the `finally` below still removes the data directory.
  if (!ok) process.exitCode = 1;
} finally {
  data.remove();
}
