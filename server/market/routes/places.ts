// The place search behind the browser's map place picker.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.ts';
import { ok } from '../../envelope.ts';
import { formOf } from '../../form.ts';
import { searchPlaces } from '../places.ts';

/**
 * Answers a place search: a keyword of at most 40 characters and a position go to searchPlaces,
 * with no member lookup.
 */
export function placeRoutes(app: FastifyInstance, _ctx: Context): void {
  app.post('/api/demo/places', async (request) => {
    const form = formOf(request);
    const keyword = form.text('keyword', { max: 40, tooLong: '关键词过长' });
    // Longitude has twice the range of latitude: 120 passes here but would be refused as lat.
    const lng = form.number('lng', { invalid: '位置信息不正确', min: -180, max: 180, fallback: 0 });
    const lat = form.number('lat', { invalid: '位置信息不正确', min: -90, max: 90, fallback: 0 });
    return ok(searchPlaces(keyword, { lng, lat }));
  });
}
