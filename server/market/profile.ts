// A member's own data: nickname and avatar, and a worker's job intention (read by employers
// with the resume).
import type { MemberRow } from '../auth.ts';
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import type { Form } from '../form.ts';
import { chatPicture } from '../members.ts';
import { claimUploads, type UploadOwner } from '../uploads.ts';

export const NICKNAME_MAX = 20;

/**
 * Choices are stored as one comma-joined text, so a label here or in `SKILLS` must not contain a
 * comma. Renaming a label leaves saved choices unmarked in the chooser.
 */
export const ORDER_KINDS = ['保洁', '钟点工', '保姆', '育儿嫂', '月嫂', '老人陪护'];
export const SKILLS = ['做饭', '打扫卫生', '洗衣熨烫', '收纳整理', '照顾老人', '照顾小孩', '照顾病人', '宠物照料'];
/** Monthly pay labels, in yuan; both columns of the pay chooser offer them all. */
export const SALARIES = [
  '1000',
  '2000',
  '3000',
  '4000',
  '5000',
  '6000',
  '7000',
  '8000',
  '9000',
  '10000',
  '12000',
  '15000',
  '20000',
];
export const STATUSES = ['接单中', '不接单'];
export const REST_DAYS = ['每周休息1天', '每周休息2天', '面议'];
export const HOME = ['住家', '不住家', '都可以'];

/**
 * `type` and `works` hold comma-joined labels and may be empty; the salaries are labels kept as
 * text. The keys double as the named parameters of the insert in `saveIntention`, so a renamed key
 * must change there too.
 */
export interface Intention {
  status: string;
  type: string;
  works: string;
  min_salary: string;
  max_salary: string;
  province: string;
  city: string;
  area: string;
  rest_days: string;
  is_home: string;
}

/**
 * Writes nickname and avatar as given, so both must be checked before the call. The member row and
 * its chat user change in one transaction and cannot drift apart here.
 */
export async function saveProfile(
  ctx: Context,
  owner: UploadOwner,
  member: MemberRow,
  nickname: string,
  avatar: string,
): Promise<void> {
  await ctx.db.transaction(
    async (tx) => {
      // An empty avatar has no upload to claim, and an unchanged one is skipped so that a new
      // nickname alone can be saved. If the claim throws, neither update runs.
      if (avatar !== '' && avatar !== member.avatar) await claimUploads(ctx, [avatar], owner);
      await tx.prepare('UPDATE members SET nickname = ?, avatar = ? WHERE id = ?').run(nickname, avatar, member.id);
      // The chat section shows the same person.
      await tx
        .prepare('UPDATE chat_users SET nickname = ?, avatar = ? WHERE id = ?')
        .run(nickname, chatPicture(avatar), member.chat_user_id);
    },
    { immediate: true },
  );
}

/**
 * Undefined until the member has saved an intention.
 */
export async function intentionOf(ctx: Context, memberId: number): Promise<Intention | undefined> {
  return (await ctx.db
    .prepare(
      `SELECT status, type, works, min_salary, max_salary, province, city, area, rest_days, is_home
       FROM intentions WHERE member_id = ?`,
    )
    .get(memberId)) as Intention | undefined;
}

/**
 * Marks by exact label: with "做饭,照顾老人" chosen, those two get active 1 and the rest 0. Empty text
 * marks nothing, and a saved label missing from `all` is left out.
 */
function options(all: string[], chosen: string): { value: string; active: number }[] {
  const picked = new Set(chosen.split(',').filter(Boolean));
  return all.map((value) => ({ value, active: picked.has(value) ? 1 : 0 }));
}

/** The reply of the intention list: the options with the saved choices marked, and the saved intention. */
export async function intentionList(ctx: Context, memberId: number): Promise<Record<string, unknown>> {
  const intent = await intentionOf(ctx, memberId);
  const column = SALARIES.map((label) => ({ label }));
  return {
    type: options(ORDER_KINDS, intent?.type ?? ''),
    works: options(SKILLS, intent?.works ?? ''),
    salary: [column, column],
    ...(intent ? { intent } : {}),
  };
}

function oneOf(form: Form, name: string, allowed: string[], msg: string): string {
  const value = form.text(name);
  if (!allowed.includes(value)) throw new Refusal(msg);
  return value;
}

/**
 * Tidies a comma-separated choice: "做饭, 做饭,,打扫卫生" becomes "做饭,打扫卫生", in the order first given. An
 * empty choice passes as an empty text, unlike in `oneOf`.
 */
function listOf(form: Form, name: string, allowed: string[], msg: string): string {
  const values = form
    .text(name)
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  // One unknown label refuses the whole list.
  if (values.some((v) => !allowed.includes(v))) throw new Refusal(msg);
  return [...new Set(values)].join(',');
}

/** Reads and checks an intention from the form. */
export function readIntention(form: Form): Intention {
  const status = oneOf(form, 'status', STATUSES, '请选择接单状态');
  const type = listOf(form, 'type', ORDER_KINDS, '接单类型不正确');
  const min_salary = oneOf(form, 'min_salary', SALARIES, '期望薪资不正确');
  const max_salary = oneOf(form, 'max_salary', SALARIES, '期望薪资不正确');
  // Compared as numbers, because as text "10000" sorts before "9000". Equal bounds are accepted.
  if (Number(min_salary) > Number(max_salary)) throw new Refusal('最低薪资不能高于最高薪资');
  const works = listOf(form, 'works', SKILLS, '擅长方面不正确');
  // The region is free text limited in length, not matched against a list.
  const region = (name: string) => form.text(name, { missing: '请选择接单区域', max: 20, tooLong: '接单区域不正确' });
  const province = region('province');
  const city = region('city');
  const area = region('area');
  const rest_days = oneOf(form, 'rest_days', REST_DAYS, '请选择休息天数');
  const is_home = oneOf(form, 'is_home', HOME, '请选择是否住家');
  return { status, type, works, min_salary, max_salary, province, city, area, rest_days, is_home };
}

/**
 * Keeps one row per member: the first save inserts, later ones overwrite every column. The
 * conflict clause relies on `member_id` being unique. Nothing is checked here, so pass what
 * `readIntention` returned.
 */
export async function saveIntention(ctx: Context, memberId: number, i: Intention): Promise<void> {
  await ctx.db
    .prepare(
      `INSERT INTO intentions (member_id, status, type, works, min_salary, max_salary, province, city, area, rest_days, is_home, updated)
       VALUES (@memberId, @status, @type, @works, @min_salary, @max_salary, @province, @city, @area, @rest_days, @is_home, @now)
       ON CONFLICT (member_id) DO UPDATE SET status = @status, type = @type, works = @works, min_salary = @min_salary,
         max_salary = @max_salary, province = @province, city = @city, area = @area, rest_days = @rest_days,
         is_home = @is_home, updated = @now`,
    )
    .run({ memberId, now: ctx.now(), ...i });
}
