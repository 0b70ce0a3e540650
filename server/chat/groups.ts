// Groups and membership: who may write, who may add whom, joining with and without approval,
// muting. A group's member count is kept on the group row for the lists.
import { randomInt } from 'node:crypto';
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { blockedEitherWay, pinyinOf, requirePublicUser } from './users.ts';
import { chatSetting, offeredTags } from './settings.ts';
import { ownFile } from './uploads.ts';

/**
 * The order of the numbers matters: permission checks compare with >=, so a manager's rights
 * include the owner. The values are stored in member rows, and groupInfo's query has the manager's
 * 1 written out, so changing them means changing data and SQL too. `none` is what groupInfo
 * reports to someone outside.
 */
export const ROLE = { none: -1, member: 0, manager: 1, owner: 2 } as const;
export const NO_GROUP = '群组不存在';
export const NOT_MEMBER = '你不是该群成员';
export const CANNOT_ADD = '只能邀请好友或聊过天的用户入群';
export const GROUP_DEFAULT_AVATAR = 'uploads/group.jpg';

export interface GroupRow {
  id: number;
  name: string;
  content: string;
  avatar: string;
  notice: string;
  owner_id: number;
  create_id: number;
  people_max: number;
  /**
   * Recounted by addMembers and lowered by leaveGroup; other code that adds or removes member rows
   * must keep it in step.
   */
  people_count: number;
  /**
   * 0 lets people join at once; otherwise joinGroup and invitations by plain members leave a
   * waiting request.
   */
  no_invite: number;
  /**
   * 1 silences the plain members; managers and the owner may still write.
   */
  no_speaking: number;
  forbid_redpack: number;
  no_add: number;
  tags: string;
  dissolved: number;
  created: number;
}

export interface MemberRow {
  group_id: number;
  user_id: number;
  role: number;
  /**
   * A time in milliseconds, -1 for a mute without end, or 0 for none. A time that has passed
   * counts as no mute, so nothing has to clear it.
   */
  muted_until: number;
  joined: number;
  /**
   * The group's newest message id at the moment of joining, 0 if there was none.
   */
  joined_msg_id: number;
  at_msg_id: number;
}

/**
 * A group flagged as dissolved reads as undefined, just like an unknown id, so requireGroup gives
 * the same refusal for both.
 */
export async function groupRow(ctx: Context, groupId: number): Promise<GroupRow | undefined> {
  return (await ctx.db.prepare('SELECT * FROM chat_groups WHERE id = ? AND dissolved = 0').get(groupId)) as GroupRow | undefined;
}

export async function requireGroup(ctx: Context, groupId: number): Promise<GroupRow> {
  const group = await groupRow(ctx, groupId);
  if (!group) throw new Refusal(NO_GROUP);
  return group;
}

