// Red packets. Paying one checks the fund password, debits the balance, creates the packet and
// splits it, all in one transaction; the backend computes the total itself. Grabs, the refund
// of what nobody took and the "redpacket" message are all decided from these records, never from
// what the phone says about an amount or a winner.
import { randomInt } from 'node:crypto';
import type { Context } from '../../context.ts';
import type { DB } from '../../db/index.ts';
import { Refusal } from '../../envelope.ts';
import type { Form } from '../../form.ts';
import { yuan } from '../../format.ts';
import { chatPicture } from '../../members.ts';
import { idOf } from '../frame-fields.ts';
import { contentRecord } from '../kinds.ts';
import { amountFen, countOf } from './amount.ts';
import { checkFundPassword, fundPasswordField } from './fund-password.ts';
import { balanceOf, heldInPacket, move, SHORT_BALANCE } from './ledger.ts';
import { blocked, chatUserExists, groupFacts, isGroupMember, nicknameOf } from './people.ts';
import { moneySettings } from './settings.ts';

export const MAX_SHARES = 999;
const PAY_KEY = /^[A-Za-z0-9_-]{8,64}$/;
const HOUR_MS = 3600_000;
/** A grab tip counts only this soon after the grab it reports. */
const TIP_WINDOW_MS = 10 * 60_000;

export interface PacketRow {
  id: number;
  sender_id: number;
  isgroup: number;
  chatid: number;
  type: number;
  total_fen: number;
  num: number;
  title: string;
  status: number;
  pay_key: string;
  sent_msg_id: string | null;
  created: number;
  due: number;
  refunded_at: number | null;
  refund_fen: number;
}

export async function packetById(db: DB, id: number): Promise<PacketRow | undefined> {
  return (await db.prepare('SELECT * FROM red_packets WHERE id = ?').get(id)) as PacketRow | undefined;
}

/**
 * A fair random split of `totalFen` into `num` shares of at least one fen each, summing exactly:
 * every composition is equally likely (num − 1 distinct cut points among total − 1 places), so no
 * position in the order of grabbing is favoured.
 */
export function luckySplit(totalFen: number, num: number, random: (max: number) => number = randomInt): number[] {
  if (num < 1 || totalFen < num) throw new Error('cannot split');
  const cuts = new Set<number>();
  if (num - 1 > (totalFen - 1) / 2) {
    // Dense: pick the places without a cut instead.
    const all = Array.from({ length: totalFen - 1 }, (_, i) => i + 1);
    for (let i = all.length - 1; i > 0; i--) {
      const j = random(i + 1);
      [all[i], all[j]] = [all[j]!, all[i]!];
    }
    for (const c of all.slice(0, num - 1)) cuts.add(c);
  } else {
    while (cuts.size < num - 1) cuts.add(1 + random(totalFen - 1));
  }
  const points = [0, ...[...cuts].sort((a, b) => a - b), totalFen];
  return points.slice(1).map((p, i) => p - points[i]!);
}

export interface PayOrder {
  isgroup: 0 | 1;
  type: 1 | 2;
  chatid: number;
  num: number;
  totalFen: number;
  title: string;
  payKey: string;
  pwd: string;
}

/** Reads and checks a payment order; the total is computed here from kind, amount and count. */
export async function readPayOrder(ctx: Context, senderId: number, form: Form): Promise<PayOrder> {
  const { db } = ctx;
  const settings = await moneySettings(db);
  const isgroup = form.text('isgroup') === '1' ? 1 : 0;
  const chatid = form.int('chatid', { invalid: '红包发送对象不存在', min: 1 });
  let type: 1 | 2 = form.text('type') === '1' ? 1 : 2;
  const permoney = amountFen(form, 'permoney', '红包金额');
  let num = 1;
  if (isgroup) {
    const facts = await groupFacts(db, chatid, senderId);
    if (!facts || facts.role < 0) throw new Refusal('您不在该群中', 403);
    if (facts.forbidRedpack && facts.role < 1) throw new Refusal('本群禁止发红包', 403);
    num = countOf(form, 'num', '红包个数', MAX_SHARES);
    if (num > facts.peopleCount) throw new Refusal('红包个数不能大于群总人数');
  } else {
    // A private packet is one share for the other side.
    type = 2;
    if (chatid === senderId || !(await chatUserExists(db, chatid))) throw new Refusal('红包发送对象不存在');
    if (await blocked(db, senderId, chatid)) throw new Refusal('对方拒收了您的消息', 403);
  }
  const totalFen = type === 1 ? permoney : permoney * num;
  if (Math.floor(totalFen / num) < 1) throw new Refusal('红包不够分了！');
  if (totalFen < settings.packetMinFen || totalFen > settings.packetMaxFen) {
    throw new Refusal(`红包金额范围：${yuan(settings.packetMinFen)}-${yuan(settings.packetMaxFen)}元`);
  }
  const title = form.text('title', { max: 30, tooLong: '祝福语不能超过30个字' }) || settings.packetTitle;
  const payKey = form.text('paykey');
  if (!PAY_KEY.test(payKey)) throw new Refusal('支付信息无效，请重新发红包');
  const pwd = fundPasswordField(form);
  return { isgroup, type, chatid, num, totalFen, title, payKey, pwd };
}

