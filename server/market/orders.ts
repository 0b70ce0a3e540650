// Orders: booking, the order list and detail, the status changes each role may ask for, address
// and time changes, removal and evaluation. Prices come from the backend's own categories and
// services; every change checks role, ownership and the current status in one transaction.
import { randomInt } from 'node:crypto';
import type { MemberRow } from '../auth.ts';
import type { DB } from '../db/index.ts';
import { Refusal } from '../envelope.ts';
import { chinaDay, yuan } from '../format.ts';
import type { Point } from '../geo.ts';
import { locate } from './places.ts';
import { clockTime, fullTime, HOUR, shortTime } from './time.ts';
import { closeTrade, createTrade, registerTradeKind, tradeById, type TradeRow } from './trades.ts';
import { releaseHeld, returnHeld } from './wallet.ts';

export const EMPLOYER = 1;
export const WORKER = 2;

/** Kinds of order (the record's `type`). */
export const KIND = { demand: 1, cleaning: 2, service: 3 } as const;

export const STATUS = {
  cancelled: -1,
  unpaid: 0,
  paid: 1,
  completed: 2,
  evaluated: 3,
  published: 4,
  taken: 5,
  refundAsked: 7,
  refunded: 8,
  refundRefused: 9,
} as const;

/** The order list's tabs (the index the app sends as `status`) and the codes each covers. */
export const LIST_FILTERS: Record<number, number[] | undefined> = {
  0: undefined,
  1: [STATUS.unpaid],
  2: [STATUS.paid, STATUS.taken, STATUS.refundAsked, STATUS.refundRefused],
  3: [STATUS.completed],
  4: [STATUS.evaluated],
};

export const PAGE_SIZE = 10;
export const NO_ORDER = '订单不存在';
export const MAX_HOURS = 24;
export const MAX_IMAGES = 9;

export interface OrderRow {
  id: number;
  order_num: string;
  kind: number;
  employer_id: number;
  worker_id: number | null;
  category_id: number | null;
  service_id: number | null;
  company_id: number | null;
  works: string;
  service_type: string;
  price_fen: number;
  num: number;
  total_fen: number;
  unit: string;
  content: string;
  remark: string;
  address: string;
  number: string;
  contact_name: string;
  contact_mobile: string;
  city: string;
  longitude: number;
  latitude: number;
  service_at: number | null;
  status: number;
  trade_id: number | null;
  paid_at: number | null;
  taken_at: number | null;
  finished_at: number | null;
  employer_deleted: number;
  assess_star: number;
  assess_content: string;
  assess_images: string;
  assessed_at: number | null;
  created: number;
  updated: number;
}

// Paying an order's trade moves the order from unpaid to paid (open for workers to grab).
registerTradeKind('order', {
  into: 'held',
  async paid(db, trade) {
    const changed = (
      await db
        .prepare('UPDATE orders SET status = 1, paid_at = ?, updated = ? WHERE trade_id = ? AND status = 0')
        .run(trade.paid_at, trade.paid_at, trade.id)
    ).changes;
    if (changed !== 1) throw new Refusal('该订单已关闭');
  },
});

export async function newOrderNum(db: DB, now: number): Promise<string> {
  const taken = db.prepare('SELECT 1 FROM orders WHERE order_num = ?');
  for (;;) {
    const num = `HV${chinaDay(now)}${String(randomInt(1e8)).padStart(8, '0')}`;
    if (!(await taken.get(num))) return num;
  }
}

/** Unpaid bookings one employer may have open at once. */
export const MAX_OPEN_BOOKINGS = 20;

/**
 * Cancels the employer's unpaid bookings whose service time has passed: nobody can serve them any
 * more, and they no longer count against the open ones. Their trades close with them.
 */
