// Finding people and reporting them: the user search of "添加朋友", the report of a user or a
// group, and the discover screen's links. Nothing here crosses a blacklist: a user who blocked
// the caller, or whom the caller blocked, is not found.
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { MOBILE_PATTERN } from '../form.ts';
import type { Limiter, Window } from '../rate.ts';
import { requireGroup } from './groups.ts';
import { ownFile } from './uploads.ts';
import { blockRelations, requirePublicUser } from './users.ts';

export const SEARCH_LIMIT = 20;
export const REPORT_REASONS = [
  '发布不适当内容',
  '存在欺诈骗钱行为',
  '冒充他人',
  '骚扰广告',
  '色情低俗',
  '违法违规',
  '其他',
] as const;
export const REPORT_PICTURES = 4;
export const REPORT_CONTENT_MAX = 200;
/** Reports one user may file in a day: enough for any real need, too few to flood the reviewers. */
export const REPORTS_PER_DAY = 20;
const DAY = 86_400_000;

// A search names members by their phone number: enough lookups for anyone adding friends, too
// few to walk the numbers, per user and per address (many accounts behind one address).
export const SEARCH_PER_USER: Window[] = [
  { max: 30, ms: 10 * 60_000 },
  { max: 200, ms: 24 * 3600_000 },
];
export const SEARCH_PER_ADDRESS: Window[] = [
  { max: 120, ms: 10 * 60_000 },
  { max: 1000, ms: 24 * 3600_000 },
];

/** Who asks: the chat user and its address, each counted by its limiter. */
export interface Searcher {
  userId: number;
  client: string;
  perUser: Limiter;
  perAddress: Limiter;
}

/** "%" and "_" typed into the field are searched as themselves. */
function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/**
 * Users whose nickname holds the keyword, whose account name starts with it, whose chat id it is,
 * or (only typed in full) whose member phone number it is. The phone itself never goes out.
 */
export async function searchUsers(
  ctx: Context,
  searcher: Searcher,
  keyword: string,
): Promise<{ id: number; nickname: string; name: string; avatar: string }[]> {
  const { userId } = searcher;
  const k = keyword.trim();
  if (k === '') return [];
  // The shared form of the limits answers asynchronously.
  await searcher.perUser.take(String(userId));
  await searcher.perAddress.take(searcher.client);
  const like = likeEscape(k);
  const byId = /^[1-9]\d{0,14}$/.test(k) ? Number(k) : -1;
  const byPhone = MOBILE_PATTERN.test(k) ? k : '';
  const rows = (await ctx.db
    .prepare(
      `SELECT c.id, c.nickname, c.name, c.avatar FROM chat_users c
       WHERE c.id <> ?
         AND (c.nickname LIKE ? ESCAPE '\\' OR c.name LIKE ? ESCAPE '\\' OR c.id = ?
              OR (? <> '' AND c.id = (SELECT chat_user_id FROM members WHERE mobile = ? AND cancelled IS NULL)))
       ORDER BY (c.id = ?) DESC, (c.nickname = ?) DESC, c.id
       LIMIT ?`,
    )
    .all(userId, `%${like}%`, `${like}%`, byId, byPhone, byPhone, byId, k, SEARCH_LIMIT + 50)) as {
    id: number;
    nickname: string;
    name: string;
    avatar: string;
  }[];
  const blocked = await blockRelations(ctx, userId);
  return rows.filter((r) => !blocked.has(r.id)).slice(0, SEARCH_LIMIT);
}

export interface NewReport {
  friendId?: number;
  groupId?: number;
  reason: string;
  content: string;
  images: string;
}

/** Files a report of a user or a group; its pictures must be the reporter's own chat uploads. */
export async function fileReport(ctx: Context, reporterId: number, report: NewReport): Promise<number> {
  const { db } = ctx;
  const friendId = report.friendId ?? 0;
  const groupId = report.groupId ?? 0;
  if (friendId > 0 === groupId > 0) throw new Refusal('请选择投诉对象');
  if (friendId > 0) {
    if (friendId === reporterId) throw new Refusal('不能投诉自己');
    await requirePublicUser(ctx, friendId);
  } else await requireGroup(ctx, groupId);
  if (!(REPORT_REASONS as readonly string[]).includes(report.reason)) throw new Refusal('请选择投诉原因');
  if ([...report.content].length > REPORT_CONTENT_MAX) throw new Refusal(`投诉描述不能超过${REPORT_CONTENT_MAX}个字`);
  const paths = report.images
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (paths.length > REPORT_PICTURES) throw new Refusal(`最多上传${REPORT_PICTURES}张图片`);
  const images = [
    ...new Set(await Promise.all(paths.map(async (p) => await ownFile(ctx, reporterId, p, 'image', ['report', 'chat'])))),
  ];
  return await db.transaction(
    async (tx) => {
      const today = (
        (await tx
          .prepare('SELECT COUNT(*) AS n FROM chat_reports WHERE reporter_id = ? AND created > ?')
          .get(reporterId, ctx.now() - DAY)) as { n: number }
      ).n;
      if (today >= REPORTS_PER_DAY) throw new Refusal('今日投诉次数已达上限');
      const r = await tx
        .prepare(
          'INSERT INTO chat_reports (reporter_id, target_id, group_id, reason, content, images, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(reporterId, friendId, groupId, report.reason, report.content, images.join(','), ctx.now());
      return Number(r.lastInsertRowid);
    },
    { immediate: true },
  );
}

/** The discover screen's links, in their order. */
export async function discoverLinks(ctx: Context): Promise<{ logo: string; title: string; url: string }[]> {
  return (await ctx.db.prepare('SELECT logo, title, url FROM chat_links ORDER BY sort, id').all()) as {
    logo: string;
    title: string;
    url: string;
  }[];
}
