// The chat wallet's ledger, kept apart from the service wallet: no money moves between the two.
// Money is whole fen and moves only as a movement of entries adding up to zero, inside the
// caller's transaction, over these accounts:
//   balance  a chat user's spendable money (chat_users.money_fen is its running total)
//   packet   money paid into a red packet and not yet taken or sent back
//   outside  the world beyond: recharges come from it, payouts go to it
//   fees     withdrawal fees kept
// So at every moment: balances + packets = recharges − payouts − fees.
import type { DB } from '../../db/index.ts';
import { Refusal } from '../../envelope.ts';

export type ChatAccount = 'balance' | 'packet' | 'outside' | 'fees';

export interface ChatEntry {
  account: ChatAccount;
  amountFen: number;
  chatUserId?: number;
  packetId?: number;
  /** What the bill shows beside the kind ("红包 12", the card it went to). */
  note?: string;
}

export const SHORT_BALANCE = '余额不足，请先充值';

/** Writes one movement; a balance that would go below zero refuses it (the caller rolls back). */
export async function move(db: DB, kind: string, entries: ChatEntry[], now: number): Promise<number> {
  return await db.transaction(
    async (tx) => {
      const sum = entries.reduce((total, e) => total + e.amountFen, 0);
      if (sum !== 0 || entries.some((e) => !Number.isInteger(e.amountFen) || e.amountFen === 0)) {
        throw new Error(`unbalanced chat movement ${kind}`);
      }
      const movementId = Number(
        (await tx.prepare('INSERT INTO chat_movements (kind, created) VALUES (?, ?)').run(kind, now)).lastInsertRowid,
      );
      const insert = tx.prepare(
        `INSERT INTO chat_entries (movement_id, account, chat_user_id, packet_id, amount_fen, kind, note, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const adjust = tx.prepare('UPDATE chat_users SET money_fen = money_fen + ? WHERE id = ? AND money_fen + ? >= 0');
      for (const e of entries) {
        if (e.account === 'balance') {
          if (e.chatUserId === undefined) throw new Error('balance entry without a chat user');
          if ((await adjust.run(e.amountFen, e.chatUserId, e.amountFen)).changes !== 1) throw new Refusal(SHORT_BALANCE);
        }
        await insert.run(movementId, e.account, e.chatUserId ?? null, e.packetId ?? null, e.amountFen, kind, e.note ?? '', now);
      }
      return movementId;
    },
    { immediate: true },
  );
}

export async function balanceOf(db: DB, chatUserId: number): Promise<number> {
  const row = (await db.prepare('SELECT money_fen FROM chat_users WHERE id = ?').get(chatUserId)) as
    { money_fen: number } | undefined;
  return row?.money_fen ?? 0;
}

/** Money still held in one packet. */
export async function heldInPacket(db: DB, packetId: number): Promise<number> {
  return (
    (await db
      .prepare("SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM chat_entries WHERE account = 'packet' AND packet_id = ?")
      .get(packetId)) as {
      fen: number;
    }
  ).fen;
}

export interface ChatBooks {
  balances: number;
  packets: number;
  recharges: number;
  payouts: number;
  fees: number;
  /** Chat users whose money_fen differs from the sum of their balance entries. */
  mismatched: number[];
  /** Movements whose entries do not add up to zero. */
  unbalanced: number[];
  /** Packets holding less than nothing, or held money that no untaken share stands for. */
  packetsOff: number[];
}

export async function chatBooks(db: DB): Promise<ChatBooks> {
  const sum = async (sql: string) => ((await db.prepare(sql).get()) as { fen: number | null }).fen ?? 0;
  const ids = async (sql: string) => ((await db.prepare(sql).all()) as { id: number }[]).map((r) => r.id);
  return {
    balances: await sum('SELECT SUM(money_fen) AS fen FROM chat_users'),
    packets: await sum("SELECT SUM(amount_fen) AS fen FROM chat_entries WHERE account = 'packet'"),
    recharges: -(await sum("SELECT SUM(amount_fen) AS fen FROM chat_entries WHERE account = 'outside' AND amount_fen < 0")),
    payouts: await sum("SELECT SUM(amount_fen) AS fen FROM chat_entries WHERE account = 'outside' AND amount_fen > 0"),
    fees: await sum("SELECT SUM(amount_fen) AS fen FROM chat_entries WHERE account = 'fees'"),
    mismatched: await ids(
      `SELECT c.id FROM chat_users c LEFT JOIN chat_entries e ON e.chat_user_id = c.id AND e.account = 'balance'
       GROUP BY c.id HAVING c.money_fen != COALESCE(SUM(e.amount_fen), 0)`,
    ),
    unbalanced: await ids('SELECT movement_id AS id FROM chat_entries GROUP BY movement_id HAVING SUM(amount_fen) != 0'),
    packetsOff: await ids(
      `SELECT p.id FROM red_packets p WHERE
         (SELECT COALESCE(SUM(amount_fen), 0) FROM chat_entries WHERE account = 'packet' AND packet_id = p.id) !=
         (CASE WHEN p.refunded_at IS NULL
               THEN (SELECT COALESCE(SUM(amount_fen), 0) FROM red_packet_shares WHERE packet_id = p.id AND taker_id IS NULL)
               ELSE 0 END)`,
    ),
  };
}

/** The invariant: true when the chat books add up. */
export function chatBooksBalance(b: ChatBooks): boolean {
  return (
    b.balances + b.packets === b.recharges - b.payouts - b.fees &&
    b.mismatched.length === 0 &&
    b.unbalanced.length === 0 &&
    b.packetsOff.length === 0
  );
}
