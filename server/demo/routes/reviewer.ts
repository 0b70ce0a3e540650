// The demo's reviewer of identity verifications: approves what has waited long enough, and
// answers a test's decision for a member at once.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.ts';
import { ok, Refusal } from '../../envelope.ts';
import { formOf } from '../../form.ts';
import { approveWaiting, decide, planReview, reviewIfDue } from '../../market/verify.ts';

/** How often the demo's reviewer looks for submissions that have waited long enough. */
const REVIEW_EVERY_MS = 5000;

export function reviewerRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  // The reviewer's timer also picks up what another backend process on the same database was handed.
  const review = async () => {
    await approveWaiting(ctx);
    await planReview(ctx);
  };
  const reviewer = setInterval(
    () => void review().catch((error: unknown) => ctx.log(`[reviewer] failed: ${String(error)}`)),
    REVIEW_EVERY_MS,
  );
  reviewer.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(reviewer);
    done();
  });

  // The review's decision for a member, by phone (1 approve, 2 reject).
  app.post('/api/demo/verify_review', async (request) => {
    const form = formOf(request);
    const mobile = form.mobile('mobile');
    const result = form.int('result', { invalid: '审核结果不正确', min: 1, max: 2 });
    const member = (await db.prepare('SELECT id FROM members WHERE mobile = ?').get(mobile)) as { id: number } | undefined;
    if (!member || !(await decide(ctx, member.id, result === 1))) throw new Refusal('没有待审核的认证');
    return ok(null, result === 1 ? '已通过' : '已驳回');
  });
}

/**
 * The reviewer approves what has waited long enough before anyone reads the result: a member
 * request only compares the clock with the next due time. A hook on the whole app, since the
 * member's requests are the market's.
 */
export function reviewBeforeMemberRequests(app: FastifyInstance, ctx: Context): void {
  app.addHook('onRequest', async (request) => {
    if (request.url.startsWith('/api/clean/member/')) await reviewIfDue(ctx);
  });
}