/**
 * Pays a packet: one immediate transaction debits the balance, creates the packet and its shares.
 * The same payment order confirmed again (same `paykey`) answers the packet it made, paying once.
 */
export async function createPacket(ctx: Context, senderId: number, order: PayOrder): Promise<number> {
  const { db } = ctx;
  const now = ctx.now();
  return await db.transaction(
    async (tx): Promise<number> => {
      const known = (await tx
        .prepare('SELECT id FROM red_packets WHERE sender_id = ? AND pay_key = ?')
        .get(senderId, order.payKey)) as { id: number } | undefined;
      if (known) return known.id;
      if ((await balanceOf(tx, senderId)) < order.totalFen) throw new Refusal(SHORT_BALANCE, 402);
      const { backHours } = await moneySettings(tx);
      const id = Number(
        (
          await tx
            .prepare(
              `INSERT INTO red_packets (sender_id, isgroup, chatid, type, total_fen, num, title, pay_key, created, due)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              senderId,
              order.isgroup,
              order.chatid,
              order.type,
              order.totalFen,
              order.num,
              order.title,
              order.payKey,
              now,
              now + Math.round(backHours * HOUR_MS),
            )
        ).lastInsertRowid,
      );
      const shares = order.type === 1 ? luckySplit(order.totalFen, order.num) : Array(order.num).fill(order.totalFen / order.num);
      const insert = tx.prepare('INSERT INTO red_packet_shares (packet_id, seq, amount_fen) VALUES (?, ?, ?)');
      for (const [seq, fen] of shares.entries()) {
        await insert.run(id, seq, fen);
      }
      await move(
        tx,
        'packet_pay',
        [
          { account: 'balance', chatUserId: senderId, packetId: id, amountFen: -order.totalFen, note: order.title },
          { account: 'packet', packetId: id, amountFen: order.totalFen },
        ],
        now,
      );
      return id;
    },
    { immediate: true },
  );
}

export async function payPacket(ctx: Context, senderId: number, form: Form): Promise<number> {
  const order = await readPayOrder(ctx, senderId, form);
  // A repeat of a payment already made answers its packet without asking the password again.
  const known = (await ctx.db
    .prepare('SELECT id FROM red_packets WHERE sender_id = ? AND pay_key = ?')
    .get(senderId, order.payKey)) as { id: number } | undefined;
  if (known) return known.id;
  await checkFundPassword(ctx, senderId, order.pwd);
  return await createPacket(ctx, senderId, order);
}

export function packetExpired(p: PacketRow, now: number): boolean {
  return p.refunded_at !== null || now >= p.due;
}

export interface GrabOutcome {
  amountFen: number;
  /** 1 shares left, 2 all taken. */
  status: number;
  /** false when this call took nothing (a repeat, none left, the sender's own private packet). */
  took: boolean;
  msg: string;
}

/** Whether `userId` belongs to the packet's conversation. */
export async function mayGrab(db: DB, p: PacketRow, userId: number): Promise<boolean> {
  return p.isgroup ? await isGroupMember(db, p.chatid, userId) : p.chatid === userId;
}

export async function maySee(db: DB, p: PacketRow, userId: number): Promise<boolean> {
  return p.sender_id === userId || (await mayGrab(db, p, userId));
}

/**
 * One grab, in one immediate transaction: one share per user however many grab at once; a
 * repeat answers the same amount and credits nothing.
 */
export async function grabPacket(ctx: Context, userId: number, packetId: number): Promise<GrabOutcome> {
  const { db } = ctx;
  return await db.transaction(
    async (tx): Promise<GrabOutcome> => {
      const now = ctx.now();
      const p = await packetById(tx, packetId);
      if (!p || !p.sent_msg_id || !(await maySee(tx, p, userId))) throw new Refusal('红包不存在', 404);
      const mine = (await tx
        .prepare('SELECT amount_fen FROM red_packet_shares WHERE packet_id = ? AND taker_id = ?')
        .get(packetId, userId)) as { amount_fen: number } | undefined;
      if (mine) return { amountFen: mine.amount_fen, status: p.status, took: false, msg: '您已领取过该红包' };
      // The sender of a private packet sees its state and takes nothing back.
      if (!p.isgroup && p.sender_id === userId) {
        return { amountFen: 0, status: p.status, took: false, msg: p.status === 2 ? '对方已领取' : '等待对方领取' };
      }
      if (!(await mayGrab(tx, p, userId))) throw new Refusal('红包不存在', 404);
      if (packetExpired(p, now)) throw new Refusal('该红包已过期', 410);
      const share = (await tx
        .prepare('SELECT seq, amount_fen FROM red_packet_shares WHERE packet_id = ? AND taker_id IS NULL ORDER BY seq LIMIT 1')
        .get(packetId)) as { seq: number; amount_fen: number } | undefined;
      if (!share) return { amountFen: 0, status: 2, took: false, msg: '手慢了，红包派完了' };
      await tx
        .prepare('UPDATE red_packet_shares SET taker_id = ?, taken_at = ? WHERE packet_id = ? AND seq = ? AND taker_id IS NULL')
        .run(userId, now, packetId, share.seq);
      await move(
        tx,
        'packet_take',
        [
          { account: 'packet', packetId, amountFen: -share.amount_fen },
          {
            account: 'balance',
            chatUserId: userId,
            packetId,
            amountFen: share.amount_fen,
            note: await nicknameOf(tx, p.sender_id),
          },
        ],
        now,
      );
      const left = await tx
        .prepare('SELECT 1 FROM red_packet_shares WHERE packet_id = ? AND taker_id IS NULL LIMIT 1')
        .get(packetId);
      let status = p.status;
      if (!left) {
        status = 2;
        await tx.prepare('UPDATE red_packets SET status = 2 WHERE id = ?').run(packetId);
      }
      return { amountFen: share.amount_fen, status, took: true, msg: '领取成功' };
    },
    { immediate: true },
  );
}

/**
 * Sends back what nobody took of one packet that is due, exactly once: the refund and a last
 * grab are immediate transactions, so one of them sees the other's result.
 */
export async function refundPacket(ctx: Context, packetId: number): Promise<number> {
  const { db } = ctx;
  return await db.transaction(
    async (tx): Promise<number> => {
      const now = ctx.now();
      const p = await packetById(tx, packetId);
      if (!p || p.refunded_at !== null || now < p.due) return 0;
      const left = await heldInPacket(tx, packetId);
      await tx
        .prepare('UPDATE red_packets SET refunded_at = ?, refund_fen = ? WHERE id = ? AND refunded_at IS NULL')
        .run(now, left, packetId);
      if (left > 0) {
        await move(
          tx,
          'packet_refund',
          [
            { account: 'packet', packetId, amountFen: -left },
            { account: 'balance', chatUserId: p.sender_id, packetId, amountFen: left, note: p.title },
          ],
          now,
        );
      }
      return left;
    },
    { immediate: true },
  );
}

/** Every packet that is due and not yet sent back; run at start and on a timer. */
export async function refundDuePackets(ctx: Context): Promise<number> {
  const due = (await ctx.db
    .prepare('SELECT id FROM red_packets WHERE refunded_at IS NULL AND due <= ? ORDER BY due LIMIT 500')
    .all(ctx.now())) as {
    id: number;
  }[];
  let refunded = 0;
  for (const { id } of due) if ((await refundPacket(ctx, id)) > 0) refunded++;
  return refunded;
}

/** The stored content of a "redpacket" message, built from the packet. */
export function packetContent(p: PacketRow): Record<string, unknown> {
  return { title: p.title, status: 1, id: p.id, isgroup: p.isgroup, type: p.type, isopen: 0 };
}

/**
 * A "redpacket" frame: accepted only for a packet this sender paid for exactly this conversation
 * and not sent yet; marks it sent and answers the content to store. The phone's content is read
 * for the packet id alone.
 */
export async function claimPacketForMessage(
  db: DB,
  senderId: number,
  target: { isgroup: boolean; chatid: number },
  content: unknown,
): Promise<Record<string, unknown>> {
  const id = idOf(contentRecord(content)?.id);
  if (id === undefined) throw new Refusal('红包不存在');
  return await db.transaction(
    async (tx) => {
      const p = await packetById(tx, id);
      if (!p || p.sender_id !== senderId || p.isgroup !== (target.isgroup ? 1 : 0) || p.chatid !== target.chatid) {
        throw new Refusal('红包不存在');
      }
      if (
        (await tx.prepare("UPDATE red_packets SET sent_msg_id = 'sent' WHERE id = ? AND sent_msg_id IS NULL").run(id)).changes !==
        1
      ) {
        throw new Refusal('该红包已发送');
      }
      return packetContent(p);
    },
    { immediate: true },
  );
}

/**
 * The tip "… 领取了您的红包": only from a user who has just grabbed a packet of `tipUid` in
 * that conversation and not told yet; the text is rebuilt from the records. Undefined otherwise.
 */
export async function grabTip(
  ctx: Context,
  fromId: number,
  tipUid: number,
  target: { isgroup: boolean; chatid: number },
): Promise<{ packetId: number; content: string } | undefined> {
  const { db } = ctx;
  return await db.transaction(
    async (tx) => {
      const row = (await tx
        .prepare(
          `SELECT s.packet_id, s.seq FROM red_packet_shares s JOIN red_packets p ON p.id = s.packet_id
           WHERE s.taker_id = ? AND s.tip_sent = 0 AND s.taken_at >= ? AND s.amount_fen > 0
             AND p.sender_id = ? AND p.sender_id != ? AND p.isgroup = ? AND p.chatid = ?
           ORDER BY s.taken_at DESC LIMIT 1`,
        )
        .get(
          fromId,
          ctx.now() - TIP_WINDOW_MS,
          tipUid,
          fromId,
          target.isgroup ? 1 : 0,
          target.isgroup ? target.chatid : fromId,
        )) as { packet_id: number; seq: number } | undefined;
      if (!row) return undefined;
      await tx.prepare('UPDATE red_packet_shares SET tip_sent = 1 WHERE packet_id = ? AND seq = ?').run(row.packet_id, row.seq);
      return { packetId: row.packet_id, content: `${await nicknameOf(tx, fromId)}领取了您的红包` };
    },
    { immediate: true },
  );
}

/** `redpacket_users`: the grab records and the packet's information, for people of its conversation. */
export async function packetUsers(ctx: Context, userId: number, packetId: number) {
  const { db } = ctx;
  const p = await packetById(db, packetId);
  if (!p || !(await maySee(db, p, userId))) throw new Refusal('红包不存在', 404);
  const rows = (await db
    .prepare(
      `SELECT s.amount_fen, s.taken_at, u.id, u.nickname, u.avatar FROM red_packet_shares s JOIN chat_users u ON u.id = s.taker_id
       WHERE s.packet_id = ? ORDER BY s.taken_at, s.seq`,
    )
    .all(packetId)) as { amount_fen: number; taken_at: number; id: number; nickname: string; avatar: string }[];
  const takenFen = rows.reduce((t, r) => t + r.amount_fen, 0);
  const sender = (await db.prepare('SELECT id, nickname, avatar FROM chat_users WHERE id = ?').get(p.sender_id)) as {
    id: number;
    nickname: string;
    avatar: string;
  };
  return {
    data: rows.map((r) => ({
      userid: r.id,
      avatar: chatPicture(r.avatar),
      nickname: r.nickname,
      money: yuan(r.amount_fen),
      time: Math.floor(r.taken_at / 1000),
    })),
    info: {
      id: p.id,
      title: p.title,
      type: p.type,
      isgroup: p.isgroup,
      num: p.num,
      money: yuan(p.total_fen),
      taken: yuan(takenFen),
      count: rows.length,
      status: p.status,
      addtime: Math.floor(p.created / 1000),
      backtime: Math.floor(p.due / 1000),
      refunded: p.refunded_at === null ? 0 : 1,
      refund: yuan(p.refund_fen),
      sender: { id: sender.id, nickname: sender.nickname, avatar: chatPicture(sender.avatar) },
    },
  };
}
