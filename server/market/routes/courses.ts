// Training courses: catalogues, course pages with chapters and progress, course orders, chapter
// videos for buyers, training companies and text pages.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../../auth.ts';
import type { Context } from '../../context.ts';
import { ok } from '../../envelope.ts';
import { formOf, type Form } from '../../form.ts';
import type { Point } from '../../geo.ts';
import {
  ONLINE,
  PRACTICAL,
  catalogue,
  chapterVideoFile,
  checkVideoLink,
  companyDetail,
  courseDetail,
  orderCourse,
  recordChapter,
  textPage,
} from '../courses.ts';
import { pageOf } from './jobs.ts';
import { sendVideo } from './media.ts';

/**
 * ES modules have no __dirname, so the directory is worked out from the module's own URL. The
 * videos are then found whatever directory the server is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
export const VIDEO_DIR = join(here, '..', '..', 'assets', 'videos');

/**
 * The field name varies because the course page sends "id" while orders and chapter reports send
 * "course_id"; the refusal is the same for both.
 */
function courseId(form: Form, name = 'id'): number {
  return form.int(name, { invalid: '课程不存在', min: 1 });
}

/** The phone's position when it sent one; the training company page shows no distance without it. */
function optionalPosition(form: Form): Point | null {
  const lng = form.text('lng');
  const lat = form.text('lat');
  // One missing coordinate counts as no position at all, while a value that was sent but is
  // malformed or out of range is refused below. The texts are read first to tell the two apart.
  if (lng === '' || lat === '') return null;
  const from = {
    lng: form.number('lng', { invalid: '位置信息不正确', min: -180, max: 180 }),
    lat: form.number('lat', { invalid: '位置信息不正确', min: -90, max: 90 }),
  };
  return from.lng === 0 && from.lat === 0 ? null : from;
}

export function courseRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post('/api/clean/clean/course_lists', async (request) => {
    const form = formOf(request);
    await requireMember(ctx, form);
    const type = form.int('type', { invalid: '课程类型不正确', min: ONLINE, max: PRACTICAL, fallback: ONLINE });
    // 0 is let through because it asks catalogue to choose the category itself.
    const cid = form.int('cid', { invalid: '课程分类不存在', min: 0, fallback: 0 });
    return ok(await catalogue(db, type, cid, pageOf(form)));
  });

  app.post('/api/clean/clean/course_detail', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    // The secret and the time go in because the video addresses in the answer are signed and
    // expire; the chapter route below checks them with the same secret and clock.
    return ok(await courseDetail(db, ctx.secret, member.id, courseId(form), ctx.now()));
  });

  app.post('/api/clean/clean/course_order', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    // Nothing but the course id is taken from the form, so a price sent by the client has no
    // effect.
    return ok(await orderCourse(db, member.id, courseId(form, 'course_id'), ctx.now()), '下单成功');
  });

  app.post('/api/clean/clean/course_history', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const course = courseId(form, 'course_id');
    const chapter = form.int('chapter_id', { invalid: '章节不存在', min: 1 });
    await recordChapter(db, member.id, course, chapter, ctx.now());
    return ok(null);
  });

  app.post('/api/clean/clean/company_detail', async (request) => {
    const form = formOf(request);
    await requireMember(ctx, form);
    const company = form.int('company_id', { invalid: '培训公司不存在', min: 1 });
    const course = form.int('course_id', { invalid: '培训公司不存在', min: 1 });
    return ok(await companyDetail(db, company, course, optionalPosition(form)));
  });

  app.post('/api/upload/danye', async (request) => {
    const form = formOf(request);
    await requireMember(ctx, form);
    return ok(await textPage(db, form.int('id', { invalid: '页面不存在', min: 1 })));
  });

  // The sample every visitor may watch.
  app.get('/media/sample.webm', (_request, reply) => sendVideo(reply, join(VIDEO_DIR, 'sample.webm'), 'public, max-age=86400'));

  // A chapter's video, for the member its signed address was made for.
  app.get<{ Params: { file: string }; Querystring: Record<string, unknown> }>('/media/chapters/:file', async (request, reply) => {
    // At most 12 digits keeps the id far below 2^53, so Number converts it exactly.
    const m = /^(\d{1,12})\.webm$/.exec(request.params.file);
    const chapterId = m ? Number(m[1]) : 0;
    const q = request.query;
    // The link is checked before the database is asked, so a caller without a valid one gets 403
    // whether or not the chapter exists.
    if (!m || !checkVideoLink(ctx.secret, chapterId, q.m, q.e, q.s, ctx.now())) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    }
    const file = await chapterVideoFile(db, chapterId);
    // The stored name becomes part of a path. The pattern allows one optional "u/" and no other
    // slash, so "c1-1.webm" and "u/a.mp4" pass but "../a.webm" does not.
    if (!file || !/^(u\/)?[\w-]+\.(webm|mp4)$/.test(file))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    // "u/..." are videos operators uploaded, kept in the data directory; the rest come with the backend.
    const path = file.startsWith('u/') ? join(ctx.settings.dataDir, 'videos', file.slice(2)) : join(VIDEO_DIR, file);
    // Private keeps shared caches from storing a video that was signed for one member; the sample
    // above is public.
    return sendVideo(reply, path, 'private, max-age=3600');
  });
}
