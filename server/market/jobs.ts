// Job posts of employers and companies: the two lists with their filters and orders, keyword
// search, the post detail and applications. Distances and pay are worked out here, never taken
// from the request.
import type { DB } from '../db/index.ts';
import { Refusal } from '../envelope.ts';
import { distanceText, timeAgo } from '../format.ts';
import { distanceKm, type Point } from '../geo.ts';

export const PAGE_SIZE = 10;

/** Who posted: the `type` the lists and the detail speak (3 is added for pay per hour). */
export const COMPANY_POST = 1;
export const EMPLOYER_POST = 2;
export const HOURLY_POST = 3;

export const ORDER_RECOMMENDED = 1;
export const ORDER_NEAREST = 2;
export const ORDER_PAY = 3;

export type IsHome = '住家' | '不住家' | '均可' | '';

/** The job categories offered in the filter menu, "" standing for all of them. */
export const JOB_CATEGORIES: { label: string; value: string }[] = [
  { label: '全部岗位', value: '' },
  { label: '保姆', value: '保姆' },
  { label: '育儿嫂', value: '育儿嫂' },
  { label: '月嫂', value: '月嫂' },
  { label: '保洁', value: '保洁' },
  { label: '钟点工', value: '钟点工' },
  { label: '老人陪护', value: '老人陪护' },
  { label: '包月钟点工', value: '包月钟点工' },
];
export const PRESELECTED_CATEGORY = '';

/**
 * A one- or two-character keyword has no trigram of its own; it is looked for as the start of
 * the indexed trigrams. A word that starts more of them than this (a single common character)
 * is looked for in the newest posts only, a bounded scan.
 */
export const SHORT_KEYWORD_TRIGRAMS = 200;
export const SHORT_KEYWORD_WINDOW = 2000;
/** Pay per hour is ranked against pay per month as 26 days of 8 hours. */
const HOURS_PER_MONTH = 208;

export interface ListQuery {
  kind: typeof COMPANY_POST | typeof EMPLOYER_POST;
  from: Point;
  page: number;
  works: string;
  isHome: string;
  order: number;
  keyword: string;
}

interface PostRow {
  id: number;
  poster_kind: number;
  works: string;
  is_home: string;
  pay_min_fen: number | null;
  pay_fen: number;
  pay_unit: 'month' | 'hour';
  content: string;
  address: string;
  longitude: number;
  latitude: number;
  created: number;
  nickname: string | null;
  avatar: string | null;
  member_status: number | null;
  member_chat_id: number | null;
  company_name: string | null;
  jian_name: string | null;
  store_image: string | null;
  bond_id: string | null;
  company_mobile: string | null;
  verify_status: number | null;
  company_chat_id: number | null;
}

const POST_COLUMNS = `p.id, p.poster_kind, p.works, p.is_home, p.pay_min_fen, p.pay_fen, p.pay_unit, p.content,
  p.address, p.longitude, p.latitude, p.created,
  m.nickname, m.avatar, m.status AS member_status, m.chat_user_id AS member_chat_id,
  c.name AS company_name, c.jian_name, c.store_image, c.bond_id, c.mobile AS company_mobile, c.verify_status,
  c.chat_user_id AS company_chat_id`;
const POST_JOINS = `LEFT JOIN members m ON m.id = p.member_id LEFT JOIN companies c ON c.id = p.company_id`;

/** Whole yuan where the pay is whole, and "3000-4000" for a range. */
export function salaryText(minFen: number | null, fen: number): string {
  const y = (f: number) => (f % 100 === 0 ? String(f / 100) : (f / 100).toFixed(2));
  return minFen != null && minFen !== fen ? `${y(minFen)}-${y(fen)}` : y(fen);
}

/** Terms of a keyword as FTS5 phrases: quotes doubled, so no term can become query syntax. */
function ftsPhrase(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}

