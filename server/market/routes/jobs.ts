// Job posts for workers: categories, the employers' and companies' lists, keyword search, the
// post detail, applications, and the resumes an employer has received.
import type { FastifyInstance } from 'fastify';
import { requireMember, type MemberRow } from '../../auth.ts';
import type { Context } from '../../context.ts';
import { ok, Refusal } from '../../envelope.ts';
import { formOf, type Form } from '../../form.ts';
import type { Point } from '../../geo.ts';
import {
  COMPANY_POST,
  EMPLOYER_POST,
  JOB_CATEGORIES,
  ORDER_PAY,
  PRESELECTED_CATEGORY,
  applyForPost,
  companyRow,
  employerRow,
  listPosts,
  postDetail,
  receivedResumes,
} from '../jobs.ts';

const BAD_POSITION = '位置信息不正确';

/** Where the phone is; a phone that sent 0,0 (no fix yet) is taken to be where the member last was. */
export function positionOf(form: Form, member: MemberRow): Point {
  const from = {
    lng: form.number('lng', { invalid: BAD_POSITION, min: -180, max: 180, fallback: 0 }),
    lat: form.number('lat', { invalid: BAD_POSITION, min: -90, max: 90, fallback: 0 }),
  };
  // Both coordinates must be 0 for the stored position to be used. A phone that sends lng 0 and
  // lat 51.5 is on the prime meridian and keeps its own position.
  return from.lng === 0 && from.lat === 0 ? { lng: member.longitude, lat: member.latitude } : from;
}

export function pageOf(form: Form): number {
  return form.int('page', { invalid: '页码不正确', min: 1, max: 100000, fallback: 1 });
}

function listQuery(form: Form, member: MemberRow, kind: typeof COMPANY_POST | typeof EMPLOYER_POST) {
  const isHome = form.text('is_home');
  // Empty means no filter. 均可 can be stored on a post but is not accepted as a filter, so it is
  // refused like any unknown word.
  if (isHome !== '' && isHome !== '住家' && isHome !== '不住家') throw new Refusal('请选择是否住家');
  return {
    kind,
    from: positionOf(form, member),
    page: pageOf(form),
    works: form.text('works', { max: 20, tooLong: '岗位类目不正确' }),
    isHome,
    order: form.int('order', { invalid: '排序方式不正确', min: 1, max: 3, fallback: ORDER_PAY }),
    keyword: form.text('keyword', { max: 50, tooLong: '关键词不能超过50个字' }),
  };
}

export function jobRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post('/api/clean/clean/cate', async (request) => {
    await requireMember(ctx, formOf(request));
    return ok({ list: JOB_CATEGORIES, value: PRESELECTED_CATEGORY });
  });

  app.post('/api/clean/clean/employer_lists', async (request) => {
    const form = formOf(request);
    // The inner `await` finishes before `listQuery` starts, so a missing login is reported ahead
    // of a bad filter. Keep that order if this is split up.
    const q = listQuery(form, await requireMember(ctx, form), EMPLOYER_POST);
    const now = ctx.now();
    // Rows are shaped with the same point the query used, so the distances shown agree with a list
    // sorted by distance. The clock is read once for the whole page.
    return ok((await listPosts(db, q)).map((row) => employerRow(row, q.from, now)));
  });

  app.post('/api/clean/clean/company_lists', async (request) => {
    const form = formOf(request);
    const q = listQuery(form, await requireMember(ctx, form), COMPANY_POST);
    const now = ctx.now();
    return ok((await listPosts(db, q)).map((row) => companyRow(row, q.from, now)));
  });

  app.post('/api/clean/clean/employer_detail', async (request) => {
    const form = formOf(request);
    await requireMember(ctx, form);
    const id = form.int('id', { invalid: '该职位不存在或已下架', min: 1 });
    // 3 is accepted besides 1 and 2 because the detail reply itself uses 3 for posts paid by the
    // hour, and a client may send that number back.
    const type = form.int('type', { invalid: '该职位不存在或已下架', min: 1, max: 3 });
    return ok(await postDetail(db, id, type, ctx.now()));
  });

  app.post('/api/clean/clean/delivery', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    // Checked for its range and then dropped: the post is identified by `relate_id` alone.
    form.int('type', { invalid: '该职位不存在或已下架', min: 1, max: 3 });
    const postId = form.int('relate_id', { invalid: '该职位不存在或已下架', min: 1 });
    // Has to precede the insert, since `applyForPost` is handed only the member's id and not the
    // role.
    if (member.type !== 2) throw new Refusal('请使用阿姨身份投递简历');
    await applyForPost(db, member.id, postId, ctx.now());
    return ok(null, '投递成功');
  });

  app.post('/api/clean/employer/member_lists2', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    // The member id comes from the login and not from the form, so callers get the resumes sent to
    // themselves. The position falls back to the member's last one, as in the job lists.
    return ok(await receivedResumes(db, member.id, positionOf(form, member), pageOf(form), ctx.now()));
  });
}
