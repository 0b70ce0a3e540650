// Friends, friend requests, follows and the blacklist. A friendship is two rows, one per side,
// each with that side's remark and switches; following is one-sided and apart from pin-to-top;
// a blacklist entry stops everything between the two, either way. Service and official accounts
// (and the user's inviter, "上级") appear in the friend data with their badge.
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { groupRow, memberRow, ROLE } from './groups.ts';
import { blockedEitherWay, letterOf, pinyinOf, publicUser, requirePublicUser } from './users.ts';

/**
 * Counted in code points by setFriendField, so a character stored as a surrogate pair, such as
 * most emoji, uses up one of the ten.
 */
export const REMARK_MAX = 10;

/**
 * Looks at one side's row only. That is enough because makeFriends writes both rows and
 * removeFriend deletes both.
 */
async function isFriend(ctx: Context, userId: number, otherId: number): Promise<boolean> {
  return (
    (await ctx.db.prepare('SELECT 1 FROM chat_friends WHERE user_id = ? AND friend_id = ?').get(userId, otherId)) !== undefined
  );
}

/**
 * Writes one row for each side in one transaction, so a friendship is not left half made.
 */
async function makeFriends(ctx: Context, a: number, b: number): Promise<void> {
  return await ctx.db.transaction(
    async (tx) => {
      // OR IGNORE keeps a row that already exists, with its remark and switches, so calling this
      // for people who are already friends resets nothing and merely fills in a missing side.
      const insert = tx.prepare('INSERT OR IGNORE INTO chat_friends (user_id, friend_id, created) VALUES (?, ?, ?)');
      await insert.run(a, b, ctx.now());
      await insert.run(b, a, ctx.now());
    },
    { immediate: true },
  );
}

/** The conversation switches of one side (pin to top, do not disturb). */
async function switchesOf(ctx: Context, userId: number, key: string): Promise<{ top: number; no_tip: number }> {
  // The row exists only once something has been stored for the conversation; without one, both
  // switches read as 0. Conversations with a user are keyed `U` plus that user's id, so user 42 is
  // `U42`.
  const row = (await ctx.db
    .prepare('SELECT top, no_tip FROM chat_conversations WHERE user_id = ? AND conv_key = ?')
    .get(userId, key)) as { top: number; no_tip: number } | undefined;
  return { top: row?.top ?? 0, no_tip: row?.no_tip ?? 0 };
}

/**
 * Inserts the conversation row or, when the user already has one for this key, changes just the
 * named switch. The other switch and the existing `updated` value stay as they were, so flipping a
 * switch does not count as new activity.
 */
export async function setConversationSwitch(
  ctx: Context,
  userId: number,
  key: string,
  field: 'top' | 'no_tip',
  value: number,
): Promise<void> {
  // A column name cannot be a bound parameter, so `field` goes into the SQL text. The two-value
  // type is what limits it; a caller holding a plain string has to check it first, as
  // setFriendField does.
  await ctx.db
    .prepare(
      `INSERT INTO chat_conversations (user_id, conv_key, ${field}, updated) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, conv_key) DO UPDATE SET ${field} = excluded.${field}`,
    )
    .run(userId, key, value, ctx.now());
}

/**
 * One direction only: the answer says nothing about whether the other user follows back.
 */
async function follows(ctx: Context, userId: number, otherId: number): Promise<boolean> {
  return (
    (await ctx.db.prepare('SELECT 1 FROM chat_follows WHERE user_id = ? AND followed_id = ?').get(userId, otherId)) !== undefined
  );
}

