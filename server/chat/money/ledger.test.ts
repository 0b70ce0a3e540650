/*
 * Drives the chat wallet through random sequences of recharges, packet payments, grabs, clock
 * jumps and withdrawals, and audits the books after each step. Each generated sequence gets its
 * own world, so a failing one can be replayed and shrunk from the same start. Payments go straight
 * to createPacket, which skips the form and password checks and leaves only the money rules in
 * play. A separate test checks the arithmetic and evenness of luckySplit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Context } from '../../context.ts';
import { domainTestDatabase } from '../../test/postgres.ts';
import { Refusal } from '../../envelope.ts';
import { Form } from '../../form.ts';
import { yuan } from '../../format.ts';
import { chatBooks, chatBooksBalance } from './ledger.ts';
import { createPacket, grabPacket, luckySplit, refundDuePackets } from './packets.ts';
import { acceptChatNotification, startOnlineRecharge } from './recharge.ts';
import { payOut } from './withdraw.ts';
import type { CardRow } from './cards.ts';

const T0 = Date.UTC(2026, 4, 1, 2);
const HOUR = 3600_000;

/**
 * Builds four users, of whom the first three are in the group and only the first has a card.
 * ctx.now reads the shared clock object, so changing clock.t moves time for the code under test.
 */
async function world() {
  const db = await domainTestDatabase();
  const clock = { t: T0 };
  const ctx: Context = {
    db,
    now: () => clock.t,
    secret: 'chat-ledger-test-secret-0123456789abcdef',
    settings: { mode: 'demo' } as Context['settings'],
    log: () => {},
    closeEndedSockets: () => {},
  };
  const users = await Promise.all(
    [0, 1, 2, 3].map(async (i) =>
      Number(
        (await db.prepare('INSERT INTO chat_users (name, nickname, created) VALUES (?, ?, 0)').run(`u${i}`, `u${i}`))
          .lastInsertRowid,
      ),
    ),
  );
  const group = Number(
    (
      await db
        .prepare("INSERT INTO chat_groups (name, owner_id, create_id, created) VALUES ('g', ?, ?, 0)")
        .run(users[0], users[0])
    ).lastInsertRowid,
  );
  // The fourth user stays outside the group, so grabs of group packets by an outsider are tried
  // too.
  for (const u of users.slice(0, 3))
    await db.prepare('INSERT INTO chat_group_members (group_id, user_id, joined) VALUES (?, ?, 0)').run(group, u);
  const card = { id: 1, bankname: '工商银行', last4: '1234' } as CardRow;
  await db
    .prepare(
      `INSERT INTO chat_bank_cards (id, chat_user_id, bankname, realname, number_sealed, first4, last4, number_digest, province, city, mark, created)
     VALUES (1, ?, '工商银行', '张三', 'x', '6222', '1234', 'd', '浙江省', '杭州市', '西湖支行', 0)`,
    )
    .run(users[0]);
  return { db, ctx, clock, users, group, card };
}

/**
 * who is an index into users, and packet a free number that is later reduced to one of the packets
 * made so far.
 */
type Step =
  | { op: 'recharge'; who: number; fen: number }
  | { op: 'pay'; who: number; group: boolean; lucky: boolean; fen: number; num: number }
  | { op: 'grab'; who: number; packet: number }
  | { op: 'clock'; hours: number }
  | { op: 'withdraw'; who: number; fen: number };

/**
 * grab is listed twice to be drawn twice as often, two in six, so that more packets are partly or
 * fully taken.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ op: fc.constant('recharge' as const), who: fc.nat(3), fen: fc.integer({ min: 100, max: 100_000 }) }),
  fc.record({
    op: fc.constant('pay' as const),
    who: fc.nat(3),
    group: fc.boolean(),
    lucky: fc.boolean(),
    fen: fc.integer({ min: 1, max: 20_000 }),
    num: fc.integer({ min: 1, max: 3 }),
  }),
  fc.record({ op: fc.constant('grab' as const), who: fc.nat(3), packet: fc.nat(12) }),
  fc.record({ op: fc.constant('grab' as const), who: fc.nat(3), packet: fc.nat(12) }),
  fc.record({ op: fc.constant('clock' as const), hours: fc.integer({ min: 1, max: 30 }) }),
  fc.record({ op: fc.constant('withdraw' as const), who: fc.constant(0), fen: fc.integer({ min: 1, max: 50_000 }) }),
);

/**
 * A Refusal is a normal outcome, such as a short balance or an expired packet, and the books must
 * still add up after it. Other errors are rethrown and fail the property.
 */
