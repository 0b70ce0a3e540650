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

export function packetById(db: DB, id: number): PacketRow | undefined {
  return db.prepare('SELECT * FROM red_packets WHERE id = ?').get(id) as PacketRow | undefined;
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
export function readPayOrder(ctx: Context, senderId: number, form: Form): PayOrder {
  const { db } = ctx;
  const settings = moneySettings(db);
  const isgroup = form.text('isgroup') === '1' ? 1 : 0;
  const chatid = form.int('chatid', { invalid: '红包发送对象不存在', min: 1 });
  let type: 1 | 2 = form.text('type') === '1' ? 1 : 2;
  const permoney = amountFen(form, 'permoney', '红包金额');
  let num = 1;
  if (isgroup) {
    const facts = groupFacts(db, chatid, senderId);
    if (!facts || facts.role < 0) throw new Refusal('您不在该群中', 403);
    if (facts.forbidRedpack && facts.role < 1) throw new Refusal('本群禁止发红包', 403);
    num = countOf(form, 'num', '红包个数', MAX_SHARES);
    if (num > facts.peopleCount) throw new Refusal('红包个数不能大于群总人数');
  } else {
    // A private packet is one share for the other side.
    type = 2;
    if (chatid === senderId || !chatUserExists(db, chatid)) throw new Refusal('红包发送对象不存在');
    if (blocked(db, senderId, chatid)) throw new Refusal('对方拒收了您的消息', 403);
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
export function createPacket(ctx: Context, senderId: number, order: PayOrder): number {
  const { db } = ctx;
  const now = ctx.now();
  return db
    .transaction((): number => {
      const known = db.prepare('SELECT id FROM red_packets WHERE sender_id = ? AND pay_key = ?').get(senderId, order.payKey) as
        { id: number } | undefined;
      if (known) return known.id;
      if (balanceOf(db, senderId) < order.totalFen) throw new Refusal(SHORT_BALANCE, 402);
      const { backHours } = moneySettings(db);
      const id = Number(
        db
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
          ).lastInsertRowid,
      );
      const shares = order.type === 1 ? luckySplit(order.totalFen, order.num) : Array(order.num).fill(order.totalFen / order.num);
      const insert = db.prepare('INSERT INTO red_packet_shares (packet_id, seq, amount_fen) VALUES (?, ?, ?)');
      shares.forEach((fen, seq) => insert.run(id, seq, fen));
      move(
        db,
        'packet_pay',
        [
          { account: 'balance', chatUserId: senderId, packetId: id, amountFen: -order.totalFen, note: order.title },
          { account: 'packet', packetId: id, amountFen: order.totalFen },
        ],
        now,
      );
      return id;
    })
    .immediate();
}

export async function payPacket(ctx: Context, senderId: number, form: Form): Promise<number> {
  const order = readPayOrder(ctx, senderId, form);
  // A repeat of a payment already made answers its packet without asking the password again.
  const known = ctx.db.prepare('SELECT id FROM red_packets WHERE sender_id = ? AND pay_key = ?').get(senderId, order.payKey) as
    { id: number } | undefined;
  if (known) return known.id;
  await checkFundPassword(ctx, senderId, order.pwd);
  return createPacket(ctx, senderId, order);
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
export function mayGrab(db: DB, p: PacketRow, userId: number): boolean {
  return p.isgroup ? isGroupMember(db, p.chatid, userId) : p.chatid === userId;
}

export function maySee(db: DB, p: PacketRow, userId: number): boolean {
  return p.sender_id === userId || mayGrab(db, p, userId);
}

/**
 * One grab, in one immediate transaction: one share per user however many grab at once; a
 * repeat answers the same amount and credits nothing.
 */
export function grabPacket(ctx: Context, userId: number, packetId: number): GrabOutcome {
  const { db } = ctx;
  return db
    .transaction((): GrabOutcome => {
      const now = ctx.now();
      const p = packetById(db, packetId);
      if (!p || !p.sent_msg_id || !maySee(db, p, userId)) throw new Refusal('红包不存在', 404);
      const mine = db
        .prepare('SELECT amount_fen FROM red_packet_shares WHERE packet_id = ? AND taker_id = ?')
        .get(packetId, userId) as { amount_fen: number } | undefined;
      if (mine) return { amountFen: mine.amount_fen, status: p.status, took: false, msg: '您已领取过该红包' };
      // The sender of a private packet sees its state and takes nothing back.
      if (!p.isgroup && p.sender_id === userId) {
        return { amountFen: 0, status: p.status, took: false, msg: p.status === 2 ? '对方已领取' : '等待对方领取' };
      }
      if (!mayGrab(db, p, userId)) throw new Refusal('红包不存在', 404);
      if (packetExpired(p, now)) throw new Refusal('该红包已过期', 410);
      const share = db
        .prepare('SELECT seq, amount_fen FROM red_packet_shares WHERE packet_id = ? AND taker_id IS NULL ORDER BY seq LIMIT 1')
        .get(packetId) as { seq: number; amount_fen: number } | undefined;
      if (!share) return { amountFen: 0, status: 2, took: false, msg: '手慢了，红包派完了' };
      db.prepare(
        'UPDATE red_packet_shares SET taker_id = ?, taken_at = ? WHERE packet_id = ? AND seq = ? AND taker_id IS NULL',
      ).run(userId, now, packetId, share.seq);
      move(
        db,
        'packet_take',
        [
          { account: 'packet', packetId, amountFen: -share.amount_fen },
          { account: 'balance', chatUserId: userId, packetId, amountFen: share.amount_fen, note: nicknameOf(db, p.sender_id) },
        ],
        now,
      );
      const left = db.prepare('SELECT 1 FROM red_packet_shares WHERE packet_id = ? AND taker_id IS NULL LIMIT 1').get(packetId);
      let status = p.status;
      if (!left) {
        status = 2;
        db.prepare('UPDATE red_packets SET status = 2 WHERE id = ?').run(packetId);
      }
      return { amountFen: share.amount_fen, status, took: true, msg: '领取成功' };
    })
    .immediate();
}

/**
 * Sends back what nobody took of one packet that is due, exactly once: the refund and a last
 * grab are immediate transactions, so one of them sees the other's result.
 */
export function refundPacket(ctx: Context, packetId: number): number {
  const { db } = ctx;
  return db
    .transaction((): number => {
      const now = ctx.now();
      const p = packetById(db, packetId);
      if (!p || p.refunded_at !== null || now < p.due) return 0;
      const left = heldInPacket(db, packetId);
      db.prepare('UPDATE red_packets SET refunded_at = ?, refund_fen = ? WHERE id = ? AND refunded_at IS NULL').run(
        now,
        left,
        packetId,
      );
      if (left > 0) {
        move(
          db,
          'packet_refund',
          [
            { account: 'packet', packetId, amountFen: -left },
            { account: 'balance', chatUserId: p.sender_id, packetId, amountFen: left, note: p.title },
          ],
          now,
        );
      }
      return left;
    })
    .immediate();
}

/** Every packet that is due and not yet sent back; run at start and on a timer. */
export function refundDuePackets(ctx: Context): number {
  const due = ctx.db
    .prepare('SELECT id FROM red_packets WHERE refunded_at IS NULL AND due <= ? ORDER BY due LIMIT 500')
    .all(ctx.now()) as {
    id: number;
  }[];
  let refunded = 0;
  for (const { id } of due) if (refundPacket(ctx, id) > 0) refunded++;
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
export function claimPacketForMessage(
  db: DB,
  senderId: number,
  target: { isgroup: boolean; chatid: number },
  content: unknown,
): Record<string, unknown> {
  const id = idOf(contentRecord(content)?.id);
  if (id === undefined) throw new Refusal('红包不存在');
  return db
    .transaction(() => {
      const p = packetById(db, id);
      if (!p || p.sender_id !== senderId || p.isgroup !== (target.isgroup ? 1 : 0) || p.chatid !== target.chatid) {
        throw new Refusal('红包不存在');
      }
      if (db.prepare("UPDATE red_packets SET sent_msg_id = 'sent' WHERE id = ? AND sent_msg_id IS NULL").run(id).changes !== 1) {
        throw new Refusal('该红包已发送');
      }
      return packetContent(p);
    })
    .immediate();
}

/**
 * The tip "… 领取了您的红包": only from a user who has just grabbed a packet of `tipUid` in
 * that conversation and not told yet; the text is rebuilt from the records. Undefined otherwise.
 */
export function grabTip(
  ctx: Context,
  fromId: number,
  tipUid: number,
  target: { isgroup: boolean; chatid: number },
): { packetId: number; content: string } | undefined {
  const { db } = ctx;
  return db
    .transaction(() => {
      const row = db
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
        ) as { packet_id: number; seq: number } | undefined;
      if (!row) return undefined;
      db.prepare('UPDATE red_packet_shares SET tip_sent = 1 WHERE packet_id = ? AND seq = ?').run(row.packet_id, row.seq);
      return { packetId: row.packet_id, content: `${nicknameOf(db, fromId)}领取了您的红包` };
    })
    .immediate();
}

/** `redpacket_users`: the grab records and the packet's information, for people of its conversation. */
export function packetUsers(ctx: Context, userId: number, packetId: number) {
  const { db } = ctx;
  const p = packetById(db, packetId);
  if (!p || !maySee(db, p, userId)) throw new Refusal('红包不存在', 404);
  const rows = db
    .prepare(
      `SELECT s.amount_fen, s.taken_at, u.id, u.nickname, u.avatar FROM red_packet_shares s JOIN chat_users u ON u.id = s.taker_id
       WHERE s.packet_id = ? ORDER BY s.taken_at, s.seq`,
    )
    .all(packetId) as { amount_fen: number; taken_at: number; id: number; nickname: string; avatar: string }[];
  const takenFen = rows.reduce((t, r) => t + r.amount_fen, 0);
  const sender = db.prepare('SELECT id, nickname, avatar FROM chat_users WHERE id = ?').get(p.sender_id) as {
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