export async function clearStaleBookings(db: DB, employerId: number, now: number): Promise<void> {
  return await db.transaction(
    async (tx) => {
      const stale = (await tx
        .prepare(
          'UPDATE orders SET status = -1, updated = ? WHERE employer_id = ? AND status = 0 AND service_at <= ? RETURNING trade_id',
        )
        .all(now, employerId, now)) as { trade_id: number | null }[];
      for (const { trade_id } of stale) if (trade_id !== null) await closeTrade(tx, trade_id);
    },
    { immediate: true },
  );
}

export interface Booking {
  address: string;
  number: string;
  name: string;
  mobile: string;
  content: string;
  remark: string;
  serviceAt: number;
  /** Where the employer's phone is, when the address names no place we know. */
  fallback: Point;
}

function position(b: Booking): Point {
  return locate(`${b.address}${b.number}`) ?? b.fallback;
}

async function insertOrder(
  db: DB,
  employerId: number,
  b: Booking,
  o: Pick<
    OrderRow,
    'kind' | 'category_id' | 'service_id' | 'company_id' | 'works' | 'service_type' | 'price_fen' | 'num' | 'unit'
  > & {
    city: string;
  },
  now: number,
): Promise<{ id: number; out_trade_no: string }> {
  return await db.transaction(
    async (tx) => {
      await clearStaleBookings(tx, employerId, now);
      const open = (await tx
        .prepare('SELECT COUNT(*) AS n FROM orders WHERE employer_id = ? AND status = 0 AND employer_deleted = 0')
        .get(employerId)) as { n: number };
      if (open.n >= MAX_OPEN_BOOKINGS) throw new Refusal('待支付的订单过多，请先支付或取消');
      const total = o.price_fen * o.num;
      const trade = await createTrade(tx, { kind: 'order', memberId: employerId, amountFen: total, now });
      const at = position(b);
      const { lastInsertRowid } = await tx
        .prepare(
          `INSERT INTO orders (order_num, kind, employer_id, category_id, service_id, company_id, works, service_type,
         price_fen, num, total_fen, unit, content, remark, address, number, contact_name, contact_mobile, city,
         longitude, latitude, service_at, status, trade_id, created, updated)
       VALUES (@orderNum, @kind, @employerId, @category_id, @service_id, @company_id, @works, @service_type,
         @price_fen, @num, @total, @unit, @content, @remark, @address, @number, @name, @mobile, @city,
         @lng, @lat, @serviceAt, 0, @tradeId, @now, @now)`,
        )
        .run({
          ...o,
          orderNum: await newOrderNum(tx, now),
          employerId,
          total,
          content: b.content,
          remark: b.remark,
          address: b.address,
          number: b.number,
          name: b.name,
          mobile: b.mobile,
          lng: at.lng,
          lat: at.lat,
          serviceAt: b.serviceAt,
          tradeId: trade.id,
          now,
        });
      return { id: Number(lastInsertRowid), out_trade_no: trade.out_trade_no };
    },
    { immediate: true },
  );
}

function requireEmployer(member: MemberRow): void {
  if (member.type !== EMPLOYER) throw new Refusal('只有雇主可以下单');
}

/** `byDay`: the service is booked by its date (its start of day), so today is accepted. */
function checkServiceAt(serviceAt: number, now: number, byDay = false): void {
  if (byDay ? serviceAt + 24 * HOUR <= now : serviceAt <= now) throw new Refusal('服务时间不能早于当前时间');
  if (serviceAt > now + 366 * 24 * HOUR) throw new Refusal('服务时间不能超过一年');
}

interface CategoryRow {
  id: number;
  name: string;
  price_fen: number;
  start_hours: number;
  service_type: string;
}

export async function categories(db: DB): Promise<CategoryRow[]> {
  return (await db
    .prepare('SELECT id, name, price_fen, start_hours, service_type FROM categories ORDER BY sort, id')
    .all()) as CategoryRow[];
}