/** `user.php?act=userdetail`: another user's public fields and the viewer's own view of the relation. */
export async function userDetail(ctx: Context, viewerId: number, id: number, groupId: number): Promise<Record<string, unknown>> {
  const user = await requirePublicUser(ctx, id);
  const friend = (await ctx.db
    .prepare('SELECT remark FROM chat_friends WHERE user_id = ? AND friend_id = ?')
    .get(viewerId, id)) as { remark: string } | undefined;
  // byA is the viewer's own block on this user and byB the reverse, following the argument order.
  // Swapping the arguments would swap `backlist` and `isblack` in the reply.
  const block = await blockedEitherWay(ctx, viewerId, id);
  // `remark` keeps an empty string as it is, while `showname` uses || so that an empty remark
  // falls back to the nickname.
  const record: Record<string, unknown> = {
    ...user,
    pinyin: pinyinOf(user.nickname),
    isfriend: friend ? 1 : 0,
    remark: friend?.remark ?? '',
    showname: friend?.remark || user.nickname,
    ...(await switchesOf(ctx, viewerId, `U${id}`)),
    follow: (await follows(ctx, viewerId, id)) ? 1 : 0,
    backlist: block.byA ? 1 : 0,
    isblack: block.byB ? 1 : 0,
  };
  // A groupId of 0 or less means the profile was not opened from a group. The group fields are
  // also left out when the viewer is not a member, so outsiders learn nothing about roles there.
  const group = groupId > 0 ? await groupRow(ctx, groupId) : undefined;
  const viewerMember = group ? await memberRow(ctx, groupId, viewerId) : undefined;
  if (group && viewerMember) {
    // -1 marks a user who is not in the group. It differs from ROLE.member, so no_add stays 0 for
    // them.
    const role = (await memberRow(ctx, groupId, id))?.role ?? -1;
    record.group_role = role;
    // A group that forbids its members to add each other: seen from its card, two plain members
    // are not offered the add (the owner and managers still are, and are still found).
    record.no_add = group.no_add === 1 && viewerMember.role === ROLE.member && role === ROLE.member && !friend ? 1 : 0;
  }
  return record;
}

interface FriendRow {
  id: number;
  nickname: string;
  avatar: string;
  kefu: number;
  remark: string;
}

/** The friend list of the contacts screen: friends and the service and official accounts. */
export async function friendData(ctx: Context, userId: number): Promise<{ list: Record<string, unknown>[]; kefunum: number }> {
  const { db } = ctx;
  // The second half adds service and official accounts the user has not befriended, with an empty
  // remark. Excluding existing friends there matters: UNION drops only identical rows, so a
  // befriended service account with a remark would otherwise appear twice.
  const friends = (await db
    .prepare(
      `SELECT u.id, u.nickname, u.avatar, u.kefu, f.remark FROM chat_friends f JOIN chat_users u ON u.id = f.friend_id
       WHERE f.user_id = ?
       UNION SELECT u.id, u.nickname, u.avatar, u.kefu, '' FROM chat_users u
       WHERE u.kefu > 0 AND u.id <> ? AND u.id NOT IN (SELECT friend_id FROM chat_friends WHERE user_id = ?)`,
    )
    .all(userId, userId, userId)) as FriendRow[];
  // The member who invited this user (its member's inviter, or the chat account's), as a chat user: its "上级".
  const superior = (
    (await db
      .prepare(
        `SELECT m.chat_user_id FROM members m WHERE m.id = COALESCE(
           (SELECT invited_by FROM members WHERE chat_user_id = ?), (SELECT invited_by FROM chat_users WHERE id = ?))`,
      )
      .get(userId, userId)) as { chat_user_id: number } | undefined
  )?.chat_user_id;
  // The superior is not added to the list by the query; one who is already a friend is only given
  // a badge below.
  const list = await Promise.all(
    friends.map(async (f) => {
      // The remark wins over the nickname, and both the sort key and the index letter come from
      // this name, so a friend is filed under the name the user sees.
      const showname = f.remark || f.nickname;
      // In `iskefu` the account's own kefu value comes first, then 3 for the superior, then 0. A
      // service account that is also the superior therefore keeps its service badge.
      return {
        id: f.id,
        nickname: f.nickname,
        avatar: f.avatar,
        remark: f.remark,
        showname,
        pinyin: pinyinOf(showname),
        letter: letterOf(showname),
        iskefu: f.kefu > 0 ? f.kefu : f.id === superior ? 3 : 0,
        ...(await switchesOf(ctx, userId, `U${f.id}`)),
      };
    }),
  );
  // The id breaks ties, so people with the same pinyin keep a steady order between requests.
  list.sort((a, b) => a.pinyin.localeCompare(b.pinyin) || a.id - b.id);
  // Counts badges 1 and 2 only; the superior's 3 is a personal relation and stays out.
  return { list, kefunum: list.filter((f) => f.iskefu === 1 || f.iskefu === 2).length };
}

