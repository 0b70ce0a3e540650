// Training courses: the two catalogues, the online course with its chapters and the member's
// progress, course orders paid from the balance, training companies and text pages. Chapter
// videos are paid content: only a member who bought the course gets their addresses, and those
// addresses are signed for that member and expire.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { Refusal } from '../envelope.ts';
import { distanceText, yuan } from '../format.ts';
import { distanceKm, type Point } from '../geo.ts';
import { closeTrade, createTrade, registerTradeKind, tradeById, type TradeKind } from './trades.ts';

export const ONLINE = 1;
export const PRACTICAL = 2;
export const CATALOGUE_PAGE = 10;
/** How long a signed chapter address stays good: long enough for a study session. */
export const VIDEO_LINK_TTL_MS = 6 * 3600_000;
export const VIDEO_PREFIX = '/media/chapters/';

export const NOT_BOUGHT = '请先购买课程';
const NO_COURSE = '课程不存在';

interface CategoryRow {
  id: number;
  name: string;
}

async function categories(db: DB, type: number): Promise<CategoryRow[]> {
  return (await db.prepare('SELECT id, name FROM course_categories WHERE type = ? ORDER BY sort, id').all(type)) as CategoryRow[];
}

/** One page of a catalogue; `cid` 0 lets the backend choose the first category. */
export async function catalogue(db: DB, type: number, cid: number, page: number) {
  const cate = await categories(db, type);
  const chosen = cid === 0 ? cate[0]?.id : cate.find((c) => c.id === cid)?.id;
  if (chosen === undefined) {
    if (cid === 0) return { cate, cid: 0, list: [] };
    throw new Refusal('课程分类不存在');
  }
  const offset = (page - 1) * CATALOGUE_PAGE;
  if (type === ONLINE) {
    const rows = (await db
      .prepare(
        `SELECT id, image, name, "desc", market_price_fen, sales FROM courses WHERE category_id = ?
         ORDER BY sort, id LIMIT ? OFFSET ?`,
      )
      .all(chosen, CATALOGUE_PAGE, offset)) as {
      id: number;
      image: string;
      name: string;
      desc: string;
      market_price_fen: number;
      sales: number;
    }[];
    return {
      cate,
      cid: chosen,
      list: rows.map((r) => ({
        id: r.id,
        image: r.image,
        name: r.name,
        desc: r.desc,
        market_price: yuan(r.market_price_fen),
        sales: r.sales,
      })),
    };
  }
  const rows = (await db
    .prepare(
      `SELECT id, images, course, intro, company_id FROM training_courses WHERE category_id = ?
       ORDER BY sort, id LIMIT ? OFFSET ?`,
    )
    .all(chosen, CATALOGUE_PAGE, offset)) as { id: number; images: string; course: string; intro: string; company_id: number }[];
  return {
    cate,
    cid: chosen,
    list: rows.map((r) => ({ id: r.id, image: splitList(r.images), course: r.course, intro: r.intro, company_id: r.company_id })),
  };
}