interface KeywordSearch {
  /** FTS5 query, or '' when the index is not asked. */
  match: string;
  /** Words looked for by a bounded scan of the newest posts. */
  scan: string[];
  /** A word that no post holds: nothing can match. */
  none: boolean;
}

/** Turns the typed keyword (words split at spaces, all of them required) into an index query. */
async function keywordSearch(db: DB, keyword: string): Promise<KeywordSearch> {
  // Control characters part words like spaces: a NUL inside a phrase would end the index's query.
  const words = keyword
    .split(/[\s\p{Cc}]+/u)
    .filter(Boolean)
    .slice(0, 8);
  const groups: string[] = [];
  const scan: string[] = [];
  const prefixed = db.prepare('SELECT term FROM job_posts_terms WHERE term >= ? AND term < ? LIMIT ?');
  for (const word of words) {
    if ([...word].length >= 3) {
      groups.push(ftsPhrase(word));
      continue;
    }
    const low = word.toLowerCase();
    const terms = ((await prefixed.all(low, low + '\u{10FFFF}', SHORT_KEYWORD_TRIGRAMS + 1)) as { term: string }[]).map(
      (t) => t.term,
    );
    if (terms.length === 0) return { match: '', scan: [], none: true };
    if (terms.length > SHORT_KEYWORD_TRIGRAMS) scan.push(word);
    else groups.push(`(${terms.map(ftsPhrase).join(' OR ')})`);
  }
  return { match: groups.join(' AND '), scan, none: false };
}

function orderClause(order: number, from: Point): { sql: string; params: Record<string, number> } {
  if (order === ORDER_NEAREST) {
    // Squared distance on a plane scaled to the latitude: the same order as the great circle
    // at these distances, and computable by the index scan without math functions.
    const k = Math.cos((from.lat * Math.PI) / 180);
    return {
      sql: '((p.longitude - @lng) * @k) * ((p.longitude - @lng) * @k) + (p.latitude - @lat) * (p.latitude - @lat), p.id DESC',
      params: { lng: from.lng, lat: from.lat, k },
    };
  }
  if (order === ORDER_RECOMMENDED) return { sql: 'p.recommend DESC, p.created DESC, p.id DESC', params: {} };
  return {
    sql: `CASE p.pay_unit WHEN 'hour' THEN p.pay_fen * ${HOURS_PER_MONTH} ELSE p.pay_fen END DESC, p.created DESC, p.id DESC`,
    params: {},
  };
}

/**
 * The keyword on PostgreSQL: each word is looked for in the three texts, through the trigram
 * index for three characters or more, and through the table of one- and two-character pieces for
 * a shorter word (which no trigram holds); neither scans the posts.
 */
function postgresKeyword(keyword: string, where: string[], params: Record<string, unknown>): void {
  const words = keyword
    .split(/[\s\p{Cc}]+/u)
    .filter(Boolean)
    .slice(0, 8);
  words.forEach((word, i) => {
    if ([...word].length < 3) {
      where.push(`p.id IN (SELECT post_id FROM job_post_pairs WHERE pair = @p${i})`);
      params[`p${i}`] = word.toLowerCase();
    }
    // Wildcards typed in a keyword mean nothing: they are escaped.
    where.push(`(p.works || ' ' || p.content || ' ' || p.address) LIKE @w${i} ESCAPE '!'`);
    params[`w${i}`] = `%${word.replace(/[!%_]/g, (c) => `!${c}`)}%`;
  });
}