/** A cleaning booked by category and hours: the price is the category's, the hours at least its minimum. */
export async function bookCleaning(
  db: DB,
  member: MemberRow,
  categoryId: number,
  hours: number,
  b: Booking,
  city: string,
  now: number,
) {
  requireEmployer(member);
  const category = (await db.prepare('SELECT * FROM categories WHERE id = ?').get(categoryId)) as CategoryRow | undefined;
  if (!category) throw new Refusal('服务类型不存在');
  if (hours < category.start_hours) throw new Refusal(`服务时长不能少于${category.start_hours}小时`);
  if (hours > MAX_HOURS) throw new Refusal(`服务时长不能超过${MAX_HOURS}小时`);
  checkServiceAt(b.serviceAt, now);
  return await db.transaction(
    async (tx) =>
      await insertOrder(
        tx,
        member.id,
        b,
        {
          kind: KIND.cleaning,
          category_id: category.id,
          service_id: null,
          company_id: null,
          works: category.name,
          service_type: category.service_type,
          price_fen: category.price_fen,
          num: hours,
          unit: '小时',
          city,
        },
        now,
      ),
    { immediate: true },
  );
}

export interface ServiceRow {
  id: number;
  company_id: number;
  category_id: number | null;
  name: string;
  leixing: number;
  price_fen: number;
  unit: string;
}

export async function serviceById(db: DB, id: number): Promise<ServiceRow | undefined> {
  return (await db.prepare('SELECT * FROM services WHERE id = ?').get(id)) as ServiceRow | undefined;
}

/** A company's service: by the day it is always one unit, by the hour 1 to 24 hours. */
export async function bookService(
  db: DB,
  member: MemberRow,
  serviceId: number,
  quantity: number,
  sentPriceFen: number | undefined,
  b: Booking,
  now: number,
) {
  requireEmployer(member);
  const service = await serviceById(db, serviceId);
  if (!service) throw new Refusal('服务不存在');
  if (sentPriceFen !== undefined && sentPriceFen !== service.price_fen) throw new Refusal('价格已变动，请重新下单');
  const num = service.leixing === 2 ? 1 : quantity;
  if (num < 1 || num > MAX_HOURS) throw new Refusal(`服务数量须在1到${MAX_HOURS}之间`);
  checkServiceAt(b.serviceAt, now, service.leixing === 2);
  const category = service.category_id
    ? ((await db.prepare('SELECT service_type FROM categories WHERE id = ?').get(service.category_id)) as
        { service_type: string } | undefined)
    : undefined;
  return await db.transaction(
    async (tx) =>
      await insertOrder(
        tx,
        member.id,
        b,
        {
          kind: KIND.service,
          category_id: service.category_id,
          service_id: service.id,
          company_id: service.company_id,
          works: service.name,
          service_type: category?.service_type ?? '精品',
          price_fen: service.price_fen,
          num,
          unit: service.leixing === 2 ? '天' : '小时',
          city: '',
        },
        now,
      ),
    { immediate: true },
  );
}

/** 1 while address and time may change (more than an hour ahead), 2 within the hour, 0 once over. */
export function isUpdate(o: OrderRow, now: number): 0 | 1 | 2 {
  if (o.kind === KIND.demand || o.service_at === null) return 0;
  if (o.status !== STATUS.unpaid && o.status !== STATUS.paid && o.status !== STATUS.taken) return 0;
  return now < o.service_at - HOUR ? 1 : 2;
}

/** 1 once the service time has come: the employer may then ask for a refund instead of cancelling. */
export function isOver(o: OrderRow, now: number): 0 | 1 {
  return o.service_at !== null && now >= o.service_at ? 1 : 0;
}

function dateTime(ms: number | null): string {
  return ms === null ? '' : fullTime(ms);
}

interface Party {
  nickname: string;
  avatar: string;
  mobile: string;
}

const DEFAULT_AVATAR = '/assets/static/avatar.png';

