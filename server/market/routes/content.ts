// Content services: configuration values, the shop address and page, the content pages and the
// offline geocoder of the service area.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../../context.ts';
import { ok, Refusal } from '../../envelope.ts';
import { formOf, formWithQueryOf } from '../../form.ts';
import { reverseGeocode } from '../../geo.ts';
import { agreementPage } from '../../pages/agreement.ts';
import { inviteCard } from '../../pages/invite.ts';
import { shopPage } from '../../pages/shop.ts';

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The service's own address for absolute links: the configured site address; in the demo without
 * one, the scheme and host the request came in on, so the addresses work on any port. Production
 * never trusts the Host header: without a site address it uses the address it listens on.
 */
export function origin(request: FastifyRequest, ctx: Context): string {
  if (ctx.settings.siteUrl) return ctx.settings.siteUrl.replace(/\/+$/, '');
  if (ctx.settings.mode === 'production') return `http://${ctx.settings.publicHost ?? '127.0.0.1'}`;
  const host = HOST_PATTERN.test(request.host) ? request.host : (ctx.settings.publicHost ?? '127.0.0.1');
  return `${request.protocol}://${host}`;
}

export function contentRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const shop = shopPage();
  const agreement = agreementPage();

  app.post('/api/demo/configs', async (request) => {
    const id = formOf(request).int('id', { invalid: '配置不存在', min: 1 });
    const row = (await db.prepare('SELECT value FROM configs WHERE id = ?').get(id)) as { value: string } | undefined;
    if (!row) throw new Refusal('配置不存在');
    return ok({ value: row.value });
  });

  app.post('/api/demo/siteInfo', async (request) => ok(`${origin(request, ctx)}/shop/`));

  app.get('/api/demo/geocode', async (request) => {
    const form = formWithQueryOf(request);
    const lng = form.number('lng', { invalid: '位置信息不正确', min: -180, max: 180 });
    const lat = form.number('lat', { invalid: '位置信息不正确', min: -90, max: 90 });
    const address = reverseGeocode({ lng, lat });
    if (!address) throw new Refusal('不在服务区域内');
    return ok(address);
  });

  app.get('/shop', async (_request, reply) => reply.redirect('/shop/'));
  app.get('/shop/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(shop));
  app.get('/h5', async (_request, reply) => reply.redirect('/h5/'));
  app.get('/h5/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(agreement));

  app.get<{ Params: { code: string } }>('/invite/:code', async (request, reply) => {
    const match = /^([A-Z0-9]{6})\.svg$/.exec(request.params.code);
    if (!match) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(inviteCard(match[1]!));
  });
}
