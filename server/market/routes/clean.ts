// The home screen: banners and what is near the user. Employers see workers, workers see posts
// offering work; both sorted by distance from where the phone says it is.
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../../auth.ts';
import type { Context } from '../../context.ts';
import { ok } from '../../envelope.ts';
import { formOf } from '../../form.ts';
import { distanceText, timeAgo, yuan } from '../../format.ts';
import { distanceKm, type Point } from '../../geo.ts';

const HOME_ROWS = 20;
/** "Nearby" ends here: a user far from every worker sees an empty list, not one 1 000 km away. */
export const NEARBY_KM = 50;

interface WorkerRow {
  member_id: number;
  nickname: string;
  avatar: string;
  longitude: number;
  latitude: number;
  kind: string;
  live_in: number;
  pay_fen: number;
  updated: number;
}

interface PostRow {
  id: number;
  nickname: string;
  avatar: string;
  longitude: number;
  latitude: number;
  content: string;
  salary_fen: number;
  created: number;
}

function nearest<T extends { longitude: number; latitude: number }>(rows: T[], from: Point): (T & { km: number })[] {
  return rows
    .map((row) => ({ ...row, km: distanceKm(from, { lng: row.longitude, lat: row.latitude }) }))
    .filter((row) => row.km <= NEARBY_KM)
    .sort((a, b) => a.km - b.km)
    .slice(0, HOME_ROWS);
}

export function cleanRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post('/api/clean/clean/index', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const from = {
      lng: form.number('lng', { invalid: '位置信息不正确', min: -180, max: 180 }),
      lat: form.number('lat', { invalid: '位置信息不正确', min: -90, max: 90 }),
    };
    const role = form.int('type', { invalid: '请选择身份', min: 1, max: 2, fallback: member.type });
    const now = ctx.now();

    const banner = await db.prepare('SELECT id, image, url FROM banners ORDER BY sort, id').all();

    // A member at 0,0 never told us where they are; they would only clutter the far end.
    if (role === 1) {
      const workers = (await db
        .prepare(
          `SELECT m.id AS member_id, m.nickname, m.avatar, m.longitude, m.latitude,
                  p.kind, p.live_in, p.pay_fen, p.updated
           FROM members m JOIN worker_profiles p ON p.member_id = m.id
           WHERE m.type = 2 AND m.id != ? AND NOT (m.longitude = 0 AND m.latitude = 0)`,
        )
        .all(member.id)) as WorkerRow[];
      const list = nearest(workers, from).map((w) => ({
        member_id: w.member_id,
        avatar: w.avatar,
        nickname: w.nickname,
        hours: timeAgo(w.updated, now),
        distance: distanceText(w.km),
        // Shown as type + "| " + is_home + "元/月": "保洁| 住家 6000.00元/月".
        type: w.kind,
        is_home: `${w.live_in ? '住家' : '不住家'} ${yuan(w.pay_fen)}`,
      }));
      return ok({ banner, list });
    }

    const posts = (await db
      .prepare(
        `SELECT w.id, m.nickname, m.avatar, w.longitude, w.latitude, w.content, w.salary_fen, w.created
         FROM work_posts w JOIN members m ON m.id = w.member_id`,
      )
      .all()) as PostRow[];
    const list = nearest(posts, from).map((p) => ({
      id: p.id,
      avatar: p.avatar,
      nickname: p.nickname,
      hours: timeAgo(p.created, now),
      content: p.content,
      salary: yuan(p.salary_fen),
      distance: distanceText(p.km),
    }));
    return ok({ banner, list });
  });
}
