// Employer discovery: published demands, the service lists, the ranking and company pages,
// nearby companies and workers, and worker resumes. Rows are sent in the order employers see
// them; the app does no filtering or sorting of its own.
import { chinaClock } from '../china-time.ts';
import type { MemberRow } from '../auth.ts';
import type { DB } from '../db/index.ts';
import { Refusal } from '../envelope.ts';
import { workerKinds } from './catalogue.ts';
import { distanceText, timeAgo, yuan } from '../format.ts';
import { distanceKm, type Point } from '../geo.ts';
import { createEmployerPost } from './jobs.ts';
import { KIND, newOrderNum, STATUS } from './orders.ts';
import { locate } from './places.ts';

/**
 * Shared by the SQL lists and the in-memory ones. Pages count from 1, so page 3 skips (3 - 1) * 10
 * = 20 rows.
 */
export const PAGE_SIZE = 10;
/**
 * A flat 365 days. Leap days are not counted, so a company's age turns over slightly before its
 * calendar anniversary.
 */
const YEAR_MS = 365 * 24 * 3600_000;

// ---------- masking ----------

/**
 * An identity number as replies carry it: first three, "****", last three — the form the app
 * shows and leaves as it is. A value too short to hide anything is not sent at all.
 */
export function maskIdcard(value: string): string {
  // At six characters the two visible ends would together be the whole value, so seven is the
  // shortest that gets masked: "1234567" becomes "123****567". The stars are four whatever the
  // length.
  if (value.length < 7) return '';
  return value.slice(0, 3) + '****' + value.slice(-3);
}

// ---------- published demands ----------

/** The kinds of worker an employer may ask for, in the order the chips show them. */
export const WORKER_KINDS = ['保姆', '月嫂', '育儿嫂', '包月钟点工', '老人陪护', '家庭保洁'] as const;
/** The kind without a live-in question. */
export const HOURLY_MONTHLY = '包月钟点工';
/**
 * Accepted answers for each kind but HOURLY_MONTHLY, which must come with an empty answer instead.
 */
export const LIVE_IN = ['住家', '不住家', '均可'] as const;
export const MAX_CONTENT = 150;
export const MAX_ADDRESS = 100;
/** Highest monthly pay a demand may name, in yuan. */
export const MAX_PAY_YUAN = 100_000;
export const BAD_SALARY = '薪资格式不正确';

/** "3000-4000" as whole fen, lower bound first; refuses anything else. */
export function parseSalary(text: string): { minFen: number; maxFen: number } {
  // Up to six whole digits and two decimals on each side. Outer blanks are trimmed, but a blank
  // around the dash or a minus sign fails the match.
  const m = /^(\d{1,6}(?:\.\d{1,2})?)-(\d{1,6}(?:\.\d{1,2})?)$/.exec(text.trim());
  if (!m) throw new Refusal(BAD_SALARY);
  const [low, high] = [Number(m[1]), Number(m[2])];
  // Equal bounds pass, and so does a top of exactly 100000. The lower bound needs no maximum of
  // its own because it may not exceed the upper one.
  if (low <= 0 || high > MAX_PAY_YUAN || low > high) throw new Refusal(BAD_SALARY);
  // Rounding is needed because the product is a float: 19.99 * 100 gives 1998.9999999999998, which
  // must be stored as 1999.
  return { minFen: Math.round(low * 100), maxFen: Math.round(high * 100) };
}

/**
 * The demand before checking: `salary` is still text here, and checkDemand adds the parsed bounds
 * beside it.
 */
export interface Demand {
  works: string;
  isHome: string;
  content: string;
  salary: string;
  audience: number;
  address: string;
}