function splitList(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

interface CourseRow {
  id: number;
  name: string;
  desc: string;
  image: string;
  market_price_fen: number;
  cost_price_fen: number;
  content: string;
}

async function findCourse(db: DB, id: number): Promise<CourseRow> {
  const row = (await db
    .prepare('SELECT id, name, "desc", image, market_price_fen, cost_price_fen, content FROM courses WHERE id = ?')
    .get(id)) as CourseRow | undefined;
  if (!row) throw new Refusal(NO_COURSE);
  return row;
}

export async function hasBought(db: DB, memberId: number, courseId: number): Promise<boolean> {
  return !!(await db
    .prepare('SELECT 1 FROM course_orders WHERE member_id = ? AND course_id = ? AND paid_at IS NOT NULL')
    .get(memberId, courseId));
}

/** Share of the course's chapters the member has opened, in whole percent. */
export async function progress(db: DB, memberId: number, courseId: number): Promise<number> {
  const { total, seen } = (await db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM course_chapters WHERE course_id = @c) AS total,
              (SELECT COUNT(*) FROM course_history h JOIN course_chapters ch ON ch.id = h.chapter_id
               WHERE h.member_id = @m AND h.course_id = @c AND ch.course_id = @c) AS seen`,
    )
    .get({ c: courseId, m: memberId })) as { total: number; seen: number };
  return total === 0 ? 0 : Math.round((seen * 100) / total);
}

function videoSignature(secret: string, memberId: number, chapterId: number, expires: number): string {
  return createHmac('sha256', secret).update(`chapter-video\0${memberId}\0${chapterId}\0${expires}`).digest('hex').slice(0, 32);
}

/** The chapter's video address for this member: relative, signed, good for a few hours. */
export function signedVideo(secret: string, memberId: number, chapterId: number, now: number): string {
  const expires = now + VIDEO_LINK_TTL_MS;
  return `${VIDEO_PREFIX}${chapterId}.webm?m=${memberId}&e=${expires}&s=${videoSignature(secret, memberId, chapterId, expires)}`;
}

/** Whether a signed chapter address is genuine and still good. */
export function checkVideoLink(secret: string, chapterId: number, m: unknown, e: unknown, s: unknown, now: number): boolean {
  if (typeof m !== 'string' || typeof e !== 'string' || typeof s !== 'string') return false;
  if (!/^\d{1,12}$/.test(m) || !/^\d{1,15}$/.test(e) || !/^[0-9a-f]{32}$/.test(s)) return false;
  const expires = Number(e);
  if (expires < now) return false;
  const want = Buffer.from(videoSignature(secret, Number(m), chapterId, expires));
  return timingSafeEqual(want, Buffer.from(s));
}

interface ChapterRow {
  id: number;
  course_id: number;
  name: string;
  video: string;
  section_id: number;
  section_name: string;
}

export async function courseDetail(db: DB, secret: string, memberId: number, id: number, now: number) {
  const course = await findCourse(db, id);
  const bought = await hasBought(db, memberId, id);
  const chapters = (await db
    .prepare(
      `SELECT ch.id, ch.course_id, ch.name, ch.video, ch.is_free, s.id AS section_id, s.name AS section_name
       FROM course_sections s LEFT JOIN course_chapters ch ON ch.section_id = s.id
       WHERE s.course_id = ? ORDER BY s.sort, s.id, ch.sort, ch.id`,
    )
    .all(id)) as ((ChapterRow & { is_free: number }) | (Omit<ChapterRow, 'id'> & { id: null; is_free: null }))[];
  const cata: { name: string; chapter: { id: number; course_id: number; name: string; video: string }[] }[] = [];
  let section: (typeof cata)[number] | undefined;
  let sectionId = -1;
  for (const row of chapters) {
    if (row.section_id !== sectionId) {
      sectionId = row.section_id;
      section = { name: row.section_name, chapter: [] };
      cata.push(section);
    }
    if (row.id === null) continue;
    section!.chapter.push({
      id: row.id,
      course_id: row.course_id,
      name: row.name,
      // Members who did not buy the course see the catalogue but get no video, but for free chapters.
      video: (bought || row.is_free === 1) && row.video ? signedVideo(secret, memberId, row.id, now) : '',
    });
  }
  return {
    detail: {
      id: course.id,
      name: course.name,
      desc: course.desc,
      image: course.image,
      market_price: yuan(course.market_price_fen),
      cost_price: yuan(course.cost_price_fen),
      content: course.content,
      percent: await progress(db, memberId, id),
      status: bought ? 1 : 0,
    },
    cata,
  };
}

export const ALREADY_BOUGHT = '您已购买该课程';

// Paying a course trade marks its order bought, inside the paying transaction; a second course
// trade paid for a course already bought is refused, which undoes that payment.
const COURSE_TRADE: TradeKind = {
  into: 'sales',
  async paid(db, trade, now) {
    return await db.transaction(
      async (tx) => {
        const order = (await tx
          .prepare('SELECT course_id, member_id FROM course_orders WHERE trade_id = ? AND paid_at IS NULL')
          .get(trade.id)) as { course_id: number; member_id: number } | undefined;
        if (!order) throw new Refusal('订单不存在');
        if (await hasBought(tx, order.member_id, order.course_id)) throw new Refusal(ALREADY_BOUGHT);
        await tx.prepare('UPDATE course_orders SET paid_at = ? WHERE trade_id = ?').run(now, trade.id);
        await tx.prepare('UPDATE courses SET sales = sales + 1 WHERE id = ?').run(order.course_id);
      },
      { immediate: true },
    );
  },
};
registerTradeKind('course', COURSE_TRADE);

/**
 * A course order: a trade priced from the course itself (never from the request), to be paid
 * from the balance. An unpaid order of the same course at the same price is handed out again
 * rather than piling up trades.
 */
export async function orderCourse(db: DB, memberId: number, courseId: number, now: number): Promise<{ out_trade_no: string }> {
  return await db.transaction(
    async (tx) => {
      const course = await findCourse(tx, courseId);
      if (await hasBought(tx, memberId, courseId)) throw new Refusal(ALREADY_BOUGHT);
      if (course.market_price_fen <= 0) throw new Refusal('该课程暂未开售');
      const open = (await tx
        .prepare(
          'SELECT trade_id FROM course_orders WHERE member_id = ? AND course_id = ? AND paid_at IS NULL ORDER BY id DESC LIMIT 1',
        )
        .get(memberId, courseId)) as { trade_id: number } | undefined;
      const prior = open ? await tradeById(tx, open.trade_id) : undefined;
      if (prior && prior.status === 0) {
        if (prior.amount_fen === course.market_price_fen) return { out_trade_no: prior.out_trade_no };
        await closeTrade(tx, prior.id);
      }
      const trade = await createTrade(tx, { kind: 'course', memberId, amountFen: course.market_price_fen, now });
      await tx
        .prepare('INSERT INTO course_orders (course_id, member_id, trade_id, price_fen, created) VALUES (?, ?, ?, ?, ?)')
        .run(courseId, memberId, trade.id, course.market_price_fen, now);
      return { out_trade_no: trade.out_trade_no };
    },
    { immediate: true },
  );
}

/** Notes a chapter opened by a member who bought its course. */
export async function recordChapter(db: DB, memberId: number, courseId: number, chapterId: number, now: number): Promise<void> {
  return await db.transaction(
    async (tx) => {
      const chapter = (await tx
        .prepare('SELECT is_free FROM course_chapters WHERE id = ? AND course_id = ?')
        .get(chapterId, courseId)) as { is_free: number } | undefined;
      if (!chapter) throw new Refusal('章节不存在');
      if (!chapter.is_free && !(await hasBought(tx, memberId, courseId))) throw new Refusal(NOT_BOUGHT);
      await tx
        .prepare(
          `INSERT INTO course_history (member_id, chapter_id, course_id, first_seen, last_seen) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (member_id, chapter_id) DO UPDATE SET last_seen = excluded.last_seen`,
        )
        .run(memberId, chapterId, courseId, now, now);
    },
    { immediate: true },
  );
}

/** The file name of a chapter's video, for a member allowed to see it. */
export async function chapterVideoFile(db: DB, chapterId: number): Promise<string | undefined> {
  const row = (await db.prepare('SELECT video FROM course_chapters WHERE id = ?').get(chapterId)) as
    { video: string } | undefined;
  return row?.video || undefined;
}

interface CompanyRow {
  name: string;
  verify_status: number;
  longitude: number;
  latitude: number;
  address: string;
  intro: string;
  scope: string;
  mobile: string;
  chat_user_id: number | null;
  images: string;
}

/** A training company's page, for one of its practical courses. */
export async function companyDetail(db: DB, companyId: number, courseId: number, from: Point | null) {
  const row = (await db
    .prepare(
      `SELECT c.name, c.verify_status, c.longitude, c.latitude, c.address, c.intro, c.scope, c.mobile, c.chat_user_id, c.images
       FROM training_courses t JOIN companies c ON c.id = t.company_id WHERE t.id = ? AND c.id = ?`,
    )
    .get(courseId, companyId)) as CompanyRow | undefined;
  if (!row) throw new Refusal('培训公司不存在');
  return {
    company_name: row.name,
    verify_status: row.verify_status,
    distance: from ? distanceText(distanceKm(from, { lng: row.longitude, lat: row.latitude })) : '',
    address: row.address,
    intro: row.intro,
    course: row.scope,
    mobile: row.mobile,
    chat_id: row.chat_user_id ?? 0,
    images: splitList(row.images),
  };
}

export async function textPage(db: DB, id: number): Promise<{ title: string; content: string }> {
  const row = (await db.prepare('SELECT title, content FROM text_pages WHERE id = ?').get(id)) as
    { title: string; content: string } | undefined;
  if (!row) throw new Refusal('页面不存在');
  return row;
}
