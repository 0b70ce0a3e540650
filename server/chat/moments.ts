// Moments: posts of words and up to nine of the poster's own pictures, likes, comments with
// replies, and the notices they raise for the poster and the one replied to.
// Who sees a post: its poster; the poster's friends (no black list entry either way); and a
// stranger, only the poster's newest ten and only when the poster allows it (is_see 1).
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { timeAgo } from '../format.ts';

export const MAX_PICTURES = 9;
export const MAX_TEXT = 2000;
export const MAX_COMMENT = 500;
/** How many of a member's newest posts a stranger may see when the member allows it. */
export const STRANGER_POSTS = 10;
export const PAGE = 10;

const NOT_FOUND = '动态不存在或已删除';

export interface PostRow {
  id: number;
  user_id: number;
  text: string;
  pictures: string;
  created: number;
  nickname: string;
  avatar: string;
}

interface CommentRow {
  id: number;
  post_id: number;
  user_id: number;
  reply_to: number;
  content: string;
  created: number;
  nickname: string;
  reply_nickname: string | null;
}

/** A picture path as stored: relative to the chat host, without a leading "/". */
function relative(path: string): string {
  return path.replace(/^\/+/, '');
}

async function blocked(ctx: Context, a: number, b: number): Promise<boolean> {
  return (
    (await ctx.db
      .prepare('SELECT 1 FROM chat_blacklist WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?)')
      .get(a, b, b, a)) !== undefined
  );
}

export async function areFriends(ctx: Context, a: number, b: number): Promise<boolean> {
  return (await ctx.db.prepare('SELECT 1 FROM chat_friends WHERE user_id = ? AND friend_id = ?').get(a, b)) !== undefined;
}

/** A member's switch wins; a chat user without a member keeps its own (off unless turned on). */
async function strangersMaySee(ctx: Context, userId: number): Promise<boolean> {
  const row = (await ctx.db
    .prepare(
      'SELECT COALESCE(m.is_see, c.is_see) AS is_see FROM chat_users c LEFT JOIN members m ON m.chat_user_id = c.id WHERE c.id = ?',
    )
    .get(userId)) as { is_see: number } | undefined;
  return row?.is_see === 1;
}

/** How much of `poster`'s moments `viewer` may read: all, the newest ten, or nothing. */
export async function access(ctx: Context, viewer: number, poster: number): Promise<'all' | 'ten' | 'none'> {
  if (viewer === poster) return 'all';
  if (await blocked(ctx, viewer, poster)) return 'none';
  if (await areFriends(ctx, viewer, poster)) return 'all';
  return (await strangersMaySee(ctx, poster)) ? 'ten' : 'none';
}

/** Whether `viewer` may read this one post (for a stranger: one of the poster's newest ten). */
async function maySee(ctx: Context, viewer: number, post: { id: number; user_id: number }): Promise<boolean> {
  const a = await access(ctx, viewer, post.user_id);
  if (a === 'all') return true;
  if (a === 'none') return false;
  const newest = (await ctx.db
    .prepare('SELECT id FROM circle_posts WHERE user_id = ? ORDER BY id DESC LIMIT ?')
    .all(post.user_id, STRANGER_POSTS)) as { id: number }[];
  return newest.some((r) => r.id === post.id);
}

const POST_SELECT = `SELECT p.id, p.user_id, p.text, p.pictures, p.created, u.nickname, u.avatar
  FROM circle_posts p JOIN chat_users u ON u.id = p.user_id`;

async function postRow(ctx: Context, id: number): Promise<PostRow | undefined> {
  return (await ctx.db.prepare(`${POST_SELECT} WHERE p.id = ?`).get(id)) as PostRow | undefined;
}

async function visiblePost(ctx: Context, viewer: number, id: number): Promise<PostRow> {
  const post = await postRow(ctx, id);
  if (!post || !(await maySee(ctx, viewer, post))) throw new Refusal(NOT_FOUND);
  return post;
}

