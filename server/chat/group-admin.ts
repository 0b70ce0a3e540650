// Running a group: its owner and managers change its name, introduction, logo, tags and rules,
// the owner makes and unmakes managers, and both remove members and answer join requests. Each
// member also keeps its own switches for the group's conversation and may leave an impression.
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { decideJoin, GROUP_DEFAULT_AVATAR, requireGroup, requireMember, ROLE, type GroupRow, type MemberRow } from './groups.ts';
import { setConversationSwitch } from './relations.ts';
import { chatSetting, offeredTags } from './settings.ts';
import { ownFile } from './uploads.ts';

export const NO_RIGHT = '只有群主和管理员可以操作';
export const OWNER_ONLY = '只有群主可以操作';
export const MANAGERS_MAX = 10;
export const WORD_MAX = 10;

const SWITCHES = ['no_speaking', 'forbid_redpack', 'no_invite', 'no_add'] as const;
export type GroupField = (typeof SWITCHES)[number] | 'name' | 'content' | 'notice' | 'avatar' | 'tags';
export const GROUP_FIELDS: readonly string[] = [...SWITCHES, 'name', 'content', 'notice', 'avatar', 'tags'];

async function requireManager(ctx: Context, groupId: number, userId: number): Promise<{ group: GroupRow; me: MemberRow }> {
  const group = await requireGroup(ctx, groupId);
  const me = await requireMember(ctx, groupId, userId);
  if (me.role < ROLE.manager) throw new Refusal(NO_RIGHT);
  return { group, me };
}

/** Tags as createGroup takes them: offered by the settings, at most `tags_sum`, at least one. */
async function checkedTags(ctx: Context, value: string): Promise<string> {
  const tags = [
    ...new Set(
      value
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean),
    ),
  ];
  const offered = await offeredTags(ctx.db);
  const most = Number(await chatSetting(ctx.db, 'tags_sum', '3')) || 3;
  if (tags.length === 0) throw new Refusal('请设置群标签');
  if (tags.some((t) => !offered.includes(t))) throw new Refusal('群标签不正确');
  if (tags.length > most) throw new Refusal(`最多可以选择${most}个标签`);
  return tags.join(',');
}

/** Changes one of the group's own fields; owners and managers only. */
export async function setGroupField(ctx: Context, userId: number, groupId: number, field: string, value: string): Promise<void> {
  const { db } = ctx;
  await db.transaction(
    async (tx) => {
      await requireManager(ctx, groupId, userId);
      let stored: string | number;
      if ((SWITCHES as readonly string[]).includes(field)) {
        if (value !== '0' && value !== '1') throw new Refusal('参数格式不正确');
        stored = Number(value);
      } else if (field === 'name') {
        if (value === '') throw new Refusal('请输入群组名称');
        if ([...value].length > 20) throw new Refusal('群组名称不能超过20个字');
        stored = value;
      } else if (field === 'content') {
        if ([...value].length > 200) throw new Refusal('群组介绍不能超过200个字');
        stored = value;
      } else if (field === 'notice') {
        if ([...value].length > 500) throw new Refusal('群公告不能超过500个字');
        stored = value;
      } else if (field === 'avatar') {
        stored = value === '' ? GROUP_DEFAULT_AVATAR : await ownFile(ctx, userId, value, 'image', ['avatar', 'chat']);
      } else if (field === 'tags') {
        stored = await checkedTags(ctx, value);
      } else throw new Refusal('参数格式不正确');
      // The column name comes from the fixed list above, never from the request as it stands.
      const column = GROUP_FIELDS.find((f) => f === field)!;
      await tx.prepare(`UPDATE chat_groups SET ${column} = ? WHERE id = ?`).run(stored, groupId);
    },
    { immediate: true },
  );
}

/** The owner makes a member a manager (on) or takes it back (off). */
export async function setManager(ctx: Context, ownerId: number, groupId: number, userId: number, on: boolean): Promise<void> {
  const { db } = ctx;
  await db.transaction(
    async (tx) => {
      await requireGroup(ctx, groupId);
      const me = await requireMember(ctx, groupId, ownerId);
      if (me.role !== ROLE.owner) throw new Refusal(OWNER_ONLY);
      const target = await requireMember(ctx, groupId, userId);
      if (target.role === ROLE.owner) throw new Refusal('不能更改群主');
      if (on && target.role !== ROLE.manager) {
        const n = (
          (await tx.prepare('SELECT COUNT(*) AS n FROM chat_group_members WHERE group_id = ? AND role = 1').get(groupId)) as {
            n: number;
          }
        ).n;
        if (n >= MANAGERS_MAX) throw new Refusal(`管理员最多${MANAGERS_MAX}人`);
      }
      // A new manager speaks freely; a mute of its time as a member ends.
      await tx
        .prepare(
          'UPDATE chat_group_members SET role = ?, muted_until = CASE WHEN ? = 1 THEN 0 ELSE muted_until END WHERE group_id = ? AND user_id = ?',
        )
        .run(on ? ROLE.manager : ROLE.member, on ? 1 : 0, groupId, userId);
    },
    { immediate: true },
  );
}

