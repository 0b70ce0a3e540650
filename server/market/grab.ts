// Grabbing: open paid orders near a worker, nearest first, and the grab itself, which gives an
// order to exactly one worker however many ask at once.
import type { MemberRow } from '../auth.ts';
import type { DB } from '../db/index.ts';
import { Refusal } from '../envelope.ts';
import { chinaDate, distanceText, timeAgo, yuan } from '../format.ts';
import { distanceKm, reverseGeocode, type Point } from '../geo.ts';
import { PAGE_SIZE, servicePeriod, STATUS, WORKER, type OrderRow } from './orders.ts';

/** Orders farther than this are not offered. */
export const GRAB_RADIUS_KM = 50;
const FIRST_RADIUS_KM = 0.5;
const KM_PER_DEGREE_LAT = 111.32;

export const DEFAULT_NOTICE =
  '抢单成功后请按约定时间准时上门服务；如需取消请提前与雇主沟通。服务完成并由雇主确认后，服务费用将计入您的余额。';

async function setting(db: DB, key: string): Promise<string | undefined> {
  return ((await db.prepare('SELECT value FROM settings WHERE key = ?').get(key)) as { value: string } | undefined)?.value;
}

export async function grabNotice(db: DB): Promise<string> {
  return (await setting(db, 'grab_notice')) ?? DEFAULT_NOTICE;
}

/**
 * The open orders nearest to a point, nearest first. Looks in a box around it on the indexed
 * position (the index alone answers, no row is read) and widens the box until the nearest
 * `count` orders are certain to lie inside the circle it holds, so only nearby orders are ever
 * measured.
 */
export async function nearestOpenIds(db: DB, from: Point, count: number, now: number): Promise<{ id: number; km: number }[]> {
  const cos = Math.max(0.01, Math.cos((from.lat * Math.PI) / 180));
  for (let radius = FIRST_RADIUS_KM; ; radius = Math.min(radius * 2, GRAB_RADIUS_KM)) {
    const dLat = radius / KM_PER_DEGREE_LAT;
    const dLng = radius / (KM_PER_DEGREE_LAT * cos);
    const cells: number[] = [];
    for (let c = Math.trunc((from.lat - dLat) * 100); c <= Math.trunc((from.lat + dLat) * 100); c++) cells.push(c);
    // Rows as arrays: building an object per candidate costs more than the search. This text is
    // used nowhere else, so the kept statement's raw mode concerns this function alone.
    const rows = (await db
      .prepare(
        `SELECT id, longitude, latitude FROM orders
         WHERE status = 1 AND worker_id IS NULL AND lat_cell IN (${cells.map(() => '?').join(', ')})
           AND longitude BETWEEN ? AND ? AND latitude BETWEEN ? AND ? AND service_at > ?`,
      )
      .raw(true)
      .all(...cells, from.lng - dLng, from.lng + dLng, from.lat - dLat, from.lat + dLat, now)) as [number, number, number][];
    const inside: { id: number; km: number }[] = [];
    for (const [id, lng, lat] of rows) {
      const km = distanceKm(from, { lng, lat });
      if (km <= radius) inside.push({ id, km });
    }
    if (inside.length >= count || radius >= GRAB_RADIUS_KM) {
      return inside.sort((a, b) => a.km - b.km || a.id - b.id).slice(0, count);
    }
  }
}

/** The columns a grab row shows, in the order the page query reads them. */
type PageRow = [
  id: number,
  service_type: string,
  total_fen: number,
  remark: string,
  service_at: number | null,
  num: number,
  unit: string,
  address: string,
  updated: number,
];

const PAGE_COLUMNS = 'id, service_type, total_fen, remark, service_at, num, unit, address, updated';

async function pageRows(db: DB, ids: number[]): Promise<PageRow[]> {
  // Rows as arrays, as in the search above: an object per row costs as much as the query. This
  // text too is used nowhere else.
  return (await db
    .prepare(`SELECT ${PAGE_COLUMNS} FROM orders WHERE id IN (${ids.map(() => '?').join(', ')})`)
    .raw(true)
    .all(...ids)) as PageRow[];
}