export async function memberRow(ctx: Context, groupId: number, userId: number): Promise<MemberRow | undefined> {
  return (await ctx.db.prepare('SELECT * FROM chat_group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId)) as
    MemberRow | undefined;
}

/**
 * Returns the member row so that callers can go on to check its role without a second query.
 */
export async function requireMember(ctx: Context, groupId: number, userId: number): Promise<MemberRow> {
  const member = await memberRow(ctx, groupId, userId);
  if (!member) throw new Refusal(NOT_MEMBER);
  return member;
}

export function isMuted(member: MemberRow, now: number): boolean {
  // -1 needs its own test, since it would otherwise compare as a time long past. The mute ends at
  // the exact millisecond stored.
  return member.muted_until === -1 || member.muted_until > now;
}

/** Why this member may not write now ("" when it may): the group's or its own mute. */
export function speakingTips(ctx: Context, group: GroupRow, member: MemberRow | undefined): string {
  // The order decides which text is shown: managers and the owner pass before either mute is
  // looked at, and a mute of the whole group is reported ahead of the member's own.
  if (!member) return NOT_MEMBER;
  if (member.role >= ROLE.manager) return '';
  if (group.no_speaking === 1) return '全员禁言中';
  if (isMuted(member, ctx.now())) {
    if (member.muted_until === -1) return '您已被禁言';
    // Rounded up, so a mute with 90 seconds left says 2 minutes and a running mute does not say 0.
    const minutes = Math.ceil((member.muted_until - ctx.now()) / 60_000);
    return `您已被禁言，${minutes}分钟后解除`;
  }
  return '';
}

/** The group's newest message: a new member's history starts after it. */
async function groupConversationEnd(ctx: Context, groupId: number): Promise<number> {
  return (
    (await ctx.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM chat_messages WHERE conversation = ?').get(`g:${groupId}`)) as {
      n: number;
    }
  ).n;
}

/** Adds members (inside the caller's transaction); refuses beyond `people_max`. Returns who was new. */
export async function addMembers(
  ctx: Context,
  group: GroupRow,
  userIds: readonly number[],
  role: number = ROLE.member,
): Promise<number[]> {
  return await ctx.db.transaction(
    async (db) => {
      const now = ctx.now();
      // Read once before the loop, so everyone added in one call starts from the same message.
      const from = await groupConversationEnd(ctx, group.id);
      const added: number[] = [];
      for (const id of userIds) {
        const r = await db
          .prepare(
            `INSERT OR IGNORE INTO chat_group_members (group_id, user_id, role, joined, joined_msg_id) VALUES (?, ?, ?, ?, ?)`,
          )
          .run(group.id, id, role, now, from);
        // Someone who is already a member is ignored by the insert: no row changes, the old role
        // and joining time stay, and the id is left out of the result.
        if (r.changes > 0) added.push(id);
      }
      const count = (
        (await db.prepare('SELECT COUNT(*) AS n FROM chat_group_members WHERE group_id = ?').get(group.id)) as { n: number }
      ).n;
      // Checked after inserting, because only then is it known how many ids were new. With a limit
      // of 500 and 499 members, two new ids give 501 and the throw undoes both inserts; one new id
      // gives 500 and passes.
      if (count > group.people_max) throw new Refusal(`群人数不能超过${group.people_max}人`);
      // The count is taken from the member rows and not added to the old value, so a `group` read
      // earlier in the transaction may carry an outdated people_count without harm.
      await db.prepare('UPDATE chat_groups SET people_count = ? WHERE id = ?').run(count, group.id);
      return added;
    },
    { immediate: true },
  );
}

/**
 * Users the creator or a member may put into a group: friends, or people who have written to it
 * (a message to a stranger alone does not let one pull the stranger into groups).
 */
export async function mayAdd(ctx: Context, adderId: number, userId: number): Promise<boolean> {
  // Adding oneself is refused here, which is why createGroup removes the creator from the list
  // before asking.
  if (adderId === userId) return false;
  const block = await blockedEitherWay(ctx, adderId, userId);
  // A block in either direction wins over friendship and earlier messages.
  if (block.byA || block.byB) return false;
  const friend = await ctx.db.prepare('SELECT 1 FROM chat_friends WHERE user_id = ? AND friend_id = ?').get(adderId, userId);
  if (friend) return true;
  // A private conversation has one key for both partners, smaller id first: users 7 and 3 share
  // "p:3:7". The query then looks for a message sent by the user to be added, not by the one
  // adding.
  const lo = Math.min(adderId, userId);
  const hi = Math.max(adderId, userId);
  return (
    (await ctx.db
      .prepare('SELECT 1 FROM chat_messages WHERE conversation = ? AND sender_id = ? LIMIT 1')
      .get(`p:${lo}:${hi}`, userId)) !== undefined
  );
}

/** Chat ids from a list field ("12,13"); refuses what is not a list of ids. */
export function idList(value: string, max = 500): number[] {
  if (value.trim() === '') return [];
  const parts = value
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  // Ids have no leading zero and at most 15 digits, which Number holds exactly. The limit counts
  // entries before duplicates are removed.
  if (parts.length > max || parts.some((p) => !/^[1-9]\d{0,14}$/.test(p))) throw new Refusal('成员列表不正确');
  // "12, 13,,12" becomes [12, 13]: blanks were dropped above, and repeats go here with the first
  // position kept.
  return [...new Set(parts.map(Number))];
}

export interface NewGroup {
  name: string;
  content: string;
  avatar: string;
  /**
   * Comma-separated; blanks and repeats are dropped before the tags are checked against the
   * offered ones.
   */
  tags: string;
  noInvite: number;
  /**
   * Comma-separated ids in the form idList reads; empty for a group with its creator alone.
   */
  userlist: string;
}

// A new group's number is drawn at random among eight-digit numbers, so that numbers cannot be
// walked to find groups to join; groups made before keep the numbers they were given.
const GROUP_ID_MIN = 10_000_000;
/**
 * randomInt excludes its upper bound, so the largest possible id is 99,999,999 and ids have
 * exactly eight digits.
 */
const GROUP_ID_END = 100_000_000;

/**
 * Draws until an unused number turns up. createGroup calls this inside its immediate transaction,
 * so that another writer cannot take the number between this look and the insert.
 */
async function freeGroupId(ctx: Context): Promise<number> {
  const taken = ctx.db.prepare('SELECT 1 FROM chat_groups WHERE id = ?');
  for (;;) {
    const id = randomInt(GROUP_ID_MIN, GROUP_ID_END);
    if ((await taken.get(id)) === undefined) return id;
  }
}

export async function createGroup(ctx: Context, creatorId: number, input: NewGroup): Promise<GroupRow> {
  const { db } = ctx;
  if (input.name === '') throw new Refusal('请输入群组名称');
  // Spreading the string counts code points, so an emoji outside the basic plane counts as one
  // character where `length` would say two.
  if ([...input.name].length > 20) throw new Refusal('群组名称不能超过20个字');
  if ([...input.content].length > 200) throw new Refusal('群组介绍不能超过200个字');
  const offered = await offeredTags(db);
  const tags = [
    ...new Set(
      input.tags
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean),
    ),
  ];
  // A setting that is not a number, or is 0, falls back to 3.
  const tagsSum = Number(await chatSetting(db, 'tags_sum', '3')) || 3;
  if (tags.some((t) => !offered.includes(t))) throw new Refusal('群标签不正确');
  if (tags.length > tagsSum) throw new Refusal(`最多可以选择${tagsSum}个标签`);
  const avatar = input.avatar === '' ? GROUP_DEFAULT_AVATAR : await ownFile(ctx, creatorId, input.avatar, 'image', ['avatar']);
  const members = idList(input.userlist).filter((id) => id !== creatorId);
  // Each invited user is checked before the transaction opens, and one who may not be added
  // refuses the whole group instead of being skipped.
  for (const id of members) {
    await requirePublicUser(ctx, id);
    if (!(await mayAdd(ctx, creatorId, id))) throw new Refusal(CANNOT_ADD);
  }
  // Stored on the group's row, so a later change of the setting does not alter groups that exist
  // already.
  const peopleMax = Number(await chatSetting(db, 'people_max', '500')) || 500;
  return await db.transaction(
    async (tx) => {
      const r = await tx
        .prepare(
          `INSERT INTO chat_groups (id, name, content, avatar, owner_id, create_id, people_max, no_invite, tags, created)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          await freeGroupId(ctx),
          input.name,
          input.content,
          avatar,
          creatorId,
          creatorId,
          peopleMax,
          input.noInvite,
          tags.join(','),
          ctx.now(),
        );
      // Read back from the table because the insert leaves some columns to their defaults, and
      // addMembers needs a full row.
      const group = (await groupRow(ctx, Number(r.lastInsertRowid)))!;
      // The creator goes in first as owner, then the others as plain members. If the two together
      // exceed people_max, the second call throws and the new group row goes as well.
      await addMembers(ctx, group, [creatorId], ROLE.owner);
      await addMembers(ctx, group, members);
      // Read again because addMembers changed people_count in the table, not in `group`.
      return (await groupRow(ctx, group.id))!;
    },
    { immediate: true },
  );
}

/** The group record of the lists and of the stored "<id>_groups". */
export function groupRecord(group: GroupRow): Record<string, unknown> {
  return {
    id: group.id,
    name: group.name,
    nickname: group.name,
    avatar: group.avatar,
    createid: group.create_id,
    people_count: group.people_count,
    people_max: group.people_max,
    tags: group.tags,
  };
}

/** method 0: groups the user created; 1: groups it joined (created by another); else all. */
export async function groupsOf(ctx: Context, userId: number, method?: number): Promise<Record<string, unknown>[]> {
  const rows = (await ctx.db
    .prepare(
      `SELECT g.* FROM chat_group_members m JOIN chat_groups g ON g.id = m.group_id
       WHERE m.user_id = ? AND g.dissolved = 0 ORDER BY m.joined DESC, g.created DESC, g.id DESC`,
    )
    .all(userId)) as GroupRow[];
  // Goes by who created the group, not by the user's role in it. Filtering keeps the query's
  // order, latest joined first.
  return rows
    .filter((g) => (method === 0 ? g.create_id === userId : method === 1 ? g.create_id !== userId : true))
    .map(groupRecord);
}

/**
 * What the group chat screen needs, for this user. Someone outside the group sees its card only
 * (what the join screen shows): never the notice, who runs it, or its rules.
 */
export async function groupInfo(ctx: Context, userId: number, groupId: number): Promise<Record<string, unknown>> {
  const group = await requireGroup(ctx, groupId);
  const member = await memberRow(ctx, groupId, userId);
  if (!member) {
    // Takes the creator's id out of the shared record, since the card must not tell who runs the
    // group. A field added to groupRecord reaches outsiders through this spread unless it is
    // removed here too.
    const { createid: _creator, ...card } = groupRecord(group);
    return { ...card, content: group.content, role: ROLE.none, no_invite: group.no_invite };
  }
  const managers = (
    (await ctx.db
      .prepare('SELECT user_id FROM chat_group_members WHERE group_id = ? AND role = 1 ORDER BY joined')
      .all(groupId)) as {
      user_id: number;
    }[]
  ).map((r) => r.user_id);
  const tips = speakingTips(ctx, group, member);
  return {
    ...groupRecord(group),
    content: group.content,
    notice: group.notice,
    owner: group.owner_id,
    managers: managers.join(','),
    role: member ? member.role : ROLE.none,
    manager: member && member.role >= ROLE.manager ? 1 : 0,
    'no-speaking': member && tips === '' ? 0 : 1,
    speaking_tips: tips,
    no_speaking: group.no_speaking,
    forbid_redpack: group.forbid_redpack,
    no_invite: group.no_invite,
    no_add: group.no_add,
    atme: member && member.at_msg_id > 0 ? 1 : 0,
    at_msg_id: member?.at_msg_id ?? 0,
  };
}

export async function groupUsers(ctx: Context, userId: number, groupId: number): Promise<Record<string, unknown>[]> {
  await requireGroup(ctx, groupId);
  // Unlike groupInfo, which gives outsiders a card, the member list is refused to them altogether.
  await requireMember(ctx, groupId, userId);
  const now = ctx.now();
  const rows = (await ctx.db
    .prepare(
      `SELECT u.id, u.nickname, u.avatar, m.role, m.muted_until FROM chat_group_members m JOIN chat_users u ON u.id = m.user_id
       WHERE m.group_id = ? ORDER BY m.role DESC, m.joined, u.id`,
    )
    .all(groupId)) as { id: number; nickname: string; avatar: string; role: number; muted_until: number }[];
  // The query puts the owner first, then managers, then members by joining time; ids settle ties
  // between people added in one call.
  return rows.map((r) => ({
    id: r.id,
    nickname: r.nickname,
    avatar: r.avatar,
    role: r.role,
    muted: r.muted_until === -1 || r.muted_until > now ? 1 : 0,
    pinyin: pinyinOf(r.nickname),
  }));
}

/** A user asks to join: at once when the group needs no approval, else a waiting request. */
export async function joinGroup(ctx: Context, userId: number, groupId: number, content: string): Promise<{ status: 0 | 1 }> {
  const { db } = ctx;
  // The checks run inside the immediate transaction, so the group and the membership cannot change
  // between being read and the write that depends on them.
  return await db.transaction(
    async (tx) => {
      const group = await requireGroup(ctx, groupId);
      if (await memberRow(ctx, groupId, userId)) throw new Refusal('你已经是该群成员');
      if (group.no_invite === 0) {
        await addMembers(ctx, group, [userId]);
        return { status: 1 as const };
      }
      // A user has at most one waiting request per group: asking again replaces its text and time.
      // Decided requests have another status and do not conflict, so someone who was refused can
      // ask again.
      await tx
        .prepare(
          `INSERT INTO chat_group_requests (group_id, user_id, content, created) VALUES (?, ?, ?, ?)
         ON CONFLICT (group_id, user_id) WHERE status = 0 DO UPDATE SET content = excluded.content, created = excluded.created`,
        )
        .run(groupId, userId, content.slice(0, 100), ctx.now());
      return { status: 0 as const };
    },
    { immediate: true },
  );
}

/** A member brings others in: managers (or anyone, in a group without approval) at once, else requests. */
export async function inviteToGroup(
  ctx: Context,
  inviterId: number,
  groupId: number,
  userIds: number[],
): Promise<{ added: number[]; waiting: number[] }> {
  const { db } = ctx;
  return await db.transaction(
    async (tx) => {
      const group = await requireGroup(ctx, groupId);
      const inviter = await requireMember(ctx, groupId, inviterId);
      const fresh: number[] = [];
      // People already in the group are passed over silently and appear in neither returned list.
      for (const id of userIds) if (!(await memberRow(ctx, groupId, id))) fresh.push(id);
      // All are checked before anything is written; a single refusal stops the whole invitation.
      for (const id of fresh) {
        await requirePublicUser(ctx, id);
        if (!(await mayAdd(ctx, inviterId, id))) throw new Refusal(CANNOT_ADD);
      }
      if (group.no_invite === 0 || inviter.role >= ROLE.manager)
        return { added: await addMembers(ctx, group, fresh), waiting: [] };
      // A request that is already waiting is left as it is, yet its user is still reported as
      // waiting.
      for (const id of fresh) {
        await tx
          .prepare(`INSERT OR IGNORE INTO chat_group_requests (group_id, user_id, inviter_id, created) VALUES (?, ?, ?, ?)`)
          .run(groupId, id, inviterId, ctx.now());
      }
      return { added: [], waiting: fresh };
    },
    { immediate: true },
  );
}

/** A manager's answer to a join request (agree or refuse). */
export async function decideJoin(ctx: Context, managerId: number, requestId: number, agree: boolean): Promise<void> {
  const { db } = ctx;
  await db.transaction(
    async (tx) => {
      // Only status 0 is found, so a request can be decided once; a second answer gets the refusal
      // below.
      const request = (await tx.prepare('SELECT * FROM chat_group_requests WHERE id = ? AND status = 0').get(requestId)) as
        { id: number; group_id: number; user_id: number } | undefined;
      if (!request) throw new Refusal('申请不存在或已处理');
      const group = await requireGroup(ctx, request.group_id);
      // The manager's rights are checked in the group named by the request itself, so managing one
      // group gives no say over another's requests.
      const manager = await requireMember(ctx, group.id, managerId);
      if (manager.role < ROLE.manager) throw new Refusal('只有群主和管理员可以审核');
      // 1 means agreed, 2 refused. If the group is full, addMembers throws and this update is
      // undone with it, leaving the request waiting.
      await tx
        .prepare('UPDATE chat_group_requests SET status = ?, decided = ? WHERE id = ?')
        .run(agree ? 1 : 2, ctx.now(), requestId);
      if (agree) await addMembers(ctx, group, [request.user_id]);
    },
    { immediate: true },
  );
}

export async function leaveGroup(ctx: Context, userId: number, groupId: number): Promise<void> {
  const { db } = ctx;
  await db.transaction(
    async (tx) => {
      const group = await requireGroup(ctx, groupId);
      const member = await requireMember(ctx, groupId, userId);
      // This keeps a group from being left without its owner, who can end it through
      // dissolveGroup.
      if (member.role === ROLE.owner) throw new Refusal('群主不能退出群组');
      await tx.prepare('DELETE FROM chat_group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId);
      // Lowering by one is right because requireMember has just found the row deleted above,
      // within the same transaction.
      await tx.prepare('UPDATE chat_groups SET people_count = people_count - 1 WHERE id = ?').run(group.id);
    },
    { immediate: true },
  );
}

/**
 * The owner dissolves the group: its members, requests, impressions, switches and messages go;
 * the ids of those who were in it, for the notice. Money held in its unopened packets goes back
 * to the senders when they fall due, as any packet's does.
 */
export async function dissolveGroup(ctx: Context, userId: number, groupId: number): Promise<number[]> {
  const { db } = ctx;
  return await db.transaction(
    async (tx) => {
      const group = await requireGroup(ctx, groupId);
      const member = await requireMember(ctx, groupId, userId);
      if (member.role !== ROLE.owner) throw new Refusal('只有群主可以解散群聊');
      // Collected before the deletes, which would leave nothing to return. The owner is among
      // them.
      const members = (
        (await tx.prepare('SELECT user_id FROM chat_group_members WHERE group_id = ?').all(group.id)) as { user_id: number }[]
      ).map((r) => r.user_id);
      // A table name cannot be a bound parameter; these come from the fixed list here, not from
      // input.
      for (const table of ['chat_group_words', 'chat_group_requests', 'chat_group_members', 'chat_messages']) {
        await tx.prepare(`DELETE FROM ${table} WHERE group_id = ?`).run(group.id);
      }
      // This key is "G" plus the id, unlike the "g:" form that messages carry in `conversation`.
      await tx.prepare('DELETE FROM chat_conversations WHERE conv_key = ?').run(`G${group.id}`);
      await tx.prepare('DELETE FROM chat_groups WHERE id = ?').run(group.id);
      return members;
    },
    { immediate: true },
  );
}

/** Mutes a member for some minutes (-1 until lifted, 0 lifts it); owner and managers only, never a manager. */
export async function muteMember(
  ctx: Context,
  managerId: number,
  groupId: number,
  userId: number,
  minutes: number,
): Promise<void> {
  const { db } = ctx;
  await db.transaction(
    async (tx) => {
      await requireGroup(ctx, groupId);
      const manager = await requireMember(ctx, groupId, managerId);
      const target = await requireMember(ctx, groupId, userId);
      // The target must be a plain member, so even the owner cannot mute a manager, and nobody can
      // mute themselves.
      if (manager.role < ROLE.manager || target.role >= manager.role || target.role >= ROLE.manager) {
        throw new Refusal('没有权限');
      }
      // 10 minutes gives now + 600,000. The new value replaces the old, so a shorter mute cuts a
      // longer one. -1 is stored as it is, because isMuted and speakingTips test for exactly that
      // value.
      const until = minutes === -1 ? -1 : minutes === 0 ? 0 : ctx.now() + minutes * 60_000;
      await tx
        .prepare('UPDATE chat_group_members SET muted_until = ? WHERE group_id = ? AND user_id = ?')
        .run(until, groupId, userId);
    },
    { immediate: true },
  );
}