/** Who is on the other side of an order for the viewer. */
async function otherParty(db: DB, o: OrderRow, viewerId: number): Promise<Party> {
  const member = db.prepare('SELECT nickname, avatar, mobile FROM members WHERE id = ?');
  if (viewerId === o.employer_id) {
    if (o.worker_id !== null) {
      const w = (await member.get(o.worker_id)) as Party;
      return { nickname: w.nickname, avatar: w.avatar || DEFAULT_AVATAR, mobile: w.mobile };
    }
    if (o.company_id !== null) {
      const c = (await db.prepare('SELECT name, logo, mobile FROM companies WHERE id = ?').get(o.company_id)) as
        { name: string; logo: string; mobile: string } | undefined;
      if (c) return { nickname: c.name, avatar: c.logo || DEFAULT_AVATAR, mobile: c.mobile };
    }
    return { nickname: '等待阿姨接单', avatar: DEFAULT_AVATAR, mobile: '' };
  }
  const e = (await member.get(o.employer_id)) as Party;
  return { nickname: e.nickname, avatar: e.avatar || DEFAULT_AVATAR, mobile: o.contact_mobile || e.mobile };
}

/** An order the member may see: their own as employer (not removed) or as its worker. */
export async function visibleOrder(db: DB, member: MemberRow, id: number): Promise<OrderRow> {
  const o = (await db.prepare('SELECT * FROM orders WHERE id = ?').get(id)) as OrderRow | undefined;
  if (!o) throw new Refusal(NO_ORDER);
  const mine = (o.employer_id === member.id && o.employer_deleted === 0) || o.worker_id === member.id;
  if (!mine) throw new Refusal(NO_ORDER);
  return o;
}

export async function listOrders(db: DB, member: MemberRow, filter: number, page: number) {
  const codes = LIST_FILTERS[filter];
  const mine = member.type === EMPLOYER ? 'employer_id = ? AND employer_deleted = 0' : 'worker_id = ?';
  const statusClause = codes ? `AND status IN (${codes.map(() => '?').join(', ')})` : '';
  const rows = (await db
    .prepare(`SELECT * FROM orders WHERE ${mine} ${statusClause} ORDER BY created DESC, id DESC LIMIT ? OFFSET ?`)
    .all(member.id, ...(codes ?? []), PAGE_SIZE, (page - 1) * PAGE_SIZE)) as OrderRow[];
  return await Promise.all(
    rows.map(async (o) => {
      const party = await otherParty(db, o, member.id);
      return {
        id: o.id,
        avatar: party.avatar,
        types_name: o.works,
        nickname: party.nickname,
        content: o.content || o.remark || `${o.works} ${o.num}${o.unit}`,
        createtime: fullTime(o.created),
        status: o.status,
      };
    }),
  );
}

function cancelTips(o: OrderRow): string {
  return o.status === STATUS.unpaid ? '订单尚未支付，取消后不可恢复' : '取消后已支付的金额将退回您的余额';
}

/** The whole service address as the order's parties see it: place, then door number. */
function orderAddress(o: Pick<OrderRow, 'address' | 'number'>): string {
  return [o.address, o.number].filter(Boolean).join(' ');
}

export async function orderDetail(db: DB, member: MemberRow, id: number, now: number) {
  const o = await visibleOrder(db, member, id);
  const party = await otherParty(db, o, member.id);
  const trade = o.trade_id === null ? undefined : await tradeById(db, o.trade_id);
  return {
    id: o.id,
    status: o.status,
    type: o.kind,
    nickname: party.nickname,
    avatar: party.avatar,
    works: o.works,
    salary: yuan(o.total_fen),
    content: o.content,
    remark: o.remark,
    order_num: o.order_num,
    mobile: party.mobile,
    address: orderAddress(o),
    time: o.service_at === null ? '' : shortTime(o.service_at),
    pay_time: dateTime(o.paid_at ?? o.created),
    start_time: dateTime(o.taken_at),
    is_update: isUpdate(o, now),
    is_over: isOver(o, now),
    tips: cancelTips(o),
    out_trade_no: trade?.out_trade_no ?? '',
    assess_star: o.assess_star,
    assess_content: o.assess_content,
    assess_images_arr: o.assess_images === '' ? [] : o.assess_images.split(','),
    num: o.num,
    price: yuan(o.price_fen),
  };
}

