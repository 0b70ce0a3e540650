// Two backend processes on one data directory (or one PostgreSQL database), as an operator runs
// more than one: bookings, payments and cancellations through both at once meet no server fault,
// and the books balance; a process killed mid-burst loses nothing it acknowledged.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { MSG } from '../envelope.ts';
import { books, booksBalance } from '../market/wallet.ts';
import { testDatabase } from './postgres.ts';

/**
 * `base` is the address the process printed, with the port the system gave it; `child` is kept so
 * that a test can kill the process.
 */
interface Backend {
  base: string;
  child: ChildProcess;
}

const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-two-'));
const backends: Backend[] = [];
// With TEST_DATABASE_URL the two share a PostgreSQL database instead of the SQLite file.
let database: { url: string; drop: () => Promise<void> } | undefined;

/**
 * Starts one more process on the shared data directory or database. It resolves when the output
 * holds both the address and the last demo account, that is, once start-up is through. An exit
 * before that rejects with all the output so far; an exit afterwards changes nothing, because the
 * promise is already settled, so a test may kill the process freely.
 */
function start(): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      NODE_ENV: '',
      HOVANTA_MODE: 'demo',
      PORT: '0',
      CHAT_SOCKET_PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: '',
      ...(database ? { DATABASE_URL: database.url, HOVANTA_SECRET: 'two-processes-secret-0123456789abcdef0123' } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const take = (chunk: Buffer) => {
      out += String(chunk);
      const address = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (address && /13800000002/.test(out)) resolve({ base: address[1]!, child });
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
  });
}

