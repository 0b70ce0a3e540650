// Personal info (nickname and avatar) and the worker's job intention.
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../../auth.ts';
import type { Context } from '../../context.ts';
import { ok, Refusal } from '../../envelope.ts';
import { formOf } from '../../form.ts';
import { intentionList, NICKNAME_MAX, readIntention, saveIntention, saveProfile } from '../profile.ts';
import { isPrivateUpload, plainPath } from '../verify.ts';

/**
 * Saves a member's nickname and avatar, and lists or saves the job intention. Each route resolves
 * the member from the form first, then leaves storage to the profile module. Refusals are thrown
 * before the save is called, so a rejected form changes nothing.
 */
export function profileRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/clean/member/profile', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const nickname = form.text('nickname', { missing: '请输入昵称', max: NICKNAME_MAX, tooLong: '昵称不能超过20个字' });
    // Normalised before it is compared with the stored avatar; an equal path skips the upload
    // check below.
    const avatar = plainPath(form.text('avatar'));
    // The avatar kept as it was, or one of the member's own uploads (never a private document).
    if (avatar !== member.avatar && (await isPrivateUpload(ctx, avatar))) throw new Refusal('图片无效');
    await saveProfile(ctx, { memberId: member.id, client: request.ip }, member, nickname, avatar);
    return ok(null, '保存成功');
  });

  app.post('/api/clean/member/intention_list', async (request) => {
    const member = await requireMember(ctx, formOf(request));
    return ok(await intentionList(ctx, member.id));
  });

  app.post('/api/clean/member/intention_edit', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    // Type 2 is a worker. Tested before the form is read, so other members get this message
    // whatever they sent.
    if (member.type !== 2) throw new Refusal('只有阿姨可以设置求职意向');
    await saveIntention(ctx, member.id, readIntention(form));
    return ok(null, '保存成功');
  });
}