async function setStatus(db: DB, o: OrderRow, to: number, now: number): Promise<void> {
  const changed = (
    await db.prepare('UPDATE orders SET status = ?, updated = ? WHERE id = ? AND status = ?').run(to, now, o.id, o.status)
  ).changes;
  if (changed !== 1) throw new Refusal('订单状态已变化，请刷新后重试');
}

async function paidTrade(db: DB, o: OrderRow): Promise<TradeRow> {
  const trade = o.trade_id === null ? undefined : await tradeById(db, o.trade_id);
  if (!trade) throw new Error(`order ${o.id} without a trade`);
  return trade;
}

const STATUS_MESSAGES: Record<number, string> = {
  [STATUS.cancelled]: '订单已取消',
  [STATUS.completed]: '订单已完成',
  [STATUS.refundAsked]: '退款申请已提交',
  [STATUS.refunded]: '已同意退款',
  [STATUS.refundRefused]: '已拒绝退款',
};

/**
 * A status change asked for by a member: cancel (-1), complete (2) and ask for a refund (7) by the
 * order's employer; agree (8) or refuse (9) a refund by its worker. Money follows in the same
 * transaction: a cancelled paid order and an agreed refund go back to the employer, a completed
 * order to the worker.
 */
export async function changeStatus(db: DB, member: MemberRow, id: number, to: number, now: number): Promise<string> {
  return await db.transaction(
    async (tx) => {
      const o = await visibleOrder(tx, member, id);
      const asEmployer = o.employer_id === member.id;
      const asWorker = o.worker_id === member.id;
      switch (to) {
        case STATUS.cancelled: {
          if (!asEmployer) throw new Refusal('只有雇主可以取消订单');
          if (o.status === STATUS.unpaid) {
            await setStatus(tx, o, to, now);
            if (o.trade_id !== null) await closeTrade(tx, o.trade_id);
          } else if (o.status === STATUS.paid || (o.status === STATUS.taken && isOver(o, now) === 0)) {
            await setStatus(tx, o, to, now);
            await returnHeld(tx, await paidTrade(tx, o), now);
          } else if (o.status === STATUS.taken) {
            throw new Refusal('服务已开始，不能取消订单，可申请退款');
          } else throw new Refusal('当前订单状态不能取消');
          break;
        }
        case STATUS.completed: {
          if (!asEmployer) throw new Refusal('只有雇主可以确认完成');
          if (o.status !== STATUS.taken || o.worker_id === null) throw new Refusal('当前订单状态不能完成');
          await setStatus(tx, o, to, now);
          await tx.prepare('UPDATE orders SET finished_at = ? WHERE id = ?').run(now, o.id);
          await releaseHeld(tx, (await paidTrade(tx, o)).id, o.worker_id, now);
          break;
        }
        case STATUS.refundAsked: {
          if (!asEmployer) throw new Refusal('只有雇主可以申请退款');
          if (o.status !== STATUS.taken) throw new Refusal('当前订单状态不能申请退款');
          if (isOver(o, now) === 0) throw new Refusal('服务尚未开始，可直接取消订单');
          await setStatus(tx, o, to, now);
          break;
        }
        case STATUS.refunded:
        case STATUS.refundRefused: {
          if (!asWorker) throw new Refusal('只有接单的阿姨可以处理退款');
          if (o.status !== STATUS.refundAsked) throw new Refusal('当前订单没有待处理的退款');
          await setStatus(tx, o, to, now);
          if (to === STATUS.refunded) await returnHeld(tx, await paidTrade(tx, o), now);
          break;
        }
        default:
          throw new Refusal('不支持的订单操作');
      }
      return STATUS_MESSAGES[to]!;
    },
    { immediate: true },
  );
}

