// Grabbing: the open orders near a worker, the grab, and the work posts of the home list.
import type { FastifyInstance } from 'fastify';
import { requireMember, type MemberRow } from '../../auth.ts';
import type { Context } from '../../context.ts';
import { ok } from '../../envelope.ts';
import { formOf, type Form } from '../../form.ts';
import type { Point } from '../../geo.ts';
import { grab, grabNotice, grabPageJson, hedanDetail } from '../grab.ts';
import { WORKER } from '../orders.ts';
import { readTogether } from '../../db/index.ts';
import { orderId, pageOf } from './orders.ts';

function positionOf(form: Form): Point {
  return {
    lng: form.number('lng', { invalid: '位置信息不正确', min: -180, max: 180, fallback: 0 }),
    lat: form.number('lat', { invalid: '位置信息不正确', min: -90, max: 90, fallback: 0 }),
  };
}

function orMember(from: Point, member: MemberRow): Point {
  return from.lng === 0 && from.lat === 0 ? { lng: member.longitude, lat: member.latitude } : from;
}

export function grabRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post('/api/clean/clean/qd_lists', async (request, reply) => {
    const form = formOf(request);
    const text = await readTogether(db, async () => {
      const member = await requireMember(ctx, form);
      const from = orMember(positionOf(form), member);
      form.text('city', { max: 40 });
      const page = pageOf(form);
      // Without any position there is nothing "near" to list; and other employers' open orders are
      // for workers only (an employer who reaches the screen gets the notice and no rows).
      const list =
        member.type !== WORKER || (from.lng === 0 && from.lat === 0) ? '[]' : await grabPageJson(db, from, page, ctx.now());
      // The envelope of ok({ list, content }), written out around the page's kept row texts.
      return `{"code":1,"msg":"","data":{"list":${list},"content":${JSON.stringify(await grabNotice(db))}}}`;
    });
    return reply.type('application/json; charset=utf-8').send(text);
  });

  app.post('/api/clean/clean/qiangdan', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const outcome = await grab(db, member, orderId(form), ctx.now());
    return { code: outcome.code, msg: outcome.msg, data: null };
  });

  app.post('/api/clean/clean/hedan_detail', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const id = form.int('id', { invalid: '该信息不存在或已下架', min: 1, max: Number.MAX_SAFE_INTEGER });
    return ok(await hedanDetail(db, member, id, positionOf(form), ctx.now()));
  });
}
