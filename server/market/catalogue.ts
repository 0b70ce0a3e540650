// What the market offers, as operators make it (and the demo's seed, through the same
// functions): service categories with their prices and hours, companies with their services and
// workers, course categories, courses with sections and chapters, banners, text pages and the
// kinds of worker employers ask for. Every save checks its input and that the record is still the
// one the operator's form was made from (its version), inside the caller's transaction.
import { createHash } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { isUniqueViolation } from '../db/index.ts';
import { Refusal } from '../envelope.ts';
import { fenOf } from './money.ts';

export const STALE = '内容已被他人修改，请刷新后再保存';

/** A short digest of a record as stored: changes whenever any field does. */
export function versionOf(row: unknown): string {
  // The digest is taken over the JSON text, so it depends on which columns were selected and in
  // what order, not only on their values. The first 16 hex digits, 64 bits of the hash, are kept
  // as the version.
  return createHash('sha256').update(JSON.stringify(row)).digest('hex').slice(0, 16);
}

function checkVersion(current: unknown, version: string | undefined): void {
  // A missing or empty version skips the check, so a caller that has no form behind it can save
  // over whatever is stored. Otherwise the digest of the row as it stands now must equal the one
  // handed out with the form.
  if (version !== undefined && version !== '' && version !== versionOf(current)) throw new Refusal(STALE);
}

/** A price typed in yuan: positive, at most two decimals. */
export function priceFen(text: string, label = '价格'): number {
  const trimmed = text.trim();
  if (trimmed === '') throw new Refusal(`请输入${label}`);
  // The minus sign is caught before parsing so that a negative price gets its own message instead
  // of the general one about the format.
  if (trimmed.startsWith('-')) throw new Refusal(`${label}不能为负数`);
  // An undefined result means the text could not be read as an amount. Zero does parse, so it
  // needs the separate refusal below.
  const fen = fenOf(trimmed);
  if (fen === undefined) throw new Refusal(`${label}格式不正确，最多两位小数`);
  if (fen <= 0) throw new Refusal(`${label}必须大于0`);
  return fen;
}

function name(text: string, label: string, max = 30): string {
  const value = text.trim();
  if (value === '') throw new Refusal(`请输入${label}`);
  // Spreading the string counts code points rather than UTF-16 units, so an emoji stored as a
  // surrogate pair counts once. The limit applies to the trimmed text, which is also what gets
  // returned and stored.
  if ([...value].length > max) throw new Refusal(`${label}不能超过${max}个字`);
  return value;
}

async function unique<T>(run: () => Promise<T>, message: string): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by this
    // `catch`, and the operator would get the database error instead of the message. Errors other
    // than a unique violation go on unchanged.
    return await run();
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(message);
    throw error;
  }
}

/** Adds `version` to each row, for the forms made from it. */
export function withVersions<T extends object>(rows: T[]): (T & { version: string })[] {
  // The digest is computed from the row before `version` is added, so it can be compared later
  // with a fresh read that has no such field.
  return rows.map((r) => ({ ...r, version: versionOf(r) }));
}

// ---- service categories ----

export interface CategoryInput {
  id?: number;
  name: string;
  priceFen: number;
  startHours: number;
  serviceType: string;
  sort: number;
  version?: string;
}

/**
 * The list and the save both select through this constant. Their digests must come from the same
 * columns in the same order, or an untouched category would be refused as stale.
 */
const CATEGORY_COLUMNS = 'id, name, price_fen, start_hours, service_type, sort';

export async function listCategories(db: DB) {
  return withVersions((await db.prepare(`SELECT ${CATEGORY_COLUMNS} FROM categories ORDER BY sort, id`).all()) as object[]);
}