function displayRow(row: PageRow, distance: string) {
  const [id, service_type, total_fen, remark, service_at, num, unit, address] = row;
  const { start, end } = servicePeriod({ service_at, num, unit });
  return {
    id,
    service_type,
    total: yuan(total_fen),
    remark,
    start_time: start,
    end_time: end,
    service_num: num,
    distance,
    // The door number only goes to the worker who gets the order (in its detail).
    address,
  };
}

/** One page of the grab list: the plain form, which the JSON text below must equal. */
export async function grabPage(db: DB, from: Point, page: number, now: number) {
  const ids = (await nearestOpenIds(db, from, page * PAGE_SIZE, now)).slice((page - 1) * PAGE_SIZE);
  if (ids.length === 0) return [];
  const rows = new Map(
    (
      await pageRows(
        db,
        ids.map((r) => r.id),
      )
    ).map((row) => [row[0], row]),
  );
  return ids.map(({ id, km }) => displayRow(rows.get(id)!, distanceText(km)));
}

/** A grab row's JSON text around its distance, kept for the order's change time. */
type CachedRow = { updated: number; head: string; tail: string };
const DISTANCE_MARK = '\u0000';
const CACHE_LIMIT = 20_000;
const rowTexts = new WeakMap<DB, Map<number, CachedRow>>();

function cachedRow(row: PageRow): CachedRow {
  const text = JSON.stringify(displayRow(row, DISTANCE_MARK));
  // Inside a JSON string every quote is escaped, so this key can only be the row's own.
  const key = `,"distance":${JSON.stringify(DISTANCE_MARK)}`;
  const at = text.indexOf(key);
  return { updated: row[8], head: text.slice(0, at) + ',"distance":', tail: text.slice(at + key.length) };
}

/**
 * The same page as JSON text. Turning ten rows into JavaScript values and formatting them costs
 * more than finding them, so each row's text is kept until the order changes: every change of an
 * order sets its `updated`, and one small read of the ten ids and their times tells which kept
 * texts still hold. A text is kept only once its time lies before the clock, so that a second
 * change within the same millisecond cannot hide behind the first.
 */
export async function grabPageJson(db: DB, from: Point, page: number, now: number): Promise<string> {
  const ids = (await nearestOpenIds(db, from, page * PAGE_SIZE, now)).slice((page - 1) * PAGE_SIZE);
  if (ids.length === 0) return '[]';
  let cache = rowTexts.get(db);
  if (!cache) rowTexts.set(db, (cache = new Map()));
  // One keyed read per row: cheaper than a list of ten ids in one statement. A text of its own,
  // as the plucked mode stays with the kept statement.
  const changed = db.prepare('SELECT updated FROM orders WHERE id = ?').pluck();
  const texts = new Map<number, CachedRow>();
  const missing: number[] = [];
  for (const { id } of ids) {
    const hit = cache.get(id);
    if (hit && hit.updated === (await changed.get(id))) texts.set(id, hit);
    else missing.push(id);
  }
  if (missing.length > 0) {
    if (cache.size + missing.length > CACHE_LIMIT) cache.clear();
    for (const row of await pageRows(db, missing)) {
      const text = cachedRow(row);
      texts.set(row[0], text);
      if (row[8] < now) cache.set(row[0], text);
    }
  }
  let json = '[';
  for (let i = 0; i < ids.length; i++) {
    const { id, km } = ids[i]!;
    const text = texts.get(id)!;
    json += (i ? ',' : '') + text.head + '"' + distanceText(km) + '"' + text.tail;
  }
  return json + ']';
}

/** Invited registrations still missing before the worker may grab. */
export async function invitesMissing(db: DB, member: MemberRow): Promise<number> {
  const required = Number((await setting(db, 'invite_required')) ?? 0) || 0;
  if (required <= 0) return 0;
  const { n } = (await db.prepare('SELECT COUNT(*) AS n FROM members WHERE invited_by = ?').get(member.id)) as { n: number };
  return Math.max(0, required - n);
}