/** A friend request: friends at once when the other side does not ask for approval. */
export async function requestFriend(
  ctx: Context,
  userId: number,
  otherId: number,
  content: string,
  approval: boolean,
): Promise<{ status: 0 | 1 }> {
  // Self, unknown users and blocks in either direction are refused before anything is written. The
  // two block messages differ because the caller can lift only its own block.
  const { db } = ctx;
  if (otherId === userId) throw new Refusal('不能添加自己为好友');
  await requirePublicUser(ctx, otherId);
  const block = await blockedEitherWay(ctx, userId, otherId);
  if (block.byA) throw new Refusal('请先将对方移出黑名单');
  if (block.byB) throw new Refusal('对方拒绝添加你为好友');
  return await db.transaction(
    async (tx) => {
      if (await isFriend(ctx, userId, otherId)) throw new Refusal('你们已经是好友了');
      // The other side asked first: this request answers it.
      const theirs = (await tx
        .prepare('SELECT id FROM chat_friend_requests WHERE from_id = ? AND to_id = ? AND status = 0')
        .get(otherId, userId)) as { id: number } | undefined;
      // Friends at once in two cases: no approval is needed, or the other side's request is still
      // waiting. If A asked B and B now asks A, B's request counts as consent, whatever `approval`
      // says.
      if (!approval || theirs) {
        await makeFriends(ctx, userId, otherId);
        // Closes waiting requests in both directions, so neither side is left with a request to
        // answer from someone who is already a friend.
        await tx
          .prepare(
            'UPDATE chat_friend_requests SET status = 1, decided = ? WHERE status = 0 AND ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?))',
          )
          .run(ctx.now(), userId, otherId, otherId, userId);
        return { status: 1 as const };
      }
      // At most one waiting request exists per sender and receiver. Asking again replaces its text
      // and time; once it has been answered, a new request gets a new row. The conflict clause
      // needs a unique index restricted to status 0.
      await tx
        .prepare(
          `INSERT INTO chat_friend_requests (from_id, to_id, content, created) VALUES (?, ?, ?, ?)
         ON CONFLICT (from_id, to_id) WHERE status = 0 DO UPDATE SET content = excluded.content, created = excluded.created`,
        )
        .run(userId, otherId, content, ctx.now());
      return { status: 0 as const };
    },
    { immediate: true },
  );
}

export async function friendRequests(ctx: Context, userId: number): Promise<Record<string, unknown>[]> {
  // Answered requests are listed too, with their status. Order is by id, so a repeated request
  // that only refreshed its row keeps its old place despite the newer time.
  const rows = (await ctx.db
    .prepare(
      `SELECT r.id, r.from_id, r.content, r.status, r.created, u.nickname, u.avatar FROM chat_friend_requests r
       JOIN chat_users u ON u.id = r.from_id WHERE r.to_id = ? ORDER BY r.id DESC LIMIT 100`,
    )
    .all(userId)) as {
    id: number;
    from_id: number;
    content: string;
    status: number;
    created: number;
    nickname: string;
    avatar: string;
  }[];
  return rows.map((r) => ({
    id: r.id,
    from_id: r.from_id,
    nickname: r.nickname,
    avatar: r.avatar,
    content: r.content,
    status: r.status,
    timestamp: Math.floor(r.created / 1000),
  }));
}

/** The answer to a request made to this user. */
export async function answerFriendRequest(
  ctx: Context,
  userId: number,
  requestId: number,
  agree: boolean,
): Promise<{ status: 1 | 2 }> {
  const { db } = ctx;
  return await db.transaction(
    async (tx) => {
      // Matching on to_id lets only the receiver answer, and on status 0 only once; a second
      // answer finds no row and is refused.
      const request = (await tx
        .prepare('SELECT from_id FROM chat_friend_requests WHERE id = ? AND to_id = ? AND status = 0')
        .get(requestId, userId)) as { from_id: number } | undefined;
      if (!request) throw new Refusal('申请不存在或已处理');
      const block = await blockedEitherWay(ctx, userId, request.from_id);
      // A block by either side prevents agreeing, but declining still works, so the request can be
      // cleared away.
      if (agree && (block.byA || block.byB)) throw new Refusal('请先将对方移出黑名单');
      await tx
        .prepare('UPDATE chat_friend_requests SET status = ?, decided = ? WHERE id = ?')
        .run(agree ? 1 : 2, ctx.now(), requestId);
      if (agree) await makeFriends(ctx, userId, request.from_id);
      return { status: agree ? (1 as const) : (2 as const) };
    },
    { immediate: true },
  );
}