/** Checks a demand as the publish form sends it; the first fault refuses. */
export function checkDemand(d: Demand, kinds: readonly string[] = WORKER_KINDS): Demand & { minFen: number; maxFen: number } {
  // publishDemand passes the list it gets from workerKinds; the default applies to a caller that
  // gives none.
  if (!kinds.includes(d.works)) throw new Refusal('请选择您想找的阿姨类型');
  // The condition is true when the answer is wrong. The hourly kind must carry '' and the others
  // one of LIVE_IN, so 保姆 with '' is refused, and so is 包月钟点工 with 住家.
  if (d.works === HOURLY_MONTHLY ? d.isHome !== '' : !(LIVE_IN as readonly string[]).includes(d.isHome)) {
    throw new Refusal('请选择是否要求住家');
  }
  if (d.content === '') throw new Refusal('请描述服务内容和上班时间');
  // Spreading the string counts code points, so an emoji outside the basic plane is one character
  // here where `length` would say two.
  if ([...d.content].length > MAX_CONTENT) throw new Refusal(`服务内容不能超过${MAX_CONTENT}字`);
  const pay = parseSalary(d.salary);
  if (![0, 1, 2].includes(d.audience)) throw new Refusal('请选择面向的阿姨');
  if (d.address === '') throw new Refusal('请选择服务地址');
  if ([...d.address].length > MAX_ADDRESS) throw new Refusal('服务地址过长');
  // The original salary text stays in the result next to minFen and maxFen.
  return { ...d, ...pay };
}

/**
 * Stores a demand as the employer's order in status 4 ("已发布") and as an employer job post
 * that workers see, in one transaction. Returns the order's id.
 */
