// The development SMS outbox: the codes the demo "sent", for its own pages and the tests.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../../context.ts';
import { MSG, ok, Refusal } from '../../envelope.ts';
import { formWithQueryOf } from '../../form.ts';
import { origin } from '../../market/routes/content.ts';

/** Whether a request comes from a page of this service itself (or from no page at all). */
function fromOwnOrigin(request: FastifyRequest, ctx: Context): boolean {
  const sent = request.headers.origin;
  if (request.headers['sec-fetch-site'] === 'cross-site') return false;
  return sent === undefined || sent === origin(request, ctx);
}

export function outboxRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  // Off, the outbox does not exist at all, the same as any unknown path.
  if (!ctx.settings.devOutbox) return;
  app.get('/api/demo/outbox', async (request, reply) => {
    // Codes are for the demo's own pages and the tests, never for another site's scripts.
    reply.removeHeader('Access-Control-Allow-Origin');
    if (!fromOwnOrigin(request, ctx)) throw new Refusal(MSG.notFound);
    const mobile = formWithQueryOf(request).mobile('mobile');
    const rows = await db
      .prepare('SELECT mobile, event, code, created FROM dev_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 50')
      .all(mobile);
    return ok(rows);
  });
}