export async function saveCategory(db: DB, c: CategoryInput): Promise<number> {
  const categoryName = name(c.name, '分类名称', 20);
  // The integer test also turns away NaN and fractions of a fen, which a plain comparison with
  // zero would not.
  if (!Number.isInteger(c.priceFen) || c.priceFen <= 0) throw new Refusal('价格必须大于0');
  if (!Number.isInteger(c.startHours) || c.startHours < 1 || c.startHours > 24) throw new Refusal('起订时长应为1-24小时');
  const serviceType = c.serviceType.trim() || '普通';
  // Both the insert and the rename run inside `unique`, since either can collide with an existing
  // category and should give the same message.
  return await unique(async () => {
    if (c.id === undefined) {
      return Number(
        (
          await db
            .prepare('INSERT INTO categories (name, price_fen, start_hours, service_type, sort) VALUES (?, ?, ?, ?, ?)')
            .run(categoryName, c.priceFen, c.startHours, serviceType, c.sort)
        ).lastInsertRowid,
      );
    }
    // The row is read again just before the update so that the version is compared with what is
    // stored now. The read, the check and the write hold together only while the caller keeps them
    // in one transaction.
    const current = await db.prepare(`SELECT ${CATEGORY_COLUMNS} FROM categories WHERE id = ?`).get(c.id);
    if (!current) throw new Refusal('分类不存在');
    checkVersion(current, c.version);
    await db
      .prepare('UPDATE categories SET name = ?, price_fen = ?, start_hours = ?, service_type = ?, sort = ? WHERE id = ?')
      .run(categoryName, c.priceFen, c.startHours, serviceType, c.sort, c.id);
    return c.id;
  }, '该分类已存在');
}

// ---- companies, their services and workers ----

export interface CompanyInput {
  id?: number;
  name: string;
  jianName: string;
  mobile: string;
  major: string;
  longitude: number;
  latitude: number;
  listed: boolean;
  logo?: string;
  version?: string;
}

/**
 * `created` is left out, so it is neither listed nor part of the version. As with categories, the
 * list and the save must share this exact column list.
 */
const COMPANY_COLUMNS = 'id, name, jian_name, logo, mobile, major, longitude, latitude, listed';

export async function listCompanies(db: DB) {
  return withVersions((await db.prepare(`SELECT ${COMPANY_COLUMNS} FROM companies ORDER BY id`).all()) as object[]);
}

export async function saveCompany(db: DB, c: CompanyInput, now: number): Promise<number> {
  const companyName = name(c.name, '公司名称', 40);
  // The finite test is needed beside the ranges: NaN compares false with everything, so
  // `Math.abs(NaN) > 180` alone would let it through.
  if (!Number.isFinite(c.longitude) || Math.abs(c.longitude) > 180 || !Number.isFinite(c.latitude) || Math.abs(c.latitude) > 90)
    throw new Refusal('经纬度不正确');
  // The order must match the placeholders of both statements below. The insert adds `now` at the
  // end for `created`, and the update adds the id for its WHERE clause.
  const values = [
    companyName,
    c.jianName.trim(),
    c.logo ?? '/assets/static/item.png',
    c.mobile.trim(),
    c.major.trim(),
    c.longitude,
    c.latitude,
    c.listed ? 1 : 0,
  ];
  return await unique(async () => {
    if (c.id === undefined) {
      return Number(
        (
          await db
            .prepare(
              'INSERT INTO companies (name, jian_name, logo, mobile, major, longitude, latitude, listed, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
            )
            .run(...values, now)
        ).lastInsertRowid,
      );
    }
    const current = await db.prepare(`SELECT ${COMPANY_COLUMNS} FROM companies WHERE id = ?`).get(c.id);
    if (!current) throw new Refusal('公司不存在');
    checkVersion(current, c.version);
    await db
      .prepare(
        'UPDATE companies SET name = ?, jian_name = ?, logo = ?, mobile = ?, major = ?, longitude = ?, latitude = ?, listed = ? WHERE id = ?',
      )
      .run(...values, c.id);
    return c.id;
  }, '该公司已存在');
}

export interface ServiceInput {
  id?: number;
  companyId: number;
  categoryId: number | null;
  name: string;
  leixing: 1 | 2;
  priceFen: number;
  unit: string;
  description: string;
  version?: string;
}

const SERVICE_COLUMNS = 'id, company_id, category_id, name, leixing, price_fen, unit, description';

export async function listServices(db: DB, companyId: number) {
  return withVersions(
    (await db.prepare(`SELECT ${SERVICE_COLUMNS} FROM services WHERE company_id = ? ORDER BY id`).all(companyId)) as object[],
  );
}

