// Console routes of the catalogue: each save runs the catalogue's rules and writes its audit row
// in one transaction. Pictures and videos are checked by their content and stored under random names.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../../context.ts';
import { Refusal } from '../../envelope.ts';
import type { Form } from '../../form.ts';
import { chatSettings } from '../../chat/settings.ts';
import {
  addBanner,
  addChapter,
  addSection,
  assignWorker,
  courseOutline,
  listBanners,
  listCategories,
  listCompanies,
  listCompanyWorkers,
  listCourseCategories,
  listCourses,
  listServices,
  listTextPages,
  priceFen,
  removeBanner,
  saveCategory,
  saveCompany,
  saveCourse,
  saveCourseCategory,
  saveService,
  saveTextPage,
  saveWorkerKinds,
  videoKind,
  workerKinds,
} from '../../market/catalogue.ts';
import { WORKER_KINDS } from '../../market/discovery.ts';
import { detectImage } from '../../market/routes/upload.ts';
import { audit, type Actor } from '../audit.ts';
import { route } from '../http.ts';
import { chatSettingsForm, saveChatSettings } from '../settings.ts';

/**
 * 209,715,200 bytes. An upload is collected in memory before it is written, so this also bounds
 * what one request can hold there.
 */
const VIDEO_LIMIT_BYTES = 200 * 1024 * 1024;

/** Runs a change and its audit row in one transaction. */
async function change<T>(
  ctx: Context,
  by: Actor,
  action: string,
  target: (result: T) => string,
  detail: Record<string, unknown>,
  run: () => Promise<T>,
): Promise<T> {
  return await ctx.db.transaction(
    async (tx) => {
      // The audit row comes second because `target` may need the id that `run` returns, which for
      // a new record isn't known earlier. If `run` throws, no audit row is written and the error
      // goes on to the caller.
      const result = await run();
      await audit(tx, by, action, target(result), detail, ctx.now());
      return result;
    },
    { immediate: true },
  );
}

/**
 * A missing field and 0 both give undefined. For a record's own id that means "add", and a value
 * from 1 upwards means "update"; the same reading serves for optional links to other records.
 */
const optionalId = (form: Form, field = 'id') => {
  const id = form.int(field, { invalid: '记录不存在', min: 0, fallback: 0 });
  return id === 0 ? undefined : id;
};
/**
 * For ids that must be present: there is no fallback, and `missing` is the message shown for a
 * value that isn't an integer from 1 upwards.
 */
const id = (form: Form, field: string, missing: string) => form.int(field, { invalid: missing, min: 1 });
const sort = (form: Form) => form.int('sort', { invalid: '排序应为整数', min: -1_000_000, max: 1_000_000, fallback: 0 });
/**
 * Handed to the save functions as plain text together with the new values; nothing here interprets
 * it.
 */
const version = (form: Form) => form.text('version', { max: 64 });

/**
 * Reads the first file sent in the field `file`. `limit` only supplies the number in the message:
 * the cut-off itself is the multipart plugin's `fileSize`, so a caller with a smaller limit must
 * check the length itself, as the picture route does.
 */
async function fileOf(request: FastifyRequest, limit: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new Refusal('请选择文件');
  let bytes: Buffer | undefined;
  try {
    // The loop runs on to the last part, and file parts that aren't wanted are drained with
    // `resume()`; an unread file stream would hold up the parser and the request would hang.
    for await (const part of request.parts()) {
      if (part.type === 'file' && part.fieldname === 'file' && bytes === undefined) bytes = await part.toBuffer();
      else if (part.type === 'file') part.file.resume();
    }
  } catch (error) {
    // Recognised by its error code, so that an oversized file becomes a readable refusal: for
    // videos 209,715,200 / 1,048,576 gives "200MB". Other errors are passed on unchanged.
    if (error instanceof Error && 'code' in error && String(error.code).includes('FILE_TOO_LARGE')) {
      throw new Refusal(`文件不能超过${Math.floor(limit / (1024 * 1024))}MB`);
    }
    throw error;
  }
  // A form without the field and a file of zero bytes get the same answer.
  if (!bytes || bytes.length === 0) throw new Refusal('请选择文件');
  return bytes;
}

