// The demo's own endpoints as one Fastify plugin, registered only in the demo mode: the clock,
// the sandboxes of the outside services, the SMS outbox and the reviewer. Production has none
// of them: they answer as unknown paths there.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { clockRoutes } from './routes/clock.ts';
import { outboxRoutes } from './routes/outbox.ts';
import { reviewerRoutes } from './routes/reviewer.ts';
import { sandboxRoutes } from './routes/sandbox.ts';

export { reviewBeforeMemberRequests } from './routes/reviewer.ts';

export async function demoPlugin(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  // The demo employer is an agent, so the team screens have someone to open accounts.
  await ctx.db
    .prepare(
      `UPDATE chat_users SET is_agent = 1, rebate = '3.0'
       WHERE id = (SELECT chat_user_id FROM members WHERE mobile = '13800000001') AND is_agent = 0`,
    )
    .run();
  await clockRoutes(app, ctx);
  sandboxRoutes(app, ctx);
  outboxRoutes(app, ctx);
  reviewerRoutes(app, ctx);
}