async function attempt(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
  }
}

describe('the chat ledger', () => {
  it('keeps balances plus money in packets equal to recharges minus withdrawals and fees after every step', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        const { db, ctx, clock, users, group, card } = await world();
        const packets: number[] = [];
        // Numbers the payment keys; a key repeated by the same sender would answer the earlier
        // packet instead of paying a new one.
        let paid = 0;
        for (const s of steps) {
          if (s.op === 'recharge') {
            const { row } = await startOnlineRecharge(ctx, users[s.who]!, new Form({ money: yuan(s.fen), type: '1' }));
            expect(
              await acceptChatNotification(
                db,
                { provider: 'wechat', out_trade_no: row.out_trade_no, amount: yuan(s.fen), sign: '' },
                clock.t,
              ),
            ).toBe('credited');
            // The same notification delivered again must credit nothing more.
            expect(
              await acceptChatNotification(
                db,
                { provider: 'wechat', out_trade_no: row.out_trade_no, amount: yuan(s.fen), sign: '' },
                clock.t,
              ),
            ).toBe('already');
          } else if (s.op === 'pay') {
            const num = s.group ? s.num : 1;
            // luckySplit throws a plain Error when there is less than one fen per share, which
            // attempt would not swallow. With 2 fen and 3 shares the packet becomes an equal one
            // of 6 fen.
            const lucky = s.group && s.lucky && s.fen >= num;
            await attempt(async () => {
              const id = await createPacket(ctx, users[s.who]!, {
                isgroup: s.group ? 1 : 0,
                type: lucky ? 1 : 2,
                chatid: s.group ? group : users[(s.who + 1) % 4]!,
                num,
                totalFen: lucky ? s.fen : s.fen * num,
                title: '恭喜发财',
                payKey: `key-${paid++}`,
                pwd: '',
              });
              // grabPacket treats an unsent packet as not existing, so it is marked sent here
              // without a chat message.
              await db.prepare("UPDATE red_packets SET sent_msg_id = 'sent' WHERE id = ?").run(id);
              packets.push(id);
            });
          } else if (s.op === 'grab') {
            // With 3 packets, number 7 picks index 1. With none yet, the index is 0, id is
            // undefined and the step does nothing.
            const id = packets[s.packet % Math.max(1, packets.length)];
            if (id !== undefined) await attempt(async () => await grabPacket(ctx, users[s.who]!, id));
          } else if (s.op === 'clock') {
            // Time moves before the refund run, so packets that fell due during the jump are sent
            // back in this step.
            clock.t += s.hours * HOUR;
            await refundDuePackets(ctx);
          } else {
            await attempt(async () => await payOut(ctx, users[s.who]!, card, s.fen, 0.6));
          }
          const b = await chatBooks(db);
          expect(b).toMatchObject({ mismatched: [], unbalanced: [], packetsOff: [] });
          expect(chatBooksBalance(b)).toBe(true);
          // Checked apart from the totals, because one user's negative balance could be hidden by
          // the others in the sum.
          const low = (await db.prepare('SELECT MIN(money_fen) AS fen FROM chat_users').get()) as { fen: number };
          expect(low.fen).toBeGreaterThanOrEqual(0);
        }
        await db.close();
      }),
      { numRuns: 60 },
    );
  });

  it('splits a lucky packet fairly: every share at least a fen, summing exactly', () => {
    // Adding extra to num keeps the total at or above one fen per share. A small extra takes the
    // dense branch: 200 shares of 200 fen cut at all 199 places, giving 1 fen each.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 200 }), fc.integer({ min: 0, max: 5000 }), (num, extra) => {
        const shares = luckySplit(num + extra, num);
        expect(shares).toHaveLength(num);
        expect(shares.reduce((a, b) => a + b, 0)).toBe(num + extra);
        expect(Math.min(...shares)).toBeGreaterThanOrEqual(1);
      }),
    );
    // No place in the grabbing order is favoured: the first and last shares average the same.
    const runs = 4000;
    let first = 0;
    let last = 0;
    for (let i = 0; i < runs; i++) {
      const s = luckySplit(100, 5);
      first += s[0]!;
      last += s[4]!;
    }
    // Both averages lie near 20 fen. Chance moves their difference by roughly 0.4 fen over 4000
    // runs, so a limit of 3 tolerates noise but catches a real bias.
    expect(Math.abs(first - last) / runs).toBeLessThan(3);
  });
});