/** A new address and service time by the order's employer while it is more than an hour ahead. */
export async function updateOrder(
  db: DB,
  member: MemberRow,
  id: number,
  address: string,
  serviceAt: number,
  now: number,
): Promise<void> {
  await db.transaction(
    async (tx) => {
      const o = await visibleOrder(tx, member, id);
      if (o.employer_id !== member.id) throw new Refusal('只有雇主可以修改地址和时间');
      const state = isUpdate(o, now);
      if (state === 0) throw new Refusal('当前订单不能修改地址和时间');
      if (state === 2) throw new Refusal('距离服务时间小于1小时,不能修改');
      if (serviceAt < now + HOUR) throw new Refusal('服务时间须在1小时以后');
      if (serviceAt > now + 366 * 24 * HOUR) throw new Refusal('服务时间不能超过一年');
      // The order screen sends back the address it shows, door number included: when it is
      // unchanged, place and door number stay apart, so workers looking for orders never see the door.
      if (address === orderAddress(o)) {
        await tx
          .prepare('UPDATE orders SET service_at = ?, updated = ? WHERE id = ? AND status = ?')
          .run(serviceAt, now, o.id, o.status);
        return;
      }
      const at = locate(address) ?? { lng: o.longitude, lat: o.latitude };
      await tx
        .prepare(
          `UPDATE orders SET address = ?, number = '', service_at = ?, longitude = ?, latitude = ?, updated = ?
       WHERE id = ? AND status = ?`,
        )
        .run(address, serviceAt, at.lng, at.lat, now, o.id, o.status);
    },
    { immediate: true },
  );
}

/** Removes an order from the employer's list: cancelled, unpaid (its trade closes) or evaluated. */
export async function deleteOrder(db: DB, member: MemberRow, id: number, now: number): Promise<void> {
  await db.transaction(
    async (tx) => {
      const o = await visibleOrder(tx, member, id);
      if (o.employer_id !== member.id) throw new Refusal('只有雇主可以删除订单');
      if (o.status !== STATUS.cancelled && o.status !== STATUS.unpaid && o.status !== STATUS.evaluated) {
        throw new Refusal('当前订单状态不能删除');
      }
      if (o.status === STATUS.unpaid && o.trade_id !== null) await closeTrade(tx, o.trade_id);
      await tx.prepare('UPDATE orders SET employer_deleted = 1, updated = ? WHERE id = ?').run(now, o.id);
    },
    { immediate: true },
  );
}

/**
 * The employer's evaluation of a completed order: 1 to 10 points, a text and pictures;
 * `claimPictures` checks inside the transaction that the pictures are the member's own uploads.
 */
export async function assessOrder(
  db: DB,
  member: MemberRow,
  id: number,
  review: { star: number; content: string; images: string[] },
  claimPictures: (paths: string[]) => Promise<void>,
  now: number,
): Promise<void> {
  const { star, content, images } = review;
  if (images.length > MAX_IMAGES) throw new Refusal(`最多上传${MAX_IMAGES}张图片`);
  await db.transaction(
    async (tx) => {
      const o = await visibleOrder(tx, member, id);
      if (o.employer_id !== member.id) throw new Refusal('只有雇主可以评价订单');
      if (o.status === STATUS.evaluated) throw new Refusal('该订单已评价');
      if (o.status !== STATUS.completed) throw new Refusal('订单完成后才能评价');
      await claimPictures(images);
      await tx
        .prepare(
          `UPDATE orders SET status = 3, assess_star = ?, assess_content = ?, assess_images = ?, assessed_at = ?, updated = ?
       WHERE id = ? AND status = 2`,
        )
        .run(star, content, images.join(','), now, now, o.id);
    },
    { immediate: true },
  );
}

/** The service period of a grab row: "05-08 14:00" and "16:00". */
export function servicePeriod(o: Pick<OrderRow, 'service_at' | 'num' | 'unit'>): { start: string; end: string } {
  if (o.service_at === null) return { start: '', end: '' };
  const hours = o.unit === '小时' ? o.num : 0;
  const end = o.service_at + hours * HOUR;
  return { start: shortTime(o.service_at), end: hours ? clockTime(end) : '' };
}