/** Likes and comments come from the poster and the poster's friends; a stranger only reads. */
async function talkablePost(ctx: Context, viewer: number, id: number): Promise<PostRow> {
  const post = await visiblePost(ctx, viewer, id);
  if ((await access(ctx, viewer, post.user_id)) !== 'all') throw new Refusal('加为好友后才能点赞和评论');
  return post;
}

/** The people whose likes and comments `viewer` reads: itself and its friends (no black list either way). */
async function circleOf(ctx: Context, viewer: number): Promise<Set<number>> {
  const friends = (await ctx.db
    .prepare(
      `SELECT f.friend_id AS id FROM chat_friends f WHERE f.user_id = ? AND NOT EXISTS (
         SELECT 1 FROM chat_blacklist b WHERE (b.user_id = f.user_id AND b.blocked_id = f.friend_id)
           OR (b.user_id = f.friend_id AND b.blocked_id = f.user_id))`,
    )
    .all(viewer)) as { id: number }[];
  return new Set([viewer, ...friends.map((f) => f.id)]);
}

/**
 * The post records as the feed shows them, with the likes and comments of each: as the feed keeps
 * posts to friends, a viewer reads the likes and comments of its friends and of the poster only
 * (and names in a reply only someone it reads).
 */
export async function present(ctx: Context, viewer: number, rows: PostRow[]): Promise<Record<string, unknown>[]> {
  if (rows.length === 0) return [];
  const circle = await circleOf(ctx, viewer);
  const ids = rows.map((r) => r.id);
  const marks = ids.map(() => '?').join(',');
  const likes = (await ctx.db
    .prepare(
      `SELECT l.post_id, l.user_id, u.nickname FROM circle_likes l JOIN chat_users u ON u.id = l.user_id
       WHERE l.post_id IN (${marks}) ORDER BY l.created, l.user_id`,
    )
    .all(...ids)) as { post_id: number; user_id: number; nickname: string }[];
  const comments = (await ctx.db
    .prepare(
      `SELECT c.id, c.post_id, c.user_id, c.reply_to, c.content, c.created, u.nickname, r.nickname AS reply_nickname
       FROM circle_comments c JOIN chat_users u ON u.id = c.user_id LEFT JOIN chat_users r ON r.id = c.reply_to
       WHERE c.post_id IN (${marks}) ORDER BY c.id`,
    )
    .all(...ids)) as CommentRow[];
  const now = ctx.now();
  return rows.map((r) => {
    const pictures = JSON.parse(r.pictures) as string[];
    const shown = (userId: number) => userId === r.user_id || circle.has(userId);
    const postLikes = likes.filter((l) => l.post_id === r.id && shown(l.user_id));
    return {
      id: r.id,
      header_image: r.avatar,
      userid: r.user_id,
      uid: r.user_id,
      username: r.nickname,
      content: { text: r.text, value: pictures },
      type: pictures.length > 0 ? 0 : 1,
      timestamp: timeAgo(r.created, now),
      time: Math.floor(r.created / 1000),
      // 0 when the viewer likes it: the app shows the liked picture for 0.
      islike: postLikes.some((l) => l.user_id === viewer) ? 0 : 1,
      like: postLikes.map((l) => ({ uid: l.user_id, username: l.nickname })),
      comment: comments
        .filter((c) => c.post_id === r.id && shown(c.user_id))
        .map((c) => ({
          id: c.id,
          uid: c.user_id,
          username: c.nickname,
          // Shown between the name and the colon: "回复" and the one replied to.
          reply: c.reply_to && c.reply_nickname !== null && shown(c.reply_to) ? `回复${c.reply_nickname}` : '',
          content: c.content,
        })),
    };
  });
}

export interface NewPost {
  text: string;
  value: string[];
}

