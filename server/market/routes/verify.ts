// Identity verification of both roles, the family situation kept with it, and the guard that
// serves document pictures to their owner only. (The demo's reviewer: demo/routes/reviewer.ts.)
import type { FastifyInstance } from 'fastify';
import { requireMember, type MemberRow } from '../../auth.ts';
import type { Context } from '../../context.ts';
import type { FileGuard } from '../../chat/routes/upload.ts';
import { ok, Refusal } from '../../envelope.ts';
import { formOf, MOBILE_PATTERN, type Form } from '../../form.ts';
import {
  documentPath,
  isPrivateUpload,
  mayServeUpload,
  submitVerification,
  uploadPathOf,
  verificationOf,
  type Submission,
} from '../verify.ts';

/**
 * The refusal texts below spell out 1000 themselves and have to change along with this number.
 */
const TEXT_MAX = 1000;

/**
 * An empty phone passes and is returned as ''; a form that requires one has to check for that
 * itself, as the family route does.
 */
function contactPhone(form: Form): string {
  const phone = form.text('contact_phone');
  if (phone !== '' && !MOBILE_PATTERN.test(phone)) throw new Refusal('紧急联系人电话格式不正确');
  return phone;
}

function contactName(form: Form): string {
  return form.text('contact_name', { max: 20, tooLong: '紧急联系人姓名不能超过20个字' });
}

/**
 * All four pictures are resolved before the two required ones are checked, so a bad path in any
 * field is reported ahead of a missing identity card. The certificate and work pictures are
 * optional and are passed on even when empty.
 */
async function workerSubmission(ctx: Context, member: MemberRow, form: Form): Promise<Submission> {
  const image = async (name: string) => await documentPath(ctx, member, form.text(name));
  const idcard_image = await image('idcard_image');
  const healthy_image = await image('healthy_image');
  const cert_image = await image('cert_image');
  const works_image = await image('works_image');
  if (!idcard_image) throw new Refusal('请上传个人身份证');
  if (!healthy_image) throw new Refusal('请上传健康证或其他体检报告');
  const expre = form.text('expre', { max: TEXT_MAX, tooLong: '工作经历不能超过1000字' });
  const intro = form.text('intro', { max: TEXT_MAX, tooLong: '自我介绍不能超过1000字' });
  return { images: { idcard_image, healthy_image, cert_image, works_image }, texts: { expre, intro } };
}

/**
 * Only the identity card is required. Contact name and phone may stay empty, but a phone that is
 * given must have the right format.
 */
async function employerSubmission(ctx: Context, member: MemberRow, form: Form): Promise<Submission> {
  const idcard_image = await documentPath(ctx, member, form.text('idcard_image'));
  if (!idcard_image) throw new Refusal('请上传个人身份证');
  return { images: { idcard_image }, texts: { contact_name: contactName(form), contact_phone: contactPhone(form) } };
}

/**
 * Document pictures: nothing but a live address signed for the owner gets one, and no shared
 * cache keeps one (the file server would call every upload public and immutable). Hooks of the
 * file server's route.
 */
export function documentGuard(ctx: Context): FileGuard {
  // Carries the finding of `onRequest` over to `onSend` for the same request. Being weak, it lets
  // go of a request once the server is done with it.
  const documents = new WeakSet<object>();
  return {
    async onRequest(request, reply) {
      const [path = ''] = request.url.split('?');
      // The prefix is compared before decoding, so `/%75ploads/...` is turned away here even if
      // the router would read it as /uploads/.
      const decoded = path.startsWith('/uploads/') ? uploadPathOf(path) : undefined;
      // A malformed path, a missing signature and an expired one get the same 404, so the reply
      // does not reveal whether the document exists.
      if (decoded === undefined || !(await mayServeUpload(ctx, decoded, request.query as Record<string, unknown>))) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      }
      if (await isPrivateUpload(ctx, decoded)) documents.add(request);
    },
    onSend(request, reply, payload, done) {
      // This hook runs once the file server has set its headers, so the value replaces the one
      // meant for ordinary uploads. 3600 seconds are one hour.
      if (documents.has(request)) reply.header('Cache-Control', 'private, max-age=3600');
      // Needed for every reply, private or not: without this call the response would never be
      // sent.
      done(null, payload);
    },
  };
}

export function verifyRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/clean/member/verify_list', async (request) => {
    const member = await requireMember(ctx, formOf(request));
    return ok(await verificationOf(ctx, member));
  });

  app.post('/api/clean/member/verify_edit', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    // Type 2 is the worker; any other type is handled as an employer.
    const submission =
      member.type === 2 ? await workerSubmission(ctx, member, form) : await employerSubmission(ctx, member, form);
    // The client address goes along with the member because pictures uploaded without a token are
    // still tied to the address that sent them.
    await submitVerification(ctx, { memberId: member.id, client: request.ip }, member, submission, true);
    return ok(null, '提交成功，请等待审核');
  });

  app.post('/api/clean/member/family', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const texts = {
      contact_name: contactName(form),
      relation: form.text('relation', { max: 20, tooLong: '与其关系不能超过20个字' }),
      contact_phone: contactPhone(form),
      family_situation: form.text('family_situation', { max: TEXT_MAX, tooLong: '家庭情况不能超过1000字' }),
    };
    // Both helpers accept empty values, so the required fields are checked here. A malformed phone
    // is therefore reported before a missing name.
    if (!texts.contact_name) throw new Refusal('请输入紧急联系人姓名');
    if (!texts.contact_phone) throw new Refusal('请输入紧急联系人电话');
    // The empty `images` leaves the documents already on record as they are.
    await submitVerification(ctx, { memberId: member.id, client: request.ip }, member, { images: {}, texts }, false);
    return ok(null, '保存成功');
  });
}