/** Removes a member: the owner anyone but itself, a manager only ordinary members. */
export async function removeMember(ctx: Context, actorId: number, groupId: number, userId: number): Promise<void> {
  const { db } = ctx;
  await db.transaction(
    async (tx) => {
      const { me } = await requireManager(ctx, groupId, actorId);
      if (userId === actorId) throw new Refusal('不能移出自己');
      const target = await requireMember(ctx, groupId, userId);
      if (target.role >= me.role) throw new Refusal('没有权限');
      await tx.prepare('DELETE FROM chat_group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId);
      await tx.prepare('UPDATE chat_groups SET people_count = MAX(people_count - 1, 0) WHERE id = ?').run(groupId);
    },
    { immediate: true },
  );
}

/** Join requests and members' invitations waiting for a manager, newest first. */
export async function waitingRequests(ctx: Context, managerId: number, groupId: number): Promise<Record<string, unknown>[]> {
  await requireManager(ctx, groupId, managerId);
  const rows = (await ctx.db
    .prepare(
      `SELECT r.id, r.user_id, u.nickname, u.avatar, r.content, r.created, r.inviter_id, i.nickname AS inviter_nickname
       FROM chat_group_requests r JOIN chat_users u ON u.id = r.user_id LEFT JOIN chat_users i ON i.id = r.inviter_id
       WHERE r.group_id = ? AND r.status = 0 ORDER BY r.id DESC LIMIT 200`,
    )
    .all(groupId)) as {
    id: number;
    user_id: number;
    nickname: string;
    avatar: string;
    content: string;
    created: number;
    inviter_id: number | null;
    inviter_nickname: string | null;
  }[];
  return rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    nickname: r.nickname,
    avatar: r.avatar,
    content: r.content,
    inviter_id: r.inviter_id ?? 0,
    inviter_nickname: r.inviter_nickname ?? '',
    timestamp: Math.floor(r.created / 1000),
  }));
}

/** A manager's answer to one request of this group. */
export async function answerJoin(
  ctx: Context,
  managerId: number,
  groupId: number,
  requestId: number,
  agree: boolean,
): Promise<void> {
  const row = (await ctx.db.prepare('SELECT group_id FROM chat_group_requests WHERE id = ?').get(requestId)) as
    { group_id: number } | undefined;
  if (!row || row.group_id !== groupId) throw new Refusal('申请不存在或已处理');
  await decideJoin(ctx, managerId, requestId, agree);
}

/** The member's own switches for the group's conversation. */
export async function ownSwitches(ctx: Context, userId: number, groupId: number): Promise<{ top: number; no_tip: number }> {
  await requireGroup(ctx, groupId);
  await requireMember(ctx, groupId, userId);
  const row = (await ctx.db
    .prepare('SELECT top, no_tip FROM chat_conversations WHERE user_id = ? AND conv_key = ?')
    .get(userId, `G${groupId}`)) as { top: number; no_tip: number } | undefined;
  return { top: row?.top ?? 0, no_tip: row?.no_tip ?? 0 };
}

export async function setOwnSwitch(ctx: Context, userId: number, groupId: number, field: string, value: string): Promise<void> {
  if (field !== 'top' && field !== 'no_tip') throw new Refusal('参数格式不正确');
  if (value !== '0' && value !== '1') throw new Refusal('参数格式不正确');
  await requireGroup(ctx, groupId);
  await requireMember(ctx, groupId, userId);
  await setConversationSwitch(ctx, userId, `G${groupId}`, field, Number(value));
}

/** The group's impressions, most given first, with how many gave each and whether the caller did. */
export async function groupWords(
  ctx: Context,
  userId: number,
  groupId: number,
): Promise<{ content: string; count: number; mine: number }[]> {
  await requireGroup(ctx, groupId);
  await requireMember(ctx, groupId, userId);
  return (await ctx.db
    .prepare(
      `SELECT content, COUNT(*) AS count, MAX(CASE WHEN user_id = ? THEN 1 ELSE 0 END) AS mine FROM chat_group_words WHERE group_id = ?
       GROUP BY content ORDER BY count DESC, MAX(created) DESC LIMIT 100`,
    )
    .all(userId, groupId)) as { content: string; count: number; mine: number }[];
}

/** A member's impression of the group; a new one replaces its old one. */
export async function addWord(ctx: Context, userId: number, groupId: number, content: string): Promise<void> {
  return await ctx.db.transaction(
    async (tx) => {
      await requireGroup(ctx, groupId);
      await requireMember(ctx, groupId, userId);
      if (content === '') throw new Refusal('请输入群印象');
      if ([...content].length > WORD_MAX) throw new Refusal(`群印象不能超过${WORD_MAX}个字`);
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u001f\u007f]/.test(content)) throw new Refusal('群印象不正确');
      await tx
        .prepare(
          `INSERT INTO chat_group_words (group_id, user_id, content, created) VALUES (?, ?, ?, ?)
       ON CONFLICT (group_id, user_id) DO UPDATE SET content = excluded.content, created = excluded.created`,
        )
        .run(groupId, userId, content, ctx.now());
    },
    { immediate: true },
  );
}