export async function saveService(db: DB, s: ServiceInput, now: number): Promise<number> {
  const serviceName = name(s.name, '服务名称', 30);
  // The company, and the category when one is given, are looked up first so that a wrong id gets a
  // readable refusal. A null category is allowed and stored as it is.
  if (!(await db.prepare('SELECT 1 FROM companies WHERE id = ?').get(s.companyId))) throw new Refusal('公司不存在');
  if (s.categoryId !== null && !(await db.prepare('SELECT 1 FROM categories WHERE id = ?').get(s.categoryId)))
    throw new Refusal('分类不存在');
  // The declared type 1 | 2 is gone at run time, so a value from a request still has to be tested
  // here.
  if (s.leixing !== 1 && s.leixing !== 2) throw new Refusal('请选择计费方式');
  const unit = name(s.unit, '单位', 6);
  return await unique(async () => {
    if (s.id === undefined) {
      return Number(
        (
          await db
            .prepare(
              'INSERT INTO services (company_id, category_id, name, leixing, price_fen, unit, description, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            )
            .run(s.companyId, s.categoryId, serviceName, s.leixing, s.priceFen, unit, s.description.trim(), now)
        ).lastInsertRowid,
      );
    }
    // The company is part of the lookup, so a service can only be edited under the company it
    // belongs to. The update leaves `company_id` alone, which means a save cannot move a service
    // elsewhere.
    const current = await db
      .prepare(`SELECT ${SERVICE_COLUMNS} FROM services WHERE id = ? AND company_id = ?`)
      .get(s.id, s.companyId);
    if (!current) throw new Refusal('服务不存在');
    checkVersion(current, s.version);
    await db
      .prepare(
        'UPDATE services SET category_id = ?, name = ?, leixing = ?, price_fen = ?, unit = ?, description = ? WHERE id = ?',
      )
      .run(s.categoryId, serviceName, s.leixing, s.priceFen, unit, s.description.trim(), s.id);
    return s.id;
  }, '该公司已有同名服务');
}

export async function listCompanyWorkers(db: DB, companyId: number) {
  // Membership is held in the resume's `company_id`, the column `assignWorker` writes, so a worker
  // without a resume row is in no company's list.
  return await db
    .prepare(
      `SELECT m.id, m.mobile, m.nickname, r.age, r.works FROM worker_resumes r JOIN members m ON m.id = r.member_id
       WHERE r.company_id = ? ORDER BY m.id`,
    )
    .all(companyId);
}

/** Makes a worker (by phone) one of the company's workers, or none's (`companyId` null). */
export async function assignWorker(db: DB, mobile: string, companyId: number | null, age: number, now: number): Promise<number> {
  // Both the phone and the member type must match, so an unknown number and an account of another
  // type get the same refusal.
  const worker = (await db.prepare('SELECT id FROM members WHERE mobile = ? AND type = 2').get(mobile)) as
    { id: number } | undefined;
  if (!worker) throw new Refusal('该手机号不是阿姨账号');
  if (companyId !== null && !(await db.prepare('SELECT 1 FROM companies WHERE id = ?').get(companyId)))
    throw new Refusal('公司不存在');
  // A resume that already exists keeps its age: only the company and the time change, and the
  // `age` argument is neither checked nor used. Without one, a row is created even when
  // `companyId` is null, and then the age must be a whole number from 16 to 80.
  const has = await db.prepare('SELECT 1 FROM worker_resumes WHERE member_id = ?').get(worker.id);
  if (has)
    await db.prepare('UPDATE worker_resumes SET company_id = ?, updated = ? WHERE member_id = ?').run(companyId, now, worker.id);
  else {
    if (!Number.isInteger(age) || age < 16 || age > 80) throw new Refusal('年龄应为16-80岁');
    await db
      .prepare('INSERT INTO worker_resumes (member_id, company_id, age, updated) VALUES (?, ?, ?, ?)')
      .run(worker.id, companyId, age, now);
  }
  return worker.id;
}

// ---- courses ----

export async function listCourseCategories(db: DB) {
  return await db.prepare('SELECT id, type, name, sort FROM course_categories ORDER BY type, sort, id').all();
}

export async function saveCourseCategory(db: DB, type: 1 | 2, categoryName: string, sort: number): Promise<number> {
  if (type !== 1 && type !== 2) throw new Refusal('请选择课程类型');
  const value = name(categoryName, '分类名称', 20);
  return await unique(
    async () =>
      Number(
        (await db.prepare('INSERT INTO course_categories (type, name, sort) VALUES (?, ?, ?)').run(type, value, sort))
          .lastInsertRowid,
      ),
    '该分类已存在',
  );
}

export interface CourseInput {
  id?: number;
  categoryId: number;
  name: string;
  desc: string;
  image: string;
  priceFen: number;
  costFen: number;
  content: string;
  sort: number;
  version?: string;
}

/**
 * `desc` is quoted because it is a reserved word in SQL; unquoted, it would be read as the sort
 * direction.
 */
const COURSE_COLUMNS = 'id, category_id, name, "desc", image, market_price_fen, cost_price_fen, content, sort';

export async function listCourses(db: DB) {
  return withVersions((await db.prepare(`SELECT ${COURSE_COLUMNS}, sales FROM courses ORDER BY sort, id`).all()) as object[]);
}

export async function saveCourse(db: DB, c: CourseInput, now: number): Promise<number> {
  const courseName = name(c.name, '课程名称', 40);
  const category = (await db.prepare('SELECT type FROM course_categories WHERE id = ?').get(c.categoryId)) as
    { type: number } | undefined;
  // Course categories come in types 1 and 2, and only type 1 can hold a course here. A missing
  // category and one of type 2 are refused alike.
  if (!category || category.type !== 1) throw new Refusal('请选择课程分类');
  // Zero passes for both prices, unlike a category's price, which must be above zero.
  if (!Number.isInteger(c.priceFen) || c.priceFen < 0 || !Number.isInteger(c.costFen) || c.costFen < 0)
    throw new Refusal('价格格式不正确');
  const values = [c.categoryId, courseName, c.desc.trim(), c.image.trim(), c.priceFen, c.costFen, c.content, c.sort];
  return await unique(async () => {
    if (c.id === undefined) {
      return Number(
        (
          await db
            .prepare(
              `INSERT INTO courses (category_id, name, "desc", image, market_price_fen, cost_price_fen, content, sort, created)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(...values, now)
        ).lastInsertRowid,
      );
    }
    const current = await db.prepare(`SELECT ${COURSE_COLUMNS} FROM courses WHERE id = ?`).get(c.id);
    if (!current) throw new Refusal('课程不存在');
    checkVersion(current, c.version);
    await db
      .prepare(
        `UPDATE courses SET category_id = ?, name = ?, "desc" = ?, image = ?, market_price_fen = ?, cost_price_fen = ?, content = ?, sort = ?
       WHERE id = ?`,
      )
      .run(...values, c.id);
    return c.id;
  }, '该课程已存在');
}

export async function addSection(db: DB, courseId: number, sectionName: string, sort: number): Promise<number> {
  if (!(await db.prepare('SELECT 1 FROM courses WHERE id = ?').get(courseId))) throw new Refusal('课程不存在');
  return Number(
    (
      await db
        .prepare('INSERT INTO course_sections (course_id, name, sort) VALUES (?, ?, ?)')
        .run(courseId, name(sectionName, '章名称'), sort)
    ).lastInsertRowid,
  );
}

export interface ChapterInput {
  sectionId: number;
  name: string;
  /** The video's file name (a bundled one, or "u/<random>.webm" for an upload). */
  video: string;
  free: boolean;
  sort: number;
}

export async function addChapter(db: DB, c: ChapterInput): Promise<number> {
  // The course is taken from the section rather than from the caller, so a chapter cannot name a
  // course other than its section's. `courseOutline` relies on this stored copy to fetch a
  // course's chapters in one query.
  const section = (await db.prepare('SELECT course_id FROM course_sections WHERE id = ?').get(c.sectionId)) as
    { course_id: number } | undefined;
  if (!section) throw new Refusal('章不存在');
  // An empty name is accepted and stored as a chapter without a video. Otherwise only one optional
  // "u/" may come before the name, and the name itself takes no dot or slash: "u/ab12.webm" and
  // "intro.mp4" pass, while "../a.mp4" and "a/b.webm" do not.
  if (c.video !== '' && !/^(u\/)?[\w-]+\.(webm|mp4)$/.test(c.video)) throw new Refusal('视频无效');
  return Number(
    (
      await db
        .prepare('INSERT INTO course_chapters (section_id, course_id, name, video, is_free, sort) VALUES (?, ?, ?, ?, ?, ?)')
        .run(c.sectionId, section.course_id, name(c.name, '节名称', 40), c.video, c.free ? 1 : 0, c.sort)
    ).lastInsertRowid,
  );
}

export async function courseOutline(db: DB, courseId: number) {
  const sections = (await db
    .prepare('SELECT id, name, sort FROM course_sections WHERE course_id = ? ORDER BY sort, id')
    .all(courseId)) as {
    id: number;
  }[];
  const chapters = (await db
    .prepare('SELECT id, section_id, name, video, is_free, sort FROM course_chapters WHERE course_id = ? ORDER BY sort, id')
    .all(courseId)) as { section_id: number }[];
  // Two queries are joined in memory instead of one query for each section. `filter` keeps the
  // order the chapters were sorted in, and a section without chapters gets an empty list.
  return sections.map((s) => ({ ...s, chapters: chapters.filter((c) => c.section_id === s.id) }));
}

/** Whether a file's first bytes are a WebM (EBML) or an MP4 (ISO base media) video. */
export function videoKind(head: Buffer): 'webm' | 'mp4' | undefined {
  // The length is tested first because `readUInt32BE` throws on a shorter buffer. Matroska files
  // open with the same four bytes, so "webm" must also appear in the bytes given; `head` has to
  // reach far enough to include it.
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return head.includes(Buffer.from('webm')) ? 'webm' : undefined;
  // An MP4 opens with a four-byte box size, so the "ftyp" mark is looked for at bytes 4 to 7. The
  // brand that follows it is not examined.
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') return 'mp4';
  return undefined;
}

// ---- banners, text pages, worker kinds ----

export async function listBanners(db: DB) {
  return await db.prepare('SELECT id, image, url, sort FROM banners ORDER BY sort, id').all();
}

export async function addBanner(db: DB, image: string, url: string, sort: number): Promise<number> {
  // The image must be a path under /uploads/ or /assets/static/ with a lower-case extension:
  // "/uploads/a.png" passes, "/uploads/a.PNG" and a full web address do not.
  if (!/^\/(uploads|assets\/static)\/[\w./-]+\.(png|jpe?g|gif|webp)$/.test(image)) throw new Refusal('请上传图片');
  // An empty link is accepted, for a banner that leads nowhere.
  if (url !== '' && !/^(\/|https:\/\/)/.test(url)) throw new Refusal('链接应以 / 或 https:// 开头');
  return await unique(
    async () =>
      Number((await db.prepare('INSERT INTO banners (image, url, sort) VALUES (?, ?, ?)').run(image, url, sort)).lastInsertRowid),
    '该图片已是轮播图',
  );
}

export async function removeBanner(db: DB, id: number): Promise<void> {
  // The number of deleted rows tells whether the banner existed, which saves a lookup beforehand.
  if ((await db.prepare('DELETE FROM banners WHERE id = ?').run(id)).changes !== 1) throw new Refusal('轮播图不存在');
}

export async function listTextPages(db: DB) {
  return withVersions((await db.prepare('SELECT id, title, content FROM text_pages ORDER BY id').all()) as object[]);
}

export async function saveTextPage(db: DB, id: number, title: string, content: string, version?: string): Promise<void> {
  // Pages can only be changed here, not created: an unknown id is refused. The columns and their
  // order match `listTextPages`, so the versions handed out there can be compared.
  const current = await db.prepare('SELECT id, title, content FROM text_pages WHERE id = ?').get(id);
  if (!current) throw new Refusal('页面不存在');
  checkVersion(current, version);
  if (content.length > 100_000) throw new Refusal('内容过长');
  await db.prepare('UPDATE text_pages SET title = ?, content = ? WHERE id = ?').run(name(title, '标题', 40), content, id);
}

export const WORKER_KINDS_KEY = 'worker_kinds';

/** The kinds of worker an employer may ask for, as the settings hold them ("保姆|月嫂|…"). */
export async function workerKinds(db: DB, fallback: readonly string[]): Promise<string[]> {
  const row = (await db.prepare('SELECT value FROM settings WHERE key = ?').get(WORKER_KINDS_KEY)) as
    { value: string } | undefined;
  // A missing row and an empty value end up the same, because splitting '' gives one empty string
  // that the filter drops. Blank parts go too: "保姆| |月嫂" gives two kinds.
  const kinds = (row?.value ?? '')
    .split('|')
    .map((k) => k.trim())
    .filter(Boolean);
  // The fallback is copied, so a caller that changes the result does not change the shared list.
  return kinds.length ? kinds : [...fallback];
}

export async function saveWorkerKinds(db: DB, kinds: string[]): Promise<void> {
  // Trimming comes before the `Set`, so "保姆" and " 保姆 " count as one. The first appearance of each
  // kind sets its place in the stored order.
  const clean = [...new Set(kinds.map((k) => k.trim()).filter(Boolean))];
  if (clean.length === 0) throw new Refusal('至少保留一个阿姨类型');
  // The bar is the separator in the stored value, so a kind containing one would come back from
  // `workerKinds` as two.
  if (clean.some((k) => [...k].length > 10 || k.includes('|'))) throw new Refusal('阿姨类型不能超过10个字');
  // All kinds live in one settings row, so a save replaces the whole list; the conflict clause
  // covers both the first save and later ones.
  await db
    .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
    .run(WORKER_KINDS_KEY, clean.join('|'));
}
