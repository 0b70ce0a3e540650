/*
 * Plays random days of a small market against a test database and checks after every step that the
 * money still adds up. fast-check generates a list of commands; the main loop turns each into
 * calls on the orders, grab, payment and wallet modules, sharing one simulated clock and one list
 * of booked order ids. Refusals count as normal answers, while any other error fails the run. A
 * second, plain test pins the rounding of the withdrawal fee.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MemberRow } from '../auth.ts';
import type { DB } from '../db/index.ts';
import { domainTestDatabase } from '../test/postgres.ts';
import { Refusal } from '../envelope.ts';
import { yuan } from '../format.ts';
import { createMember } from '../members.ts';
import { grab } from './grab.ts';
import { bookCleaning, changeStatus, STATUS, type Booking } from './orders.ts';
import { acceptNotification, notificationSign } from './sandbox-pay.ts';
import { createTrade } from './trades.ts';
import { books, booksBalance, payFromBalance, withdraw, withdrawalFee } from './wallet.ts';

const SECRET = 'wallet-test-secret-0123456789abcdef0123456789';
/**
 * Months count from zero here, so this is 1 May 2026, 02:00 UTC. Every later time in a run is
 * derived from it rather than from the real clock.
 */
const T0 = Date.UTC(2026, 4, 1, 2);
const HOUR = 3600_000;

async function market() {
  const db = await domainTestDatabase();
  await db.prepare("INSERT INTO categories (name, price_fen, start_hours) VALUES ('日常保洁', 3550, 2)").run();
  // Promise.all keeps input order whichever insert finishes first, so the first three ids belong
  // to type 1 and the last three to type 2; the slices below rely on that. All start with a zero
  // balance, so the books balance before the first command.
  const ids = await Promise.all(
    [1, 1, 1, 2, 2, 2].map(
      async (type, i) =>
        (await createMember(db, { mobile: `1390000000${i}`, passwordHash: 'x', type: type as 1 | 2, nickname: `m${i}` }, T0)).id,
    ),
  );
  return { db, employers: ids.slice(0, 3), workers: ids.slice(3) };
}

/**
 * Read afresh before each step, because a row kept from earlier would carry an outdated money_fen.
 */
const member = async (db: DB, id: number) => (await db.prepare('SELECT * FROM members WHERE id = ?').get(id)) as MemberRow;

const booking = (serviceAt: number): Booking => ({
  address: '浙江省杭州市西湖区翠苑一区',
  number: '1幢',
  name: '李女士',
  mobile: '13800000001',
  content: '',
  remark: '',
  serviceAt,
  fallback: { lng: 120.13, lat: 30.27 },
});

/**
 * Goes through a signed provider notification instead of writing the balance directly, so the
 * credit leaves the same entries as a real recharge. The signature covers the same yuan text that
 * is sent as the amount.
 */
async function recharge(db: DB, memberId: number, fen: number, now: number): Promise<void> {
  const trade = await db.transaction(async (tx) => await createTrade(tx, { kind: 'recharge', memberId, amountFen: fen, now }), {
    immediate: true,
  });
  const amount = yuan(fen);
  const n = {
    provider: 'alipay',
    out_trade_no: trade.out_trade_no,
    amount,
    sign: notificationSign(SECRET, 'alipay', trade.out_trade_no, amount),
  };
  expect(await acceptNotification(db, SECRET, n, now)).toBe('credited');
  // The identical notification delivered twice must credit once; a double credit would otherwise
  // still satisfy the books, since each movement balances by itself.
  expect(await acceptNotification(db, SECRET, n, now)).toBe('already');
}

/** Runs a step of the day; a refusal is a normal answer of the market, anything else a fault. */
async function attempt(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    // Errors such as the "unbalanced movement" thrown by move are not Refusals, so they pass
    // through and fail the property.
    if (!(error instanceof Refusal)) throw error;
  }
}

/**
 * `who` is an index into the three employers or workers, and `order` is a number to pick by, not
 * an order id.
 */
type Command =
  | { op: 'recharge'; who: number; fen: number }
  | { op: 'book'; who: number; hours: number }
  | { op: 'pay'; order: number }
  | { op: 'grab'; who: number; order: number }
  | { op: 'complete' | 'cancel' | 'refund'; order: number }
  | { op: 'clock'; hours: number }
  | { op: 'withdraw'; who: number; fen: number; worker: boolean };