/** One of the per-friend settings: remark (friends only), pin to top, do not disturb. */
export async function setFriendField(ctx: Context, userId: number, otherId: number, field: string, value: string): Promise<void> {
  await requirePublicUser(ctx, otherId);
  const { db } = ctx;
  if (field === 'remark') {
    // Spreading counts code points, where `length` would count a surrogate pair as two.
    if ([...value].length > REMARK_MAX) throw new Refusal(`备注名不能超过${REMARK_MAX}个字`);
    const r = await db
      .prepare('UPDATE chat_friends SET remark = ? WHERE user_id = ? AND friend_id = ?')
      .run(value, userId, otherId);
    // The update counts matching rows, so saving the same remark again passes; zero means there is
    // no friendship row to hold it.
    if (r.changes === 0) throw new Refusal('对方还不是你的好友');
    return;
  }
  // Also guards the SQL below, where `field` becomes a column name.
  if (field !== 'top' && field !== 'no_tip') throw new Refusal('参数格式不正确');
  if (value !== '0' && value !== '1') throw new Refusal('参数格式不正确');
  // The switch is stored on the conversation and copied to the friendship row. For someone who is
  // not a friend, such as a service account, the second update matches nothing and the
  // conversation row alone holds it.
  await db.transaction(
    async (tx) => {
      await setConversationSwitch(ctx, userId, `U${otherId}`, field, Number(value));
      await tx
        .prepare(`UPDATE chat_friends SET ${field} = ? WHERE user_id = ? AND friend_id = ?`)
        .run(Number(value), userId, otherId);
    },
    { immediate: true },
  );
}

/**
 * Deletes both sides' rows, and each side's remark with them. Follows, blacklist entries and
 * conversation switches stay. Removing someone who is not a friend does nothing.
 */
export async function removeFriend(ctx: Context, userId: number, otherId: number): Promise<void> {
  await ctx.db
    .prepare('DELETE FROM chat_friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)')
    .run(userId, otherId, otherId, userId);
}

export async function setFollow(ctx: Context, userId: number, otherId: number, on: boolean): Promise<void> {
  return await ctx.db.transaction(
    async (tx) => {
      if (otherId === userId) throw new Refusal('不能关注自己');
      await requirePublicUser(ctx, otherId);
      // Both branches can be repeated without error. Following again keeps the first `created`, so
      // the person does not move up in followedUsers.
      if (on)
        await tx
          .prepare('INSERT OR IGNORE INTO chat_follows (user_id, followed_id, created) VALUES (?, ?, ?)')
          .run(userId, otherId, ctx.now());
      else await tx.prepare('DELETE FROM chat_follows WHERE user_id = ? AND followed_id = ?').run(userId, otherId);
    },
    { immediate: true },
  );
}

/**
 * Touches only this user's own blacklist entry. The friendship and follows remain, so unblocking
 * brings the relation back as it was; code that must respect a block has to check for it.
 */
export async function setBlocked(ctx: Context, userId: number, otherId: number, on: boolean): Promise<void> {
  return await ctx.db.transaction(
    async (tx) => {
      if (otherId === userId) throw new Refusal('不能将自己加入黑名单');
      await requirePublicUser(ctx, otherId);
      if (on)
        await tx
          .prepare('INSERT OR IGNORE INTO chat_blacklist (user_id, blocked_id, created) VALUES (?, ?, ?)')
          .run(userId, otherId, ctx.now());
      else await tx.prepare('DELETE FROM chat_blacklist WHERE user_id = ? AND blocked_id = ?').run(userId, otherId);
    },
    { immediate: true },
  );
}

/**
 * `sql` must take the user id as its single parameter and return the other user's id as `id`. Its
 * order is kept, because the rows are fetched one after another.
 */
async function userRows(ctx: Context, sql: string, userId: number): Promise<Record<string, unknown>[]> {
  const ids = ((await ctx.db.prepare(sql).all(userId)) as { id: number }[]).map((r) => r.id);
  const rows: Record<string, unknown>[] = [];
  for (const id of ids) {
    const u = await publicUser(ctx, id);
    // Ids with no public user are skipped, so the result can be shorter than the stored list.
    if (!u) continue;
    const remark = (
      (await ctx.db.prepare('SELECT remark FROM chat_friends WHERE user_id = ? AND friend_id = ?').get(userId, id)) as
        { remark: string } | undefined
    )?.remark;
    rows.push({ id: u.id, nickname: u.nickname, avatar: u.avatar, showname: remark || u.nickname });
  }
  return rows;
}

/**
 * Most recently followed first.
 */
export async function followedUsers(ctx: Context, userId: number): Promise<Record<string, unknown>[]> {
  return await userRows(ctx, 'SELECT followed_id AS id FROM chat_follows WHERE user_id = ? ORDER BY created DESC', userId);
}

/**
 * Lists those this user has blocked, latest first; people who blocked this user are not shown.
 */
export async function blockedUsers(ctx: Context, userId: number): Promise<Record<string, unknown>[]> {
  return await userRows(ctx, 'SELECT blocked_id AS id FROM chat_blacklist WHERE user_id = ? ORDER BY created DESC', userId);
}