/** The post as the publish screen sends it: JSON text of {text, value}. */
export function parsePost(data: string): NewPost {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw new Refusal('内容格式不正确');
  }
  const rec = parsed as { text?: unknown; value?: unknown } | null;
  if (!rec || typeof rec !== 'object') throw new Refusal('内容格式不正确');
  const text = typeof rec.text === 'string' ? rec.text.trim() : '';
  const value = rec.value ?? [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string' || v === '')) throw new Refusal('图片格式不正确');
  if ([...text].length > MAX_TEXT) throw new Refusal(`内容不能超过${MAX_TEXT}字`);
  if (value.length > MAX_PICTURES) throw new Refusal('最多发布9张图片');
  if (!text && value.length === 0) throw new Refusal('内容不能为空');
  return { text, value: (value as string[]).map(relative) };
}

/**
 * Only the poster's own uploaded pictures (any of their addresses reduced to the path), and only
 * public ones: a private chat file would show to nobody else.
 */
async function ownPicture(ctx: Context, userId: number, path: string): Promise<boolean> {
  const bare = relative(path.replace(/^https?:\/\/[^/]+/, '').replace(/\?.*$/, ''));
  return (
    (await ctx.db
      .prepare(
        "SELECT 1 FROM chat_uploads WHERE owner_id = ? AND kind = 'image' AND purpose IN ('circle', 'avatar') AND (path = ? OR path = ?)",
      )
      .get(userId, bare, '/' + bare)) !== undefined
  );
}

export async function publish(ctx: Context, userId: number, post: NewPost): Promise<number> {
  return await ctx.db.transaction(
    async (tx) => {
      const value = post.value.map((p) => relative(p.replace(/^https?:\/\/[^/]+/, '').replace(/\?.*$/, '')));
      for (const path of value) if (!(await ownPicture(ctx, userId, path))) throw new Refusal('图片不存在或不属于你');
      const run = await tx
        .prepare('INSERT INTO circle_posts (user_id, text, pictures, created) VALUES (?, ?, ?, ?)')
        .run(userId, post.text, JSON.stringify(value), ctx.now());
      return Number(run.lastInsertRowid);
    },
    { immediate: true },
  );
}

/**
 * The feed: the viewer's own and friends' posts, newest first. `time` (seconds) > 0 gives the
 * posts from that second on (the phone drops those it holds); `before` (a post id) the page
 * older than it. Each author's newest are read from the author's index and merged here: a scan
 * of every post by id, or a sort of all of the friends' posts, would grow with the table.
 */
export async function feed(ctx: Context, viewer: number, options: { time?: number; before?: number }): Promise<PostRow[]> {
  const limit = options.time && options.time > 0 ? 50 : PAGE;
  const since = options.time && options.time > 0 ? options.time * 1000 : 0;
  const before = options.before && options.before > 0 ? options.before : Number.MAX_SAFE_INTEGER;
  const blockedIds = new Set(
    (
      (await ctx.db
        .prepare(
          'SELECT blocked_id AS id FROM chat_blacklist WHERE user_id = ? UNION SELECT user_id FROM chat_blacklist WHERE blocked_id = ?',
        )
        .all(viewer, viewer)) as { id: number }[]
    ).map((r) => r.id),
  );
  const friends = (
    (await ctx.db.prepare('SELECT friend_id AS id FROM chat_friends WHERE user_id = ?').all(viewer)) as { id: number }[]
  ).map((r) => r.id);
  const authors = [viewer, ...friends.filter((id) => !blockedIds.has(id))];
  const newest = ctx.db.prepare(
    'SELECT id FROM circle_posts WHERE user_id = ? AND id < ? AND created >= ? ORDER BY id DESC LIMIT ?',
  );
  const ids: number[] = [];
  for (const author of authors)
    for (const r of (await newest.all(author, before, since, limit)) as { id: number }[]) ids.push(r.id);
  const page = ids.sort((a, b) => b - a).slice(0, limit);
  if (page.length === 0) return [];
  const rows = (await ctx.db
    .prepare(`${POST_SELECT} WHERE p.id IN (${page.map(() => '?').join(',')})`)
    .all(...page)) as PostRow[];
  return rows.sort((a, b) => b.id - a.id);
}

