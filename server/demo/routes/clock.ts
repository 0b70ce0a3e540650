// The demo's clock: moved forward (and back again, never behind the real one), so a test sees a
// packet's back time come and then leaves the clock as it found it.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.ts';
import { ok } from '../../envelope.ts';
import { formOf } from '../../form.ts';
import { refundDuePackets } from '../../chat/money/packets.ts';
import { requireDemoCaller } from '../caller.ts';

export function clockRoutes(app: FastifyInstance, ctx: Context): void {
  const realNow = ctx.now;
  let offsetMs = 0;
  ctx.now = () => realNow() + offsetMs;
  app.post('/api/demo/clock', async (request) => {
    const form = formOf(request);
    await requireDemoCaller(ctx, request, form);
    const hours = form.number('hours', { invalid: '参数格式不正确', min: -24 * 365, max: 24 * 365 });
    offsetMs = Math.max(0, offsetMs + Math.round(hours * 3600_000));
    const refunded = await refundDuePackets(ctx);
    return ok({ now: ctx.now(), offset_ms: offsetMs, refunded });
  });
}