async function post<T = unknown>(b: Backend, path: string, fields: Record<string, string | number>) {
  const res = await fetch(b.base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  return (await res.json()) as { code: number; msg: string; data: T };
}

/**
 * Gives a 10:00 appointment on a day counted in UTC+8, whatever the time zone of the machine. The
 * clock is moved 8 hours ahead and then read as UTC: at 20:00 UTC on 1 March, 2 days ahead gives 4
 * March, since it is already 2 March in UTC+8.
 */
function serviceTime(daysAhead: number): string {
  const d = new Date(Date.now() + daysAhead * 24 * 3600_000 + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} 10:00`;
}

beforeAll(async () => {
  // Must come before the first start(), which reads `database` to decide on the child's
  // environment.
  if (process.env.TEST_DATABASE_URL) database = await testDatabase(process.env.TEST_DATABASE_URL);
  // One after the other: the first makes and seeds the database, the second finds it ready.
  backends.push(await start());
  backends.push(await start());
}, 60_000);

afterAll(async () => {
  await Promise.all(
    backends.map(
      ({ child }) =>
        new Promise((resolve) => {
          // Drops the listener that start() left, then waits for the real exit, so that the
          // database and the directory are removed only after the processes have let go of them.
          child.removeAllListeners('exit');
          child.on('exit', resolve);
          child.kill('SIGTERM');
        }),
    ),
  );
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('two backend processes on one database', () => {
  it('book, pay and cancel through both at once with no server fault, and the books balance', async () => {
    const employers = ['13800000001', '13800000011', '13800000012'];
    const replies: { code: number; msg: string }[] = [];
    // One employer's run of 20 orders. `first` picks the process it begins with, and 1 - first is
    // the other one.
    const chain = async (mobile: string, first: number) => {
      const here = backends[first]!;
      const there = backends[1 - first]!;
      const login = await post<{ userinfo: { token: string } }>(here, '/api/clean/member/login', {
        account: mobile,
        password: 'hovanta123',
      });
      const token = login.data.userinfo.token;
      for (let k = 0; k < 20; k++) {
        // Even rounds book here, pay there and cancel here; odd rounds swap the two. Each payment
        // thus reaches the process that did not take the booking and has to find it in the shared
        // database.
        const booked = await post<{ id: number; out_trade_no: string }>(k % 2 ? there : here, '/api/clean/employer/clean', {
          token,
          address: '浙江省杭州市西湖区',
          number: '1幢',
          name: '测试',
          mobile,
          service_id: 1,
          service_num: 2,
          service_time: serviceTime(2 + (k % 5)),
          content: '',
          remark: '',
        });
        replies.push(booked);
        // A refused booking has no order to pay or cancel, so the round ends with this one reply.
        if (booked.code !== 1) continue;
        const paid = await post(k % 2 ? here : there, '/api/pay/money', {
          token,
          out_trade_no: booked.data.out_trade_no,
          type: 1,
        });
        replies.push(paid);
        // Cancelling a paid order gives the money back, so the chain can go on paying.
        replies.push(await post(k % 2 ? there : here, '/api/clean/clean/status', { token, id: booked.data.id, status: -1 }));
      }
    };
    // Six chains run at once, two for each employer starting on opposite processes, so the same
    // wallet is changed from both sides at the same time.
    await Promise.all(employers.flatMap((mobile) => [chain(mobile, 0), chain(mobile, 1)]));

    // Six chains of 20 rounds with 3 calls each give at most 360 replies. Refused bookings lower
    // that number, and this bound makes sure that enough real work was done for the checks below
    // to mean something.
    expect(replies.length).toBeGreaterThan(200);
    expect(replies.filter((r) => r.msg === MSG.busy)).toEqual([]);
    // Some refusals are tolerated, but with the full 360 replies more than 324 must have
    // succeeded.
    expect(replies.filter((r) => r.code === 1).length).toBeGreaterThan(replies.length * 0.9);
    const db = await openDatabase(database?.url ?? join(dataDir, 'hovanta.db'));
    try {
      expect(booksBalance(await books(db))).toBe(true);
    } finally {
      await db.close();
    }
  }, 60_000);

  it('keeps every acknowledged booking when a process is killed in the middle of a burst', async () => {
    // A third process on the same data, so that killing it leaves the two shared ones running. It
    // is not in `backends`, so afterAll does not stop it; this test has to.
    const victim = await start();
    const mobile = '13800000001';
    const login = await post<{ userinfo: { token: string } }>(victim, '/api/clean/member/login', {
      account: mobile,
      password: 'hovanta123',
    });
    const token = login.data.userinfo.token;
    const acknowledged: number[] = [];
    const book = (k: number) =>
      post<{ id: number }>(victim, '/api/clean/employer/clean', {
        token,
        address: '浙江省杭州市西湖区',
        number: '2幢',
        name: '测试',
        mobile,
        service_id: 1,
        service_num: 2,
        service_time: serviceTime(2 + (k % 5)),
        content: '',
        remark: `kill ${k}`,
      }).then(
        (r) => {
          // An id is noted only when its reply has arrived, which is the promise being tested. The
          // kill comes at the fifth, while others of the 18 may still be under way. Replies
          // already on the wire can still come in, so the final count may be above five. Requests
          // cut off by the kill end in the empty handler below and do not fail the test.
          if (r.code === 1) acknowledged.push(r.data.id);
          if (acknowledged.length === 5) victim.child.kill('SIGKILL');
        },
        () => undefined,
      );
    // Unpaid bookings are capped per employer; a burst of 18 stays under the cap.
    await Promise.all(Array.from({ length: 18 }, (_, k) => book(k)));
    // Ends the process also when fewer than five bookings were accepted and the kill above never
    // came.
    victim.child.kill('SIGKILL');
    expect(acknowledged.length).toBeGreaterThanOrEqual(5);
    const db = await openDatabase(database?.url ?? join(dataDir, 'hovanta.db'));
    try {
      // Only acknowledged bookings must be there. One that was cut off may have been stored or
      // not, and neither counts as an error.
      for (const id of acknowledged) expect(await db.prepare('SELECT 1 FROM orders WHERE id = ?').get(id)).toBeDefined();
      expect(booksBalance(await books(db))).toBe(true);
    } finally {
      await db.close();
    }
  }, 60_000);
});