export async function listPosts(db: DB, q: ListQuery): Promise<PostRow[]> {
  // A cancelled employer's posts go with the account.
  const where = ['p.poster_kind = @kind', 'p.status = 1', 'm.cancelled IS NULL'];
  const params: Record<string, unknown> = { kind: q.kind, limit: PAGE_SIZE, offset: (q.page - 1) * PAGE_SIZE };
  if (q.works) {
    where.push('p.works = @works');
    params.works = q.works;
  }
  if (q.isHome) {
    // A post that takes either answer suits both filters.
    where.push("(p.is_home = @isHome OR p.is_home = '均可')");
    params.isHome = q.isHome;
  }
  let source = 'job_posts p';
  if (db.engine === 'postgres') postgresKeyword(q.keyword, where, params);
  const search = db.engine === 'postgres' ? { match: '', scan: [], none: false } : await keywordSearch(db, q.keyword);
  if (search.none) return [];
  if (search.match) {
    source = 'job_posts_fts JOIN job_posts p ON p.id = job_posts_fts.rowid';
    where.push('job_posts_fts MATCH @match');
    params.match = search.match;
  } else if (search.scan.length > 0) {
    where.push(
      `p.id IN (SELECT id FROM job_posts WHERE poster_kind = @kind AND status = 1 ORDER BY created DESC LIMIT ${SHORT_KEYWORD_WINDOW})`,
    );
  }
  search.scan.forEach((word, i) => {
    // instr looks for the text as it is: a wildcard typed in a keyword means nothing.
    where.push(`(instr(p.works, @s${i}) > 0 OR instr(p.content, @s${i}) > 0 OR instr(p.address, @s${i}) > 0)`);
    params[`s${i}`] = word;
  });
  const order = orderClause(q.order, q.from);
  Object.assign(params, order.params);
  return (await db
    .prepare(
      `SELECT ${POST_COLUMNS} FROM ${source} ${POST_JOINS}
       WHERE ${where.join(' AND ')} ORDER BY ${order.sql} LIMIT @limit OFFSET @offset`,
    )
    .all(params)) as PostRow[];
}

function distanceOf(row: PostRow, from: Point): string {
  return distanceText(distanceKm(from, { lng: row.longitude, lat: row.latitude }));
}

export function employerRow(row: PostRow, from: Point, now: number) {
  return {
    id: row.id,
    avatar: row.avatar ?? '',
    nickname: row.nickname ?? '',
    distance: distanceOf(row, from),
    hours: timeAgo(row.created, now),
    content: row.content,
    salary: salaryText(row.pay_min_fen, row.pay_fen),
    works: row.works,
    is_home: row.is_home,
  };
}

export function companyRow(row: PostRow, from: Point, now: number) {
  return {
    id: row.id,
    store_image: row.store_image ?? '',
    bond_id: row.bond_id ?? '',
    company_name: row.company_name ?? '',
    distance: distanceOf(row, from),
    hours: timeAgo(row.created, now),
    content: row.content,
    salary: salaryText(row.pay_min_fen, row.pay_fen),
    works: row.works,
    is_home: row.is_home,
  };
}

async function findPost(db: DB, id: number): Promise<PostRow | undefined> {
  return (await db
    .prepare(`SELECT ${POST_COLUMNS} FROM job_posts p ${POST_JOINS} WHERE p.id = ? AND p.status = 1 AND m.cancelled IS NULL`)
    .get(id)) as PostRow | undefined;
}

/**
 * The `type` a post goes by in the detail and in applications. Type 3 (pay per hour) is shown
 * as an employer's post without the company's phone, so only employers' posts take it.
 */
function replyType(row: PostRow): number {
  return row.pay_unit === 'hour' && row.poster_kind === EMPLOYER_POST ? HOURLY_POST : row.poster_kind;
}