export async function publishDemand(db: DB, member: MemberRow, raw: Demand, now: number): Promise<number> {
  if (member.type !== 1) throw new Refusal('只有雇主可以发布需求');
  // Checking comes before the transaction opens, so a refused demand has written nothing.
  const d = checkDemand(raw, await workerKinds(db, WORKER_KINDS));
  // When the address gives no position, the employer's own is used. The same point goes into the
  // order and the job post, and announceDemand later measures distances from the order's copy.
  const at = locate(d.address) ?? { lng: member.longitude, lat: member.latitude };
  return await db.transaction(
    async (tx) => {
      // The order keeps just the upper bound of the pay, in `price_fen`, with a total of 0;
      // demandNotice relies on that. The lower bound is handed to the job post alone.
      const { lastInsertRowid } = await tx
        .prepare(
          `INSERT INTO orders (order_num, kind, employer_id, works, price_fen, num, total_fen, unit, content, address,
           longitude, latitude, status, created, updated)
         VALUES (?, ?, ?, ?, ?, 1, 0, '月', ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          await newOrderNum(tx, now),
          KIND.demand,
          member.id,
          d.works,
          d.maxFen,
          d.content,
          d.address,
          at.lng,
          at.lat,
          STATUS.published,
          now,
          now,
        );
      // Uses the same `tx` as the order, so a failure here takes the order back as well. The casts
      // check nothing at run time; they hold because checkDemand has already limited `isHome` and
      // `audience` to these values.
      await createEmployerPost(
        tx,
        {
          memberId: member.id,
          works: d.works,
          isHome: d.isHome as '住家' | '不住家' | '均可' | '',
          payMinFen: d.minFen,
          payFen: d.maxFen,
          content: d.content,
          address: d.address,
          longitude: at.lng,
          latitude: at.lat,
          audience: d.audience as 0 | 1 | 2,
        },
        now,
      );
      return Number(lastInsertRowid);
    },
    { immediate: true },
  );
}

/** How near a worker must be to hear of a new demand, and how fresh the demand must be. */
export const NOTICE_RADIUS_KM = 10;
/**
 * Ten minutes. The query compares with >=, so a demand exactly that old still counts.
 */
export const NOTICE_WINDOW_MS = 10 * 60_000;

interface DemandRow {
  id: number;
  works: string;
  content: string;
  address: string;
  longitude: number;
  latitude: number;
  price_fen: number;
}

/**
 * The employer's newest demand, published within the window and not yet announced, marked as
 * announced; with the chat users of workers near it who want grab reminders. Nothing otherwise,
 * so a repeated message tells nobody twice and older demands are never announced late.
 */
export async function announceDemand(
  db: DB,
  employerChatId: number,
  now: number,
): Promise<{ demand: DemandRow; workerChatIds: number[] } | undefined> {
  // Finding the demand and marking it share one immediate transaction, so two messages arriving
  // together cannot both see it as unannounced.
  return await db.transaction(
    async (tx) => {
      // `announced` is read here and tested afterwards, not put in the WHERE clause. With that
      // filter in the query, a repeated message would pass over the newest, already announced
      // demand and pick up an older one.
      const demand = (await tx
        .prepare(
          `SELECT o.id, o.works, o.content, o.address, o.longitude, o.latitude, o.price_fen, o.announced
         FROM orders o JOIN members m ON m.id = o.employer_id
         WHERE m.chat_user_id = ? AND m.type = 1 AND o.kind = ? AND o.status = ? AND o.created >= ?
         ORDER BY o.created DESC, o.id DESC LIMIT 1`,
        )
        .get(employerChatId, KIND.demand, STATUS.published, now - NOTICE_WINDOW_MS)) as
        (DemandRow & { announced: number | null }) | undefined;
      if (!demand || demand.announced != null) return undefined;
      // Marked before the workers are looked up, so a demand with nobody nearby is used up too and
      // a later message does not announce it.
      await tx.prepare('UPDATE orders SET announced = ? WHERE id = ?').run(now, demand.id);
      // A member whose longitude and latitude are both 0 is left out; one zero alone does not
      // exclude. Distance is not part of the query, so each open worker's position is loaded and
      // measured below.
      const workers = (await tx
        .prepare(
          `SELECT chat_user_id, longitude, latitude FROM members
         WHERE type = 2 AND is_open = 1 AND cancelled IS NULL AND NOT (longitude = 0 AND latitude = 0)`,
        )
        .all()) as { chat_user_id: number; longitude: number; latitude: number }[];
      const from = { lng: demand.longitude, lat: demand.latitude };
      // The radius is inclusive: a worker at exactly 10 km is told.
      const near = workers.filter((w) => distanceKm(from, { lng: w.longitude, lat: w.latitude }) <= NOTICE_RADIUS_KM);
      return { demand, workerChatIds: near.map((w) => w.chat_user_id) };
    },
    { immediate: true },
  );
}

/** The text of the system message a nearby worker gets. */
export function demandNotice(d: DemandRow): string {
  // `price_fen` holds the upper bound of the demand's pay, shown in whole yuan: 450050 fen reads
  // as 4501.
  return `附近有雇主发布了新需求：找${d.works}，月薪最高${Math.round(d.price_fen / 100)}元，服务地址${d.address}。可在“雇主直聘”中查看。`;
}

// ---------- companies ----------

interface CompanyRow {
  /**
   * Rows of this shape come from COMPANY_COLUMNS. `clean` is no stored column but a count made by
   * the query, and `created` is what years() measures from.
   */
  id: number;
  name: string;
  jian_name: string;
  logo: string;
  store_image: string;
  bond_id: string;
  mobile: string;
  major: string;
  teacher: string;
  longitude: number;
  latitude: number;
  score: number;
  rank_count: number;
  chat_user_id: number | null;
  created: number;
  clean: number;
}

/**
 * The names are tied to the alias `c`, so a query using this text must call the companies table
 * that. The subselect counts a company's resumes whose member is not cancelled.
 */
const COMPANY_COLUMNS = `c.id, c.name, c.jian_name, c.logo, c.store_image, c.bond_id, c.mobile, c.major, c.teacher, c.longitude,
  c.latitude, c.score, c.rank_count, c.chat_user_id, c.created,
  (SELECT COUNT(*) FROM worker_resumes r JOIN members m ON m.id = r.member_id
   WHERE r.company_id = c.id AND m.cancelled IS NULL) AS clean`;

/**
 * An empty store image falls through to the logo. serviceRow prefers them the other way round.
 */
const picture = (c: CompanyRow) => c.store_image || c.logo;
/**
 * Whole years, rounded down: 800 days / 365 = 2.19 gives 2. A creation time later than `now` gives
 * 0 rather than a negative age.
 */
const years = (c: CompanyRow, now: number) => Math.max(0, Math.floor((now - c.created) / YEAR_MS));

/** The ranking: listed companies by credit score, then sales, then age. */
export async function ranking(db: DB, page: number, now: number) {
  // The company id stands in for age, lower being older, and as the last sort key it also keeps
  // tied companies in a fixed order across pages. COALESCE turns the empty sum of a company
  // without services into 0.
  const rows = (await db
    .prepare(
      `SELECT ${COMPANY_COLUMNS} FROM companies c WHERE c.listed = 1
       ORDER BY c.score DESC, (SELECT COALESCE(SUM(s.sales), 0) FROM services s WHERE s.company_id = c.id) DESC, c.id
       LIMIT ? OFFSET ?`,
    )
    .all(PAGE_SIZE, (page - 1) * PAGE_SIZE)) as CompanyRow[];
  // The rank runs on across pages: the first row of page 2 is 1 * 10 + 0 + 1 = 11.
  return rows.map((c, i) => ({
    id: c.id,
    company_id: c.id,
    rank: (page - 1) * PAGE_SIZE + i + 1,
    company_image: picture(c),
    jian_name: c.jian_name,
    company_name: c.name,
    bond_id: c.bond_id,
    major: c.major,
    corporation_mobile: c.mobile,
    year: years(c, now),
    clean: c.clean,
    score: c.score,
  }));
}

/** The ranking's explanation, unless the operator keeps another under the setting `ranking_note`. */
export const RANKING_NOTE =
  '风云榜每月更新一次，按家政公司的信用分、服务评价和成交量综合排名。信用分满分100分，出现投诉或违约将扣分；入围次数越多，说明公司服务越稳定。';

/** The ranking's header figures; every first page counts as one view. */
export async function rankingHeader(db: DB, firstPage: boolean, now: number) {
  // The view is counted before the figures are read, in the same transaction, so a first-page
  // visitor's own view is in the `history` number returned.
  return await db.transaction(
    async (tx) => {
      // Settings hold text, so the first view inserts '1' and later ones cast the value before
      // adding 1. Further pages leave the counter alone.
      if (firstPage) {
        await tx
          .prepare(
            `INSERT INTO settings (key, value) VALUES ('ranking_views', '1')
       ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1`,
          )
          .run();
      }
      // Gives undefined for a missing key, which lets the callers fall back with ??. A note stored
      // as an empty string is therefore kept and does not bring back RANKING_NOTE.
      const setting = async (key: string) =>
        ((await tx.prepare('SELECT value FROM settings WHERE key = ?').get(key)) as { value: string } | undefined)?.value;
      const month = chinaClock(now);
      // The SQL passed in must name its result `n`.
      const count = async (sql: string, ...args: unknown[]) => ((await tx.prepare(sql).get(...args)) as { n: number }).n;
      // `clean` here is the number of uncancelled workers who joined in the last 30 days, not the
      // per-company count of the same name. `employer` counts each employer once, however many
      // orders they placed.
      return {
        rank: {
          date: `${month.y}.${String(month.mo).padStart(2, '0')}`,
          clean: await count(
            'SELECT COUNT(*) AS n FROM members WHERE type = 2 AND cancelled IS NULL AND created >= ?',
            now - 30 * 24 * 3600_000,
          ),
          employer: await count('SELECT COUNT(DISTINCT employer_id) AS n FROM orders WHERE kind IN (2, 3)'),
          history: Number((await setting('ranking_views')) ?? 0),
        },
        danye: (await setting('ranking_note')) ?? RANKING_NOTE,
      };
    },
    { immediate: true },
  );
}

/**
 * An unknown id and an unlisted company get the same refusal. companyRows calls this for that
 * check alone.
 */
async function listedCompany(db: DB, id: number): Promise<CompanyRow> {
  const c = (await db.prepare(`SELECT ${COMPANY_COLUMNS} FROM companies c WHERE c.id = ? AND c.listed = 1`).get(id)) as
    CompanyRow | undefined;
  if (!c) throw new Refusal('该家政公司不存在');
  return c;
}

/** Live-in filter of a company's workers: the first menu of the company page. */
export const WORKER_FILTERS = [
  { label: '全部', value: 0 },
  { label: '住家', value: 1 },
  { label: '不住家', value: 2 },
];

/**
 * In this reply `name` carries the bond id, while the company's own name is in `company_name`. A
 * `chat_id` of 0 means no chat user is linked.
 */
export async function companyDetail(db: DB, id: number, now: number) {
  const c = await listedCompany(db, id);
  return {
    company: {
      id: c.id,
      store_image: picture(c),
      jian_name: c.jian_name,
      company_name: c.name,
      name: c.bond_id,
      major: c.major,
      chat_id: c.chat_user_id ?? 0,
      year: years(c, now),
      clean: c.clean,
      score: c.score,
      count: c.rank_count,
    },
    options1: WORKER_FILTERS,
  };
}

/**
 * The order depends on where the caller stands, so the listed companies are all loaded and sorted
 * in memory before the page is cut. Page 2 takes positions 10 to 19, and a page past the end is
 * empty.
 */
export async function nearbyCompanies(db: DB, from: Point, page: number, now: number) {
  const rows = (await db.prepare(`SELECT ${COMPANY_COLUMNS} FROM companies c WHERE c.listed = 1`).all()) as CompanyRow[];
  return byDistance(rows, from)
    .slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE)
    .map(({ row: c, km }) => ({
      id: c.id,
      store_image: picture(c),
      jian_name: c.jian_name,
      company_name: c.name,
      name: c.bond_id,
      major: c.major,
      distance: distanceText(km),
      corporation_mobile: c.mobile,
      year: years(c, now),
      clean: c.clean,
    }));
}

/**
 * The sort works on the new array made by map, leaving `rows` untouched. Equal distances keep the
 * query's order, and `km` travels with the row so callers need not measure again.
 */
function byDistance<T extends { longitude: number; latitude: number }>(rows: T[], from: Point): { row: T; km: number }[] {
  return rows
    .map((row) => ({ row, km: distanceKm(from, { lng: row.longitude, lat: row.latitude }) }))
    .sort((a, b) => a.km - b.km);
}

// ---------- services ----------

interface ServiceListRow {
  id: number;
  company_id: number;
  name: string;
  description: string;
  fee: number;
  arrive_hours: number;
  price_fen: number;
  unit: string;
  sales: number;
  created: number;
  jian_name: string;
  company_name: string;
  logo: string;
  store_image: string;
  longitude: number;
  latitude: number;
  good: number;
}

/**
 * Ends inside an open WHERE so that callers add their conditions with AND. `good` counts finished
 * orders with at least 8 of 10 points, and sort order 2 uses it by name.
 */
const SERVICE_SELECT = `SELECT s.id, s.company_id, s.name, s.description, s.fee, s.arrive_hours, s.price_fen, s.unit, s.sales,
    s.created, c.jian_name, c.name AS company_name, c.logo, c.store_image, c.longitude, c.latitude,
    (SELECT COUNT(*) FROM orders o WHERE o.service_id = s.id AND o.status = 3 AND o.assess_star >= 8) AS good
  FROM services s JOIN companies c ON c.id = s.company_id WHERE c.listed = 1`;

/** Sort orders of the service list: 1 sales, 2 good reviews, 3 fastest arrival, 4 lowest price. */
const SORTS: Record<number, string> = {
  1: 'sales DESC',
  2: 'good DESC',
  3: 'arrive_hours ASC',
  4: 'price_fen ASC',
};

/**
 * Without a starting point the distance is an empty string; companyRows calls it that way.
 */
function serviceRow(s: ServiceListRow, from: Point | undefined, now: number) {
  return {
    id: s.id,
    logo: s.logo || s.store_image,
    jian_name: s.jian_name,
    company_name: s.company_name,
    name: s.name,
    desc: s.description,
    fee: s.fee,
    hours: s.arrive_hours,
    price: yuan(s.price_fen),
    unit: s.unit,
    distance: from ? distanceText(distanceKm(from, { lng: s.longitude, lat: s.latitude })) : '',
    hours1: timeAgo(s.created, now),
  };
}

/**
 * A `typeId` or `companyId` of 0 means no filter, and an `order` missing from SORTS falls back to
 * sales.
 */
export interface ServiceQuery {
  leixing: 1 | 2;
  typeId: number;
  companyId: number;
  order: number;
  page: number;
  from: Point;
}

export async function serviceList(db: DB, q: ServiceQuery, now: number) {
  const types = (await db
    .prepare('SELECT id, name, image FROM service_types WHERE leixing = ? ORDER BY sort, id')
    .all(q.leixing)) as {
    id: number;
    name: string;
    image: string;
  }[];
  // An unknown category reads as "all", and the reply says so.
  const typeId = types.some((t) => t.id === q.typeId) ? q.typeId : 0;
  // The company menu follows `leixing` but not the chosen category, so it stays the same while the
  // user switches categories. DISTINCT is needed because the join yields one row per service.
  const companies = (await db
    .prepare(
      `SELECT DISTINCT c.id, c.jian_name, c.name FROM companies c JOIN services s ON s.company_id = c.id
       WHERE c.listed = 1 AND s.leixing = ? ORDER BY c.id`,
    )
    .all(q.leixing)) as { id: number; jian_name: string; name: string }[];
  // Each filter value is bound twice, first to test for 0 and then to compare. A sort order cannot
  // be a bound parameter, so its text is taken from SORTS and the request supplies just the key.
  // The id settles ties between pages.
  const rows = (await db
    .prepare(
      `${SERVICE_SELECT} AND s.leixing = ? AND (? = 0 OR s.type_id = ?) AND (? = 0 OR s.company_id = ?)
       ORDER BY ${SORTS[q.order] ?? SORTS[1]}, s.id LIMIT ? OFFSET ?`,
    )
    .all(q.leixing, typeId, typeId, q.companyId, q.companyId, PAGE_SIZE, (q.page - 1) * PAGE_SIZE)) as ServiceListRow[];
  return {
    list: rows.map((s) => serviceRow(s, q.from, now)),
    cate: [
      { label: '全部', value: 0, image: '/assets/static/cate/k6.png' },
      ...types.map((t) => ({ label: t.name, value: t.id, image: t.image })),
    ],
    company: [{ label: '全部', value: 0 }, ...companies.map((c) => ({ label: c.jian_name || c.name, value: c.id }))],
    type_id: typeId,
  };
}

/**
 * A service whose company is not listed is refused exactly like one that does not exist.
 */
export async function serviceDetail(db: DB, id: number) {
  const s = (await db
    .prepare(
      'SELECT s.id, s.name, s.price_fen, s.unit, s.description FROM services s JOIN companies c ON c.id = s.company_id WHERE s.id = ? AND c.listed = 1',
    )
    .get(id)) as { id: number; name: string; price_fen: number; unit: string; description: string } | undefined;
  if (!s) throw new Refusal('该服务不存在');
  return { id: s.id, name: s.name, price: yuan(s.price_fen), unit: s.unit, content: s.description };
}

// ---------- workers ----------

interface WorkerRow {
  id: number;
  avatar: string;
  level: string;
  nickname: string;
  mobile: string;
  status: number;
  longitude: number;
  latitude: number;
  chat_user_id: number;
  /**
   * From here down the columns come from left-joined tables and are null when the worker has no
   * row there. The prefixes tell sources apart: `r_` is the resume, `i_` the intentions, `v_` the
   * verification.
   */
  kind: string | null;
  live_in: number | null;
  pay_fen: number | null;
  profile_updated: number | null;
  company_id: number | null;
  badge: string | null;
  age: number | null;
  experience: string | null;
  province: string | null;
  edu: string | null;
  marriage: string | null;
  gender: string | null;
  skill: string | null;
  resume_intro: string | null;
  idcard: string | null;
  resume_address: string | null;
  resume_updated: number | null;
  r_works: string | null;
  r_home: string | null;
  r_pay_fen: number | null;
  i_works: string | null;
  i_min: string | null;
  i_home: string | null;
  i_city: string | null;
  i_area: string | null;
  v_intro: string | null;
}

/**
 * Left joins keep workers who filled in little or nothing. The lists count on at most one row per
 * member in each joined table, since a second would show the worker twice. Like SERVICE_SELECT, it
 * ends in an open WHERE.
 */
const WORKER_SELECT = `SELECT m.id, m.avatar, m.level, m.nickname, m.mobile, m.status, m.longitude, m.latitude, m.chat_user_id,
    w.kind, w.live_in, w.pay_fen, w.updated AS profile_updated,
    r.company_id, r.badge, r.age, r.experience, r.province, r.edu, r.marriage, r.gender, r.skill, r.intro AS resume_intro,
    r.idcard, r.address AS resume_address, r.updated AS resume_updated, r.works AS r_works, r.home AS r_home, r.pay_fen AS r_pay_fen,
    i.works AS i_works, i.min_salary AS i_min, i.is_home AS i_home, i.city AS i_city, i.area AS i_area,
    v.intro AS v_intro
  FROM members m
  LEFT JOIN worker_profiles w ON w.member_id = m.id
  LEFT JOIN worker_resumes r ON r.member_id = m.id
  LEFT JOIN intentions i ON i.member_id = m.id
  LEFT JOIN verifications v ON v.member_id = m.id
  WHERE m.type = 2 AND m.cancelled IS NULL`;

// What the worker says of herself wins over what the company wrote.
const intro = (w: WorkerRow) => w.v_intro || w.resume_intro || '';
const works = (w: WorkerRow) => w.i_works || w.kind || w.r_works || '';
/**
 * The null test comes before the truth test because 0 is a real answer. With no stated intention
 * and `live_in` 0 the result is 不住家, even if the resume says 住家.
 */
const home = (w: WorkerRow) => w.i_home || (w.live_in == null ? w.r_home || '' : w.live_in ? '住家' : '不住家');
/**
 * Pay is given in whole yuan as text, 350000 fen being "3500". The profile comes before the
 * resume, and a stored 0 counts as an answer because ?? skips just null.
 */
const salary = (w: WorkerRow) => {
  const fen = w.pay_fen ?? w.r_pay_fen;
  if (fen != null) return String(Math.round(fen / 100));
  // The intended minimum is free text, used when it is digits alone; "4000-5000" gives ''. A null
  // is tested as '' and fails too, which is why the non-null mark holds.
  return /^\d+$/.test(w.i_min ?? '') ? w.i_min! : '';
};
/**
 * The later of the two edits, or 0 when neither the profile nor the resume exists.
 */
const updated = (w: WorkerRow) => Math.max(w.profile_updated ?? 0, w.resume_updated ?? 0);

/** Nearby workers: 1 individual applicants (with a profile, no company), 2 company-recommended. */
export async function nearbyWorkers(db: DB, leixing: 1 | 2, from: Point, page: number, now: number) {
  // A worker with neither a company nor a profile appears in neither list. `w.member_id` is null
  // exactly when the left join found no profile.
  const which = leixing === 2 ? 'r.company_id IS NOT NULL' : 'r.company_id IS NULL AND w.member_id IS NOT NULL';
  const rows = (await db
    .prepare(`${WORKER_SELECT} AND ${which} AND NOT (m.longitude = 0 AND m.latitude = 0)`)
    .all()) as WorkerRow[];
  return byDistance(rows, from)
    .slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE)
    .map(({ row: w, km }) => ({
      id: w.id,
      avatar: w.avatar,
      level: w.level,
      nickname: w.nickname,
      distance: distanceText(km),
      hours: timeAgo(updated(w), now),
      intro: intro(w),
      salary: salary(w),
    }));
}

/**
 * Cancelled members and members who are not workers fail the shared WHERE, so they are refused
 * like an unknown id.
 */
async function worker(db: DB, id: number): Promise<WorkerRow> {
  const w = (await db.prepare(`${WORKER_SELECT} AND m.id = ?`).get(id)) as WorkerRow | undefined;
  if (!w) throw new Refusal('该阿姨不存在');
  return w;
}

/** The resume an employer opens from the lists; `leixing` 2 adds the company's lines. */
export async function workerResume(db: DB, id: number, leixing: number, now: number) {
  const w = await worker(db, id);
  const company =
    w.company_id == null
      ? undefined
      : ((await db.prepare('SELECT name, jian_name, teacher, mobile, bond_id FROM companies WHERE id = ?').get(w.company_id)) as
          { name: string; jian_name: string; teacher: string; mobile: string; bond_id: string } | undefined);
  // Asking with `leixing` 2 for a worker without a company leaves the company lines empty instead
  // of failing.
  const forCompany = leixing === 2 && company;
  return {
    id: w.id,
    nickname: w.nickname,
    company_name: forCompany ? company.jian_name || company.name : '',
    works: works(w),
    age: w.age ?? '',
    hours: timeAgo(updated(w), now),
    salary: salary(w),
    home: home(w),
    address: w.resume_address || [w.i_city, w.i_area].filter(Boolean).join(''),
    intro: intro(w),
    corporation_name: forCompany ? company.teacher : '',
    corporation_mobile: forCompany ? company.mobile : '',
    bond_id: forCompany ? company.bond_id : '',
    chat_id: w.chat_user_id,
    mobile: w.mobile,
  };
}

/** How much of the resume is filled in, in percent. */
function completeness(w: WorkerRow): number {
  // Twelve entries of equal weight. Those read through home(), works() and intro() count as filled
  // when any of their sources has a value.
  const fields = [
    w.avatar,
    w.age,
    w.experience,
    w.province,
    w.edu,
    w.marriage,
    w.gender,
    home(w),
    w.idcard,
    w.skill,
    works(w),
    intro(w),
  ];
  // Null and '' alone count as empty. Seven of twelve is 58.33, reported as 58.
  return Math.round((fields.filter((f) => f != null && f !== '').length / fields.length) * 100);
}

/** A company worker's resume as shared without a login: the identity number only masked. */
export async function sharedResume(db: DB, id: number) {
  const w = await worker(db, id);
  // This must come before the company lookup, which needs the id and whose result is used without
  // a check for a missing row.
  if (w.company_id == null) throw new Refusal('简历不存在');
  const company = (await db.prepare('SELECT name, jian_name FROM companies WHERE id = ?').get(w.company_id)) as {
    name: string;
    jian_name: string;
  };
  return {
    avatar: w.avatar,
    name: w.nickname,
    status: w.badge ?? '',
    age: w.age ?? '',
    experience: w.experience ?? '',
    province: w.province ?? '',
    rate: completeness(w),
    is_auth: w.status === 1 ? 1 : 0,
    type: works(w),
    edu: w.edu ?? '',
    marriage: w.marriage ?? '',
    gender: w.gender ?? '',
    home: home(w),
    idcard: maskIdcard(w.idcard ?? ''),
    skill: w.skill ?? '',
    company_name: company.jian_name || company.name,
  };
}

// ---------- company page rows ----------

export async function companyRows(db: DB, companyId: number, index: number, value: number, page: number, now: number) {
  // Refuses before any rows are read. After that `index` picks the tab: 1 services, 2 reviews,
  // anything else workers. `value` is that tab's filter, so its meaning changes with `index`.
  await listedCompany(db, companyId);
  // Kept in LIMIT, OFFSET order and spread last into each query, matching where those placeholders
  // stand.
  const limit = [PAGE_SIZE, (page - 1) * PAGE_SIZE];
  if (index === 1) {
    const rows = (await db
      .prepare(`${SERVICE_SELECT} AND s.company_id = ? AND (? = 0 OR s.leixing = ?) ORDER BY s.sales DESC, s.id LIMIT ? OFFSET ?`)
      .all(companyId, value, value, ...limit)) as ServiceListRow[];
    return rows.map((s) => serviceRow(s, undefined, now));
  }
  if (index === 2) {
    // Stars are kept 0 to 10, two points a star: good is four stars up, bad below two.
    const band =
      { 0: '', 1: 'AND o.assess_star >= 8', 2: 'AND o.assess_star BETWEEN 4 AND 7', 3: 'AND o.assess_star < 4' }[value] ?? '';
    // `band` is one of the fixed texts above, and an unknown `value` means no filter. Sorting uses
    // the review time or else the last update, the same fallback as `hours1`, so the times shown
    // run in order.
    const rows = (await db
      .prepare(
        `SELECT m.avatar, m.nickname, o.assess_content, o.assess_star, o.total_fen, o.assessed_at, o.updated
         FROM orders o JOIN members m ON m.id = o.employer_id
         WHERE o.company_id = ? AND o.status = 3 ${band}
         ORDER BY COALESCE(o.assessed_at, o.updated) DESC, o.id DESC LIMIT ? OFFSET ?`,
      )
      .all(companyId, ...limit)) as {
      avatar: string;
      nickname: string;
      assess_content: string;
      assess_star: number;
      total_fen: number;
      assessed_at: number | null;
      updated: number;
    }[];
    // Points are halved into stars and rounded: 9 gives 4.5, shown as 5.
    return rows.map((r) => ({
      avatar: r.avatar,
      nickname: r.nickname,
      assess_content: r.assess_content,
      assess_star: Math.round(r.assess_star / 2),
      salary: yuan(r.total_fen),
      hours1: timeAgo(r.assessed_at ?? r.updated, now),
    }));
  }
  // The SQL takes its sources in the same order as home(): intention, then profile, then resume.
  // Change the two together, or the filter and the resume page will disagree. An unknown `value`
  // lists all.
  const liveIn =
    {
      1: "AND COALESCE(i.is_home, CASE w.live_in WHEN 1 THEN '住家' WHEN 0 THEN '不住家' END, r.home) = '住家'",
      2: "AND COALESCE(i.is_home, CASE w.live_in WHEN 1 THEN '住家' WHEN 0 THEN '不住家' END, r.home) = '不住家'",
    }[value] ?? '';
  // Matching on the resume's company drops workers without a resume, despite the left join.
  const rows = (await db
    .prepare(`${WORKER_SELECT} AND r.company_id = ? ${liveIn} ORDER BY r.updated DESC, m.id LIMIT ? OFFSET ?`)
    .all(companyId, ...limit)) as WorkerRow[];
  return rows.map((w) => ({
    id: w.id,
    avatar: w.avatar,
    name: w.nickname,
    intro: intro(w),
    age: w.age ?? '',
    experience: w.experience ?? '',
    province: w.province ?? '',
    salary: salary(w),
    hours1: timeAgo(updated(w), now),
  }));
}
