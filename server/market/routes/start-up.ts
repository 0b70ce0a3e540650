// Start-up switches of the app.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.ts';
import { ok } from '../../envelope.ts';

export function startUpRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/index/getOpen11', async () => {
    const row = (await ctx.db.prepare("SELECT value FROM settings WHERE key = 'ios_zhi_fu'").get()) as
      { value: string } | undefined;
    // The value is stored as text: '1' goes out as the number 1, and a missing row is answered
    // with 0.
    return ok({ ios_zhi_fu: Number(row?.value ?? 0) });
  });
}
