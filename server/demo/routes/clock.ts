// The demo's clock: moved forward (and back again, never behind the real one), so a test sees a
// packet's back time come and then leaves the clock as it found it. The offset is kept in the
// database, so every backend process on it runs the same clock.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.ts';
import { ok } from '../../envelope.ts';
import { formOf } from '../../form.ts';
import { refundDuePackets } from '../../chat/money/packets.ts';
import { installDemoClock } from '../clock.ts';
import { requireDemoCaller } from '../caller.ts';

export async function clockRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const clock = await installDemoClock(ctx);
  app.addHook('onClose', async () => clock.stop());
  app.post('/api/demo/clock', async (request) => {
    const form = formOf(request);
    await requireDemoCaller(ctx, request, form);
    const hours = form.number('hours', { invalid: '参数格式不正确', min: -24 * 365, max: 24 * 365 });
    const offsetMs = await clock.move(hours);
    const refunded = await refundDuePackets(ctx);
    return ok({ now: ctx.now(), offset_ms: offsetMs, refunded });
  });
}