/**
 * Reads call the catalogue directly; record saves collect their input from the form and pass it
 * through `change`. The presence of `input.id` picks the audit action, and the id returned by the
 * save names the audit target. This function is asynchronous because it waits for the upload
 * plugin to be registered at the end.
 */
export async function catalogueRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { db } = ctx;

  // ---- service categories ----
  route(app, ctx, 'GET', '/categories', async () => await listCategories(db));
  route(app, ctx, 'POST', '/categories/save', async ({ form, by }) => {
    const input = {
      id: optionalId(form),
      name: form.text('name'),
      priceFen: priceFen(form.text('price')),
      startHours: form.int('start_hours', { invalid: '起订时长应为1-24小时', min: 1, max: 24 }),
      serviceType: form.text('service_type', { max: 10 }),
      sort: sort(form),
      version: version(form),
    };
    // The detail is a copy of the whole input; overwriting `version` with undefined keeps its
    // value out of the audit row.
    return await change(
      ctx,
      by,
      input.id ? 'category.update' : 'category.add',
      (i) => `category:${i}`,
      { ...input, version: undefined },
      async () => await saveCategory(db, input),
    );
  });

  // ---- companies, services, workers ----
  route(app, ctx, 'GET', '/companies', async () => await listCompanies(db));
  route(app, ctx, 'POST', '/companies/save', async ({ form, by }) => {
    // Only '1' counts as listed. A form that leaves `listed` out therefore saves the company as
    // not listed, so an edit must send it each time.
    const input = {
      id: optionalId(form),
      name: form.text('name'),
      jianName: form.text('jian_name', { max: 20 }),
      mobile: form.text('mobile', { max: 20 }),
      major: form.text('major', { max: 100 }),
      longitude: form.number('longitude', { invalid: '经纬度不正确', min: -180, max: 180 }),
      latitude: form.number('latitude', { invalid: '经纬度不正确', min: -90, max: 90 }),
      listed: form.text('listed') === '1',
      version: version(form),
    };
    return await change(
      ctx,
      by,
      input.id ? 'company.update' : 'company.add',
      (i) => `company:${i}`,
      { name: input.name },
      async () => await saveCompany(db, input, ctx.now()),
    );
  });
  route(app, ctx, 'GET', '/companies/detail', async ({ form }) => {
    const companyId = id(form, 'id', '公司不存在');
    return { services: await listServices(db, companyId), workers: await listCompanyWorkers(db, companyId) };
  });
  route(app, ctx, 'POST', '/services/save', async ({ form, by }) => {
    // A service may stand without a category: missing or 0 becomes undefined here and null in the
    // input.
    const category = optionalId(form, 'category_id');
    const input = {
      id: optionalId(form),
      companyId: id(form, 'company_id', '公司不存在'),
      categoryId: category ?? null,
      name: form.text('name'),
      leixing: form.int('leixing', { invalid: '请选择计费方式', min: 1, max: 2 }) as 1 | 2,
      priceFen: priceFen(form.text('price')),
      unit: form.text('unit'),
      description: form.text('description', { max: 500, tooLong: '介绍不能超过500字' }),
      version: version(form),
    };
    // The audit row keeps the name and the price in fen; changes to the unit, billing type or
    // description leave only the action and the id.
    return await change(
      ctx,
      by,
      input.id ? 'service.update' : 'service.add',
      (i) => `service:${i}`,
      { name: input.name, price_fen: input.priceFen },
      async () => await saveService(db, input, ctx.now()),
    );
  });
  route(app, ctx, 'POST', '/companies/worker', async ({ form, by }) => {
    const mobile = form.mobile('mobile');
    // Null, from a missing field or 0, is passed on as "no company".
    const companyId = optionalId(form, 'company_id') ?? null;
    // A missing age becomes 0. The bounds here are only 0 to 200, so 15 isn't refused on this line
    // and reaches `assignWorker` as sent.
    const age = form.int('age', { invalid: '年龄应为16-80岁', min: 0, max: 200, fallback: 0 });
    // The staff member enters a phone number, but the audit row names the member id that
    // `assignWorker` returns.
    return await change(
      ctx,
      by,
      'company.worker',
      (m) => `member:${m}`,
      { company_id: companyId },
      async () => await assignWorker(db, mobile, companyId, age, ctx.now()),
    );
  });

  // ---- courses ----
  route(app, ctx, 'GET', '/courses', async () => ({
    categories: await listCourseCategories(db),
    courses: await listCourses(db),
  }));
  route(app, ctx, 'POST', '/course-categories/add', async ({ form, by }) => {
    const type = form.int('type', { invalid: '请选择课程类型', min: 1, max: 2 }) as 1 | 2;
    const name = form.text('name');
    // `sort` is read inside the callback, so a bad value is refused with the transaction already
    // open, though before `saveCourseCategory` is called. The section and banner routes do the
    // same.
    return await change(
      ctx,
      by,
      'course_category.add',
      (i) => `course_category:${i}`,
      { type, name },
      async () => await saveCourseCategory(db, type, name, sort(form)),
    );
  });
  route(app, ctx, 'POST', '/courses/save', async ({ form, by }) => {
    // Only the exact texts '0' and '0.00' make a course free; others, '0.0' and an empty price
    // included, go through `priceFen`. An empty `cost`, in contrast, is simply stored as 0.
    const price = form.text('price');
    const input = {
      id: optionalId(form),
      categoryId: id(form, 'category_id', '请选择课程分类'),
      name: form.text('name'),
      desc: form.text('desc', { max: 200, tooLong: '简介不能超过200字' }),
      image: form.text('image', { max: 200 }),
      // A course may be free (0); a paid one has a price of at most two decimals.
      priceFen: price === '0' || price === '0.00' ? 0 : priceFen(price),
      costFen: form.text('cost') ? priceFen(form.text('cost'), '原价') : 0,
      content: form.text('content', { max: 20_000, tooLong: '内容过长' }),
      sort: sort(form),
      version: version(form),
    };
    // Only name and price are recorded; the course content may run to 20,000 characters and stays
    // out of the audit row.
    return await change(
      ctx,
      by,
      input.id ? 'course.update' : 'course.add',
      (i) => `course:${i}`,
      { name: input.name, price_fen: input.priceFen },
      async () => await saveCourse(db, input, ctx.now()),
    );
  });
  route(app, ctx, 'GET', '/courses/outline', async ({ form }) => await courseOutline(db, id(form, 'id', '课程不存在')));
  route(app, ctx, 'POST', '/courses/section', async ({ form, by }) => {
    const courseId = id(form, 'course_id', '课程不存在');
    const name = form.text('name');
    return await change(
      ctx,
      by,
      'course.section',
      (i) => `course_section:${i}`,
      { course_id: courseId, name },
      async () => await addSection(db, courseId, name, sort(form)),
    );
  });
  route(app, ctx, 'POST', '/courses/chapter', async ({ form, by }) => {
    // `video` has the form that the video upload below returns, `u/` with 32 hex digits and an
    // extension, which fits well within 80 characters. As with `listed`, only '1' makes a chapter
    // free.
    const input = {
      sectionId: id(form, 'section_id', '章不存在'),
      name: form.text('name'),
      video: form.text('video', { max: 80 }),
      free: form.text('free') === '1',
      sort: sort(form),
    };
    return await change(
      ctx,
      by,
      'course.chapter',
      (i) => `course_chapter:${i}`,
      input,
      async () => await addChapter(db, input),
    );
  });

  // ---- job kinds, banners, text pages, chat settings ----
  route(app, ctx, 'GET', '/worker-kinds', async () => await workerKinds(db, WORKER_KINDS));
  route(app, ctx, 'POST', '/worker-kinds/save', async ({ form, by }) => {
    // Splits on a bar, either kind of comma or a new line, so "a|b，c" gives three kinds. Pieces
    // are not trimmed here: "a, b" passes " b" on with its space, and a doubled separator passes
    // on an empty piece.
    const kinds = form.text('kinds', { max: 500 }).split(/[|,，\n]/);
    await change(
      ctx,
      by,
      'worker_kinds.save',
      () => 'settings:worker_kinds',
      { kinds },
      async () => await saveWorkerKinds(db, kinds),
    );
    // Read again after the save, so the console shows the stored list and not the text that was
    // typed.
    return await workerKinds(db, WORKER_KINDS);
  });
  route(app, ctx, 'GET', '/banners', async () => await listBanners(db));
  route(app, ctx, 'POST', '/banners/add', async ({ form, by }) => {
    const image = form.text('image', { missing: '请上传图片', max: 200 });
    const url = form.text('url', { max: 200 });
    return await change(
      ctx,
      by,
      'banner.add',
      (i) => `banner:${i}`,
      { image, url },
      async () => await addBanner(db, image, url, sort(form)),
    );
  });
  route(app, ctx, 'POST', '/banners/remove', async ({ form, by }) => {
    const bannerId = id(form, 'id', '轮播图不存在');
    // The removal is recorded under the id from the form, as there is no new id to take from a
    // result.
    await change(
      ctx,
      by,
      'banner.remove',
      () => `banner:${bannerId}`,
      {},
      async () => await removeBanner(db, bannerId),
    );
  });
  route(app, ctx, 'GET', '/pages', async () => await listTextPages(db));
  route(
    app,
    ctx,
    'POST',
    '/pages/save',
    async ({ form, by }) => {
      const pageId = id(form, 'id', '页面不存在');
      const title = form.text('title');
      // A missing `content` is passed on as empty text, so a caller that only wants to change the
      // title must send the present content along with it.
      await change(
        ctx,
        by,
        'page.save',
        () => `text_page:${pageId}`,
        { title },
        async () => await saveTextPage(db, pageId, title, form.raw('content') ?? '', version(form)),
      );
    },
    { role: 'admin' },
  );
  route(app, ctx, 'GET', '/chat-settings', async () => await chatSettingsForm(ctx), { role: 'admin' });
  route(
    app,
    ctx,
    'POST',
    '/chat-settings/save',
    async ({ form, by }) => {
      // Does not go through `change`: `saveChatSettings` is given the operator and the form
      // itself. The settings are then read again for the reply.
      await saveChatSettings(ctx, by, form);
      return await chatSettings(db);
    },
    { role: 'admin' },
  );

  // ---- uploads: pictures (banners, course covers) and chapter videos ----
  await app.register(async (files) => {
    // Registered in a child scope, so only the two upload routes below accept multipart bodies.
    // The limits allow one file and four fields, five parts in all; `fileSize` is the larger video
    // limit and applies to pictures as well.
    await files.register(multipart, { limits: { fileSize: VIDEO_LIMIT_BYTES, files: 1, fields: 4, parts: 5 } });
    route(files, ctx, 'POST', '/files/picture', async ({ request, by }) => {
      const bytes = await fileOf(request, ctx.settings.uploadLimitBytes);
      // The plugin lets through anything up to the video limit, so the smaller picture limit has
      // to be enforced here, once the bytes are in memory.
      if (bytes.length > ctx.settings.uploadLimitBytes) throw new Refusal('图片过大');
      const type = detectImage(bytes);
      if (!type) throw new Refusal('只能上传图片（PNG、JPEG、GIF、WebP）');
      const dir = join(ctx.settings.uploadDir, 'console');
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // 16 random bytes give 32 hex digits, and the extension comes from the detected type. The
      // name sent by the client is not used, so it can't steer the path or overwrite another file.
      const file = `${randomBytes(16).toString('hex')}.${type.ext}`;
      // Written before the audit row, so the row names a file that is already there. Modes 0700
      // and 0600 keep folder and file to the server's own account.
      await writeFile(join(dir, file), bytes, { mode: 0o600 });
      const path = `/uploads/console/${file}`;
      await change(
        ctx,
        by,
        'file.picture',
        () => path,
        { size: bytes.length },
        async () => undefined,
      );
      return { src: path };
    });
    route(files, ctx, 'POST', '/files/video', async ({ request, by }) => {
      const bytes = await fileOf(request, VIDEO_LIMIT_BYTES);
      // The kind is decided from the first 512 bytes at most; `subarray` is a view, so nothing is
      // copied, and a shorter file simply gives a shorter view.
      const kind = videoKind(bytes.subarray(0, 512));
      if (!kind) throw new Refusal('只能上传视频（WebM、MP4）');
      const dir = join(ctx.settings.dataDir, 'videos');
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // The file lies directly in `videos`; the `u/` in the audit row and the reply is a prefix of
      // the stored reference, not a folder on disk.
      const file = `${randomBytes(16).toString('hex')}.${kind}`;
      await writeFile(join(dir, file), bytes, { mode: 0o600 });
      await change(
        ctx,
        by,
        'file.video',
        () => `u/${file}`,
        { size: bytes.length },
        async () => undefined,
      );
      return { video: `u/${file}` };
    });
  });
}