export type GrabOutcome = { code: 1 | -1 | 0; msg: string };

/** Gives an open order to this worker, in one immediate transaction: only one worker can win. */
export async function grab(db: DB, member: MemberRow, id: number, now: number): Promise<GrabOutcome> {
  if (member.type !== WORKER) throw new Refusal('只有阿姨可以抢单');
  const missing = await invitesMissing(db, member);
  if (missing > 0) return { code: -1, msg: `再邀请${missing}位好友注册即可抢单` };
  return await db.transaction(
    async (tx): Promise<GrabOutcome> => {
      const o = (await tx.prepare('SELECT id, employer_id, worker_id, status, service_at FROM orders WHERE id = ?').get(id)) as
        Pick<OrderRow, 'id' | 'employer_id' | 'worker_id' | 'status' | 'service_at'> | undefined;
      if (!o) return { code: 0, msg: '订单不存在' };
      if (o.worker_id === member.id) return { code: 0, msg: '您已抢到该订单' };
      if (o.worker_id !== null) return { code: 0, msg: '手慢了，该订单已被抢' };
      if (o.status === STATUS.cancelled) return { code: 0, msg: '该订单已取消' };
      if (o.status !== STATUS.paid) return { code: 0, msg: '订单不存在' };
      if (o.employer_id === member.id) return { code: 0, msg: '不能抢自己的订单' };
      if (o.service_at !== null && o.service_at <= now) return { code: 0, msg: '该订单已过服务时间' };
      const changed = (
        await tx
          .prepare(
            'UPDATE orders SET worker_id = ?, status = 5, taken_at = ?, updated = ? WHERE id = ? AND status = 1 AND worker_id IS NULL',
          )
          .run(member.id, now, now, o.id)
      ).changes;
      if (changed !== 1) return { code: 0, msg: '手慢了，该订单已被抢' };
      return { code: 1, msg: '抢单成功' };
    },
    { immediate: true },
  );
}

const WORK_KINDS = ['育儿嫂', '月嫂', '保姆', '钟点工', '老人陪护', '保洁'];
const DAY = 24 * 3600_000;

/** A work post ("合单") of the home list, with its publisher. */
export async function hedanDetail(db: DB, member: MemberRow, id: number, from: Point, now: number) {
  const post = (await db
    .prepare(
      `SELECT w.content, w.salary_fen, w.longitude, w.latitude, w.created,
              m.nickname, m.avatar, m.mobile, m.created AS joined
       FROM work_posts w JOIN members m ON m.id = w.member_id WHERE w.id = ?`,
    )
    .get(id)) as
    | {
        content: string;
        salary_fen: number;
        longitude: number;
        latitude: number;
        created: number;
        nickname: string;
        avatar: string;
        mobile: string;
        joined: number;
      }
    | undefined;
  if (!post) throw new Refusal('该信息不存在或已下架');
  // The screen sends no position; measure from where the member last was.
  const origin = from.lng === 0 && from.lat === 0 ? { lng: member.longitude, lat: member.latitude } : from;
  const known = !(origin.lng === 0 && origin.lat === 0);
  const place = reverseGeocode({ lng: post.longitude, lat: post.latitude });
  return {
    works: WORK_KINDS.find((kind) => post.content.includes(kind)) ?? '家政服务',
    salary: `${yuan(post.salary_fen)}元/月`,
    address: place ? `${place.city}${place.district}${place.street}${place.streetNum}` : '',
    distance: known ? distanceText(distanceKm(origin, { lng: post.longitude, lat: post.latitude })) : '',
    start_time: chinaDate(post.created),
    end_time: '长期',
    content: post.content,
    hours: timeAgo(post.created, now),
    avatar: post.avatar,
    company_name: '',
    nickname: post.nickname,
    days: Math.max(1, Math.ceil((now - post.joined) / DAY)),
    mobile: post.mobile,
  };
}
