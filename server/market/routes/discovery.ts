// Employer discovery: publishing a demand (the chat socket tells nearby workers of it:
// chat/demand-frames.ts), service lists, the ranking, company pages, nearby companies and
// workers, resumes.
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../../auth.ts';
import type { Context } from '../../context.ts';
import { workerKinds } from '../catalogue.ts';
import { ok, Refusal } from '../../envelope.ts';
import { formOf, type Form } from '../../form.ts';
import {
  companyDetail,
  companyRows,
  nearbyCompanies,
  nearbyWorkers,
  publishDemand,
  ranking,
  rankingHeader,
  serviceDetail,
  serviceList,
  sharedResume,
  WORKER_KINDS,
  workerResume,
} from '../discovery.ts';
import { EMPLOYER } from '../orders.ts';
import { pageOf, positionOf } from './jobs.ts';

const BAD_FILTER = '筛选条件不正确';

/**
 * Reads one menu position as a whole number from 0 through `max`. A number outside that range is
 * refused with the shared filter message instead of being clamped, and `fallback` is 0 unless the
 * caller passes another.
 */
function choice(form: Form, name: string, max: number, fallback = 0): number {
  return form.int(name, { invalid: BAD_FILTER, min: 0, max, fallback });
}

/**
 * Each handler except the shared resume awaits `requireMember` before it queries, and checks its
 * own fields after that, so a caller who is not logged in hears about the login first and not
 * about a bad field.
 */
export function discoveryRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post('/api/clean/member/item', async (request) => {
    await requireMember(ctx, formOf(request));
    return ok({ aunt: (await workerKinds(db, WORKER_KINDS)).map((name) => ({ name })) });
  });

  app.post('/api/clean/employer/fabu', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    // The argument object is built field by field before `publishDemand` runs, so a refused salary
    // or audience means nothing is written. `audience` comes from the form field `default` and
    // must be 0, 1 or 2.
    await publishDemand(
      db,
      member,
      {
        works: form.text('works'),
        isHome: form.text('is_home'),
        content: form.text('content'),
        salary: form.text('salary', { missing: '请输入薪资' }),
        audience: form.int('default', { invalid: '请选择面向的阿姨', min: 0, max: 2, fallback: 0 }),
        address: form.text('address'),
      },
      ctx.now(),
    );
    return ok(null, '发布成功');
  });

  app.post('/api/clean/employer/lists', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    // The cast to `1 | 2` holds because of the bounds given here. If `max` were raised, the
    // compiler would not notice that the type no longer fits. No fallback is given, unlike for
    // `leixing` in the worker list below.
    const leixing = form.int('leixing', { invalid: '请选择服务类型', min: 1, max: 2 }) as 1 | 2;
    return ok(
      await serviceList(
        db,
        {
          leixing,
          typeId: form.int('type_id', { invalid: BAD_FILTER, min: 0, fallback: 0 }),
          companyId: form.int('company_id', { invalid: BAD_FILTER, min: 0, fallback: 0 }),
          order: form.int('order', { invalid: BAD_FILTER, min: 1, max: 4, fallback: 1 }),
          page: pageOf(form),
          from: positionOf(form, member),
        },
        ctx.now(),
      ),
    );
  });

  app.post('/api/clean/employer/company_lists', async (request) => {
    const form = formOf(request);
    await requireMember(ctx, form);
    const page = pageOf(form);
    // One clock reading serves both queries, so the rows and the header describe the same moment.
    const now = ctx.now();
    // The header's fields are spread beside `list`, and after it, so a header field that was
    // itself called `list` would replace the rows. The header is also told whether this is page 1.
    return ok({ list: await ranking(db, page, now), ...(await rankingHeader(db, page === 1, now)) });
  });

  app.post('/api/clean/employer/company_detail', async (request) => {
    const form = formOf(request);
    await requireMember(ctx, form);
    return ok(await companyDetail(db, form.int('id', { invalid: '该家政公司不存在', min: 1 }), ctx.now()));
  });

  app.post('/api/clean/employer/clean_list', async (request) => {
    const form = formOf(request);
    await requireMember(ctx, form);
    const id = form.int('id', { invalid: '该家政公司不存在', min: 1 });
    // `index` picks one of three menu values: with index 2, value1 1, value2 0 and value3 3, the
    // array is [1, 0, 3] and 3 is used. The bound of 2 is what makes the non-null assertion true.
    // All three values are parsed whichever view is shown, so an out-of-range value in another
    // menu still refuses the request.
    const index = choice(form, 'index', 2);
    // Only the menu of the view shown filters it.
    const value = [choice(form, 'value1', 2), choice(form, 'value2', 2), choice(form, 'value3', 3)][index]!;
    return ok(await companyRows(db, id, index, value, pageOf(form), ctx.now()));
  });

  app.post('/api/clean/employer/fujin_lists', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    return ok(await nearbyCompanies(db, positionOf(form, member), pageOf(form), ctx.now()));
  });

  app.post('/api/clean/employer/member_lists', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    // Here a default of 1 is given, so the list can open before a choice is made; the bounds again
    // back the cast.
    const leixing = form.int('leixing', { invalid: BAD_FILTER, min: 1, max: 2, fallback: 1 }) as 1 | 2;
    return ok(await nearbyWorkers(db, leixing, positionOf(form, member), pageOf(form), ctx.now()));
  });

  app.post('/api/clean/employer/member_detail', async (request) => {
    const form = formOf(request);
    // The employers' resume screen asks for it; it names the worker's own phone.
    if ((await requireMember(ctx, form)).type !== EMPLOYER) throw new Refusal('只有雇主可以查看阿姨简历');
    // Parsed only once the role check has passed, so a worker gets the role refusal whatever id
    // was sent.
    const id = form.int('id', { invalid: '该阿姨不存在', min: 1 });
    const leixing = form.int('leixing', { invalid: BAD_FILTER, min: 1, max: 2, fallback: 1 });
    return ok(await workerResume(db, id, leixing, ctx.now()));
  });

  // A shared resume: readable without a login, so it carries nothing a stranger may not see.
  app.post('/api/share/detail', async (request) => {
    const form = formOf(request);
    return ok(await sharedResume(db, form.int('id', { invalid: '简历不存在', min: 1 })));
  });

  app.post('/api/clean/employer/detail', async (request) => {
    const form = formOf(request);
    await requireMember(ctx, form);
    return ok(await serviceDetail(db, form.int('id', { invalid: '该服务不存在', min: 1 })));
  });
}