/**
 * The weights add up to 22, so a payment comes about 5 times in 22. One recharge in four is at
 * most 20,000 fen, which makes short balances likely, and 'complete' is listed twice to come up as
 * often as cancel and refund together.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('recharge' as const),
      who: fc.nat(2),
      fen: fc.oneof({ weight: 3, arbitrary: fc.integer({ min: 50_000, max: 5_000_000 }) }, fc.integer({ min: 1, max: 20_000 })),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ op: fc.constant('book' as const), who: fc.nat(2), hours: fc.integer({ min: 2, max: 8 }) }),
  },
  { weight: 5, arbitrary: fc.record({ op: fc.constant('pay' as const), order: fc.nat(20) }) },
  { weight: 4, arbitrary: fc.record({ op: fc.constant('grab' as const), who: fc.nat(2), order: fc.nat(20) }) },
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constantFrom('complete' as const, 'complete' as const, 'cancel' as const, 'refund' as const),
      order: fc.nat(20),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('clock' as const), hours: fc.integer({ min: 1, max: 6 }) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('withdraw' as const),
      who: fc.nat(2),
      fen: fc.integer({ min: 1, max: 200_000 }),
      worker: fc.boolean(),
    }),
  },
);

describe('the wallet', () => {
  it('keeps balances plus held money equal to recharges minus withdrawals and fees through any day', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 10, maxLength: 60 }), async (day) => {
        const { db, employers, workers } = await market();
        let now = T0;
        const orders: number[] = [];
        // Mostly an order in a status the step applies to, so the day reaches every path.
        const orderAt = async (i: number, statuses?: number[]) => {
          const fitting = statuses
            ? (
                (await db.prepare(`SELECT id FROM orders WHERE status IN (${statuses.join(',')}) ORDER BY id`).all()) as {
                  id: number;
                }[]
              ).map((r) => r.id)
            : [];
          // Every fourth number picks from all orders, so steps also hit orders in the wrong
          // status. With fitting ids [3, 5], i = 5 gives index 1 and order 5, while i = 4 ignores
          // the status. With no orders at all the result is undefined and the caller skips the
          // step.
          const from = i % 4 === 0 || fitting.length === 0 ? orders : fitting;
          return from[i % Math.max(1, from.length)];
        };
        for (const c of day) {
          switch (c.op) {
            case 'recharge':
              await recharge(db, employers[c.who]!, c.fen, now);
              break;
            case 'book':
              // The push runs only after the booking succeeds, so a refused one leaves no id
              // behind.
              await attempt(async () =>
                orders.push(
                  (await bookCleaning(db, await member(db, employers[c.who]!), 1, c.hours, booking(now + 12 * HOUR), '杭州', now))
                    .id,
                ),
              );
              break;
            case 'pay': {
              const id = await orderAt(c.order, [STATUS.unpaid]);
              if (id === undefined) break;
              const o = (await db
                .prepare('SELECT o.employer_id, t.out_trade_no FROM orders o JOIN trades t ON t.id = o.trade_id WHERE o.id = ?')
                .get(id)) as {
                employer_id: number;
                out_trade_no: string;
              };
              const before = (await member(db, o.employer_id)).money_fen;
              const outcome = await payFromBalance(db, await member(db, o.employer_id), o.out_trade_no, now);
              // payFromBalance reports a short balance or an already paid trade as a code instead
              // of throwing, so the untouched balance is checked here.
              if (outcome.code !== 1) expect((await member(db, o.employer_id)).money_fen).toBe(before);
              break;
            }
            case 'grab': {
              const id = await orderAt(c.order, [STATUS.paid]);
              if (id !== undefined) await attempt(async () => await grab(db, await member(db, workers[c.who]!), id, now));
              break;
            }
            case 'complete':
            case 'cancel':
            case 'refund': {
              const id = await orderAt(c.order, c.op === 'cancel' ? [STATUS.unpaid, STATUS.paid, STATUS.taken] : [STATUS.taken]);
              if (id === undefined) break;
              const o = (await db.prepare('SELECT employer_id, worker_id, service_at FROM orders WHERE id = ?').get(id)) as {
                employer_id: number;
                worker_id: number | null;
                service_at: number;
              };
              const employer = await member(db, o.employer_id);
              if (c.op === 'complete') await attempt(async () => await changeStatus(db, employer, id, STATUS.completed, now));
              if (c.op === 'cancel') await attempt(async () => await changeStatus(db, employer, id, STATUS.cancelled, now));
              if (c.op === 'refund' && o.worker_id !== null) {
                // Taking the maximum keeps the clock from running backwards when the service time
                // has already passed.
                now = Math.max(now, o.service_at); // a refund is asked once the service has begun
                await attempt(async () => await changeStatus(db, employer, id, STATUS.refundAsked, now));
                // The refund takes two parties: the employer asks, then the worker of the order
                // agrees. Each has its own attempt, so the second is tried even if the first was
                // refused.
                await attempt(async () => await changeStatus(db, await member(db, o.worker_id!), id, STATUS.refunded, now));
              }
              break;
            }
            case 'clock':
              now += c.hours * HOUR;
              break;
            case 'withdraw': {
              const who = (c.worker ? workers : employers)[c.who]!;
              // A withdrawal above the balance is refused inside move, and the surrounding
              // transaction rolls back with it.
              await attempt(
                async () =>
                  await db.transaction(
                    async (tx) =>
                      await withdraw(
                        tx,
                        who,
                        { amountFen: c.fen, payType: 'alipay', name: '王', account: 'a@b.c', feePercent: 0.6 },
                        now,
                      ),
                    { immediate: true },
                  ),
              );
              break;
            }
          }
          // Example: after a recharge of 100,000 fen and a withdrawal of 10,000 with a fee of 60,
          // balances are 90,000 and equal 100,000 − 9,940 − 60.
          const b = await books(db);
          expect(booksBalance(b), JSON.stringify(b)).toBe(true);
          // Needed besides the sum, because one member's negative balance could be hidden by
          // another's surplus.
          expect(((await db.prepare('SELECT MIN(money_fen) AS m FROM members').get()) as { m: number }).m).toBeGreaterThanOrEqual(
            0,
          );
        }
        await db.close();
      }),
      { numRuns: 100 },
    );
  });

  it('rounds the withdrawal fee half up to the fen', () => {
    // 0.6 percent becomes 60 basis points. 8,333 fen gives 49.998, rounded up to 50; 12,345 gives
    // 74.07, rounded down to 74; a single fen costs nothing.
    expect([10_000, 12_345, 8_333, 1].map((fen) => withdrawalFee(fen, 0.6))).toEqual([60, 74, 50, 0]);
    expect(withdrawalFee(10_000, 0)).toBe(0);
  });
});
