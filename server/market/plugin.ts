// The service backend (the market) as one Fastify plugin: members and accounts, the home
// screen's content, orders and grabs, payments and the wallet, jobs, courses, discovery,
// profile and verification, and the upload.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { multipartLimits } from '../uploads.ts';
import { addressRoutes } from './routes/address.ts';
import { cleanRoutes } from './routes/clean.ts';
import { contentRoutes } from './routes/content.ts';
import { courseRoutes } from './routes/courses.ts';
import { discoveryRoutes } from './routes/discovery.ts';
import { grabRoutes } from './routes/grab.ts';
import { jobRoutes } from './routes/jobs.ts';
import { memberRoutes } from './routes/member.ts';
import { orderRoutes } from './routes/orders.ts';
import { payRoutes } from './routes/pay.ts';
import { placeRoutes } from './routes/places.ts';
import { profileRoutes } from './routes/profile.ts';
import { settingsRoutes } from './routes/settings.ts';
import { smsRoutes } from './routes/sms.ts';
import { startUpRoutes } from './routes/start-up.ts';
import { uploadRoutes } from './routes/upload.ts';
import { verifyRoutes } from './routes/verify.ts';
import { withdrawalRoutes } from './routes/withdrawal.ts';

export async function marketPlugin(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  startUpRoutes(app, ctx);
  // Only the upload takes a multipart body (see the chat plugin).
  await app.register(async (uploads) => {
    await uploads.register(multipart, multipartLimits(ctx.settings));
    uploadRoutes(uploads, ctx);
  });
  smsRoutes(app, ctx);
  memberRoutes(app, ctx);
  cleanRoutes(app, ctx);
  contentRoutes(app, ctx);
  jobRoutes(app, ctx);
  courseRoutes(app, ctx);
  orderRoutes(app, ctx);
  grabRoutes(app, ctx);
  payRoutes(app, ctx);
  withdrawalRoutes(app, ctx);
  addressRoutes(app, ctx);
  placeRoutes(app, ctx);
  settingsRoutes(app, ctx);
  verifyRoutes(app, ctx);
  profileRoutes(app, ctx);
  discoveryRoutes(app, ctx);
}