/** One user's posts as `viewer` may read them: all of them by pages, or a stranger's newest ten. */
export async function postsOf(ctx: Context, viewer: number, poster: number, page: number): Promise<PostRow[]> {
  const a = await access(ctx, viewer, poster);
  if (a === 'none') return [];
  if (a === 'ten') {
    if (page > 1) return [];
    return (await ctx.db
      .prepare(`${POST_SELECT} WHERE p.user_id = ? ORDER BY p.id DESC LIMIT ?`)
      .all(poster, STRANGER_POSTS)) as PostRow[];
  }
  return (await ctx.db
    .prepare(`${POST_SELECT} WHERE p.user_id = ? ORDER BY p.id DESC LIMIT ? OFFSET ?`)
    .all(poster, PAGE, (Math.max(1, page) - 1) * PAGE)) as PostRow[];
}

export async function detail(ctx: Context, viewer: number, id: number): Promise<PostRow> {
  return await visiblePost(ctx, viewer, id);
}

async function notify(
  ctx: Context,
  to: number,
  from: number,
  postId: number,
  kind: 1 | 2 | 3,
  commentId = 0,
  content = '',
): Promise<void> {
  if (to === from) return;
  await ctx.db
    .prepare(
      'INSERT INTO circle_notices (user_id, from_id, post_id, comment_id, kind, content, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(to, from, postId, commentId, kind, content, ctx.now());
}

/** Likes the post, or takes the like back; returns whether it is liked now. */
export async function toggleLike(ctx: Context, viewer: number, postId: number): Promise<boolean> {
  return await ctx.db.transaction(
    async (tx) => {
      const post = await talkablePost(ctx, viewer, postId);
      const gone = (await tx.prepare('DELETE FROM circle_likes WHERE post_id = ? AND user_id = ?').run(postId, viewer)).changes;
      if (gone > 0) {
        await tx.prepare('DELETE FROM circle_notices WHERE post_id = ? AND from_id = ? AND kind = 1').run(postId, viewer);
        return false;
      }
      await tx.prepare('INSERT INTO circle_likes (post_id, user_id, created) VALUES (?, ?, ?)').run(postId, viewer, ctx.now());
      await notify(ctx, post.user_id, viewer, postId, 1);
      return true;
    },
    { immediate: true },
  );
}

/** A comment on the post, or a reply to one of its comments (`replyTo` a comment id). */
export async function comment(ctx: Context, viewer: number, postId: number, content: string, replyTo: number): Promise<number> {
  const text = content.trim();
  if (!text) throw new Refusal('还没有输入内容哦!');
  if ([...text].length > MAX_COMMENT) throw new Refusal(`评论不能超过${MAX_COMMENT}字`);
  return await ctx.db.transaction(
    async (tx) => {
      const post = await talkablePost(ctx, viewer, postId);
      let replyUser = 0;
      if (replyTo > 0) {
        const target = (await tx
          .prepare('SELECT user_id FROM circle_comments WHERE id = ? AND post_id = ?')
          .get(replyTo, postId)) as { user_id: number } | undefined;
        if (!target) throw new Refusal('评论不存在或已删除');
        replyUser = target.user_id === viewer ? 0 : target.user_id;
      }
      const id = Number(
        (
          await tx
            .prepare('INSERT INTO circle_comments (post_id, user_id, reply_to, content, created) VALUES (?, ?, ?, ?, ?)')
            .run(postId, viewer, replyUser, text, ctx.now())
        ).lastInsertRowid,
      );
      await notify(ctx, post.user_id, viewer, postId, 2, id, text);
      if (replyUser && replyUser !== post.user_id) await notify(ctx, replyUser, viewer, postId, 3, id, text);
      return id;
    },
    { immediate: true },
  );
}

/** Only the poster deletes a post; its likes, comments and notices go with it. */
export async function deletePost(ctx: Context, viewer: number, postId: number): Promise<void> {
  await ctx.db.transaction(
    async (tx) => {
      const post = (await tx.prepare('SELECT user_id FROM circle_posts WHERE id = ?').get(postId)) as
        { user_id: number } | undefined;
      if (!post) throw new Refusal(NOT_FOUND);
      if (post.user_id !== viewer) throw new Refusal('只能删除自己的动态');
      await tx.prepare('DELETE FROM circle_posts WHERE id = ?').run(postId);
    },
    { immediate: true },
  );
}

/** The comment's author or the post's poster deletes a comment. */
export async function deleteComment(ctx: Context, viewer: number, commentId: number): Promise<void> {
  await ctx.db.transaction(
    async (tx) => {
      const row = (await tx
        .prepare(
          'SELECT c.user_id, p.user_id AS poster FROM circle_comments c JOIN circle_posts p ON p.id = c.post_id WHERE c.id = ?',
        )
        .get(commentId)) as { user_id: number; poster: number } | undefined;
      if (!row) throw new Refusal('评论不存在或已删除');
      if (row.user_id !== viewer && row.poster !== viewer) throw new Refusal('只能删除自己的评论');
      await tx.prepare('DELETE FROM circle_notices WHERE comment_id = ?').run(commentId);
      await tx.prepare('DELETE FROM circle_comments WHERE id = ?').run(commentId);
    },
    { immediate: true },
  );
}

/** New messages: one per person per post, however many likes and comments they left on it. */
export async function unreadNotices(ctx: Context, userId: number): Promise<number> {
  return (
    (await ctx.db
      .prepare(
        'SELECT COUNT(*) AS n FROM (SELECT DISTINCT from_id, post_id FROM circle_notices WHERE user_id = ? AND is_read = 0) AS fresh',
      )
      .get(userId)) as { n: number }
  ).n;
}

/** The notices of likes and comments, newest first, by pages; the first page marks all read. */
export async function notices(ctx: Context, userId: number, page: number): Promise<Record<string, unknown>[]> {
  return await ctx.db.transaction(
    async (tx) => {
      const rows = (await tx
        .prepare(
          `SELECT n.id, n.from_id, n.post_id, n.kind, n.content, n.is_read, n.created, u.nickname, u.avatar, p.text, p.pictures
       FROM circle_notices n JOIN chat_users u ON u.id = n.from_id JOIN circle_posts p ON p.id = n.post_id
       WHERE n.user_id = ? ORDER BY n.id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, PAGE, (Math.max(1, page) - 1) * PAGE)) as {
        id: number;
        from_id: number;
        post_id: number;
        kind: number;
        content: string;
        is_read: number;
        created: number;
        nickname: string;
        avatar: string;
        text: string;
        pictures: string;
      }[];
      if (page <= 1) await tx.prepare('UPDATE circle_notices SET is_read = 1 WHERE user_id = ? AND is_read = 0').run(userId);
      const now = ctx.now();
      return rows.map((r) => ({
        id: r.id,
        uid: r.from_id,
        username: r.nickname,
        header_image: r.avatar,
        circle_id: r.post_id,
        kind: r.kind,
        content: r.kind === 1 ? '' : r.content,
        is_read: r.is_read,
        timestamp: timeAgo(r.created, now),
        post_text: r.text,
        post_image: (JSON.parse(r.pictures) as string[])[0] ?? '',
      }));
    },
    { immediate: true },
  );
}

/** The cover of the own feed: an own uploaded picture. */
export async function setCover(ctx: Context, userId: number, path: string): Promise<string> {
  return await ctx.db.transaction(
    async (tx) => {
      const bare = relative(path.replace(/^https?:\/\/[^/]+/, '').replace(/\?.*$/, ''));
      if (!(await ownPicture(ctx, userId, bare))) throw new Refusal('图片不存在或不属于你');
      await tx.prepare('UPDATE chat_users SET circle_img = ? WHERE id = ?').run(bare, userId);
      return bare;
    },
    { immediate: true },
  );
}