export async function postDetail(db: DB, id: number, askedType: number, now: number) {
  const row = await findPost(db, id);
  // The lists open a post with the kind they show; a post of the other kind is not this one.
  if (!row || (askedType !== HOURLY_POST && askedType !== row.poster_kind)) throw new Refusal('该职位不存在或已下架');
  const company = row.poster_kind === COMPANY_POST;
  return {
    type: replyType(row),
    detail: {
      id: row.id,
      works: row.works,
      status: (company ? row.verify_status : row.member_status) === 1 ? 1 : 0,
      hours: timeAgo(row.created, now),
      salary: salaryText(row.pay_min_fen, row.pay_fen),
      is_home: row.is_home,
      address: row.address,
      content: row.content,
      // Only a company's housekeeping teacher is reached by phone; an employer's number stays private.
      mobile: company ? (row.company_mobile ?? '') : '',
      chat_id: (company ? row.company_chat_id : row.member_chat_id) ?? 0,
      relate_id: row.id,
      company_name: company ? row.jian_name || row.company_name || '' : '',
      nickname: company ? '' : (row.nickname ?? ''),
    },
  };
}

export const ALREADY_APPLIED = '已投递过该职位';

/** Files the worker's application for a post once; a repeat is refused and files nothing. */
export async function applyForPost(db: DB, memberId: number, postId: number, now: number): Promise<void> {
  return await db.transaction(
    async (tx) => {
      if (!(await findPost(tx, postId))) throw new Refusal('该职位不存在或已下架');
      const filed = await tx
        .prepare(
          'INSERT INTO job_applications (post_id, member_id, created) VALUES (?, ?, ?) ON CONFLICT (post_id, member_id) DO NOTHING',
        )
        .run(postId, memberId, now);
      if (filed.changes === 0) throw new Refusal(ALREADY_APPLIED);
    },
    { immediate: true },
  );
}

export interface NewEmployerPost {
  memberId: number;
  works: string;
  isHome: IsHome;
  payMinFen: number | null;
  payFen: number;
  payUnit?: 'month' | 'hour';
  content: string;
  address: string;
  longitude: number;
  latitude: number;
  audience?: 0 | 1 | 2;
}

/** An employer's published demand as a job post; returns its id. */
export async function createEmployerPost(db: DB, p: NewEmployerPost, now: number): Promise<number> {
  const result = await db
    .prepare(
      `INSERT INTO job_posts (poster_kind, member_id, works, is_home, pay_min_fen, pay_fen, pay_unit, content, address,
         longitude, latitude, audience, created)
       VALUES (2, @memberId, @works, @isHome, @payMinFen, @payFen, @payUnit, @content, @address, @longitude, @latitude,
         @audience, @now)`,
    )
    .run({ ...p, payUnit: p.payUnit ?? 'month', audience: p.audience ?? 0, now });
  return Number(result.lastInsertRowid);
}

interface ApplicantRow {
  id: number;
  avatar: string;
  level: string;
  nickname: string;
  longitude: number;
  latitude: number;
  created: number;
  kind: string | null;
  pay_fen: number | null;
}

/** The workers who applied for this employer's posts, newest application first, one row each. */
export async function receivedResumes(db: DB, employerId: number, from: Point, page: number, now: number) {
  const rows = (await db
    .prepare(
      `SELECT m.id, m.avatar, m.level, m.nickname, m.longitude, m.latitude, MAX(a.created) AS created,
              w.kind, w.pay_fen
       FROM job_applications a
       JOIN job_posts p ON p.id = a.post_id
       JOIN members m ON m.id = a.member_id
       LEFT JOIN worker_profiles w ON w.member_id = m.id
       WHERE p.member_id = ? AND m.cancelled IS NULL
       GROUP BY m.id, w.kind, w.pay_fen
       ORDER BY created DESC, m.id DESC
       LIMIT ? OFFSET ?`,
    )
    .all(employerId, PAGE_SIZE, (page - 1) * PAGE_SIZE)) as ApplicantRow[];
  return rows.map((r) => ({
    id: r.id,
    avatar: r.avatar,
    level: r.level,
    nickname: r.nickname,
    distance: distanceText(distanceKm(from, { lng: r.longitude, lat: r.latitude })),
    hours: timeAgo(r.created, now),
    intro: r.kind ?? '',
    salary: r.pay_fen == null ? '' : salaryText(null, r.pay_fen),
  }));
}
