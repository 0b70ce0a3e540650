// Who belongs to a conversation, as far as money goes: the members of a live group, or the two
// sides of a private chat.
import type { DB } from '../../db/index.ts';

export interface GroupFacts {
  peopleCount: number;
  forbidRedpack: boolean;
  /** The caller's role: -1 not a member, 0 member, 1 manager, 2 owner. */
  role: number;
}

export async function groupFacts(db: DB, groupId: number, userId: number): Promise<GroupFacts | undefined> {
  const group = (await db
    .prepare('SELECT people_count, forbid_redpack, dissolved FROM chat_groups WHERE id = ?')
    .get(groupId)) as { people_count: number; forbid_redpack: number; dissolved: number } | undefined;
  if (!group || group.dissolved) return undefined;
  const member = (await db
    .prepare('SELECT role FROM chat_group_members WHERE group_id = ? AND user_id = ?')
    .get(groupId, userId)) as { role: number } | undefined;
  const count = (
    (await db.prepare('SELECT COUNT(*) AS n FROM chat_group_members WHERE group_id = ?').get(groupId)) as { n: number }
  ).n;
  return { peopleCount: count, forbidRedpack: group.forbid_redpack === 1, role: member ? member.role : -1 };
}

export async function isGroupMember(db: DB, groupId: number, userId: number): Promise<boolean> {
  return (
    (await db.prepare('SELECT 1 FROM chat_group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId)) !== undefined
  );
}

export async function chatUserExists(db: DB, id: number): Promise<boolean> {
  return (await db.prepare('SELECT 1 FROM chat_users WHERE id = ?').get(id)) !== undefined;
}

/** Either side has put the other on its black list. */
export async function blocked(db: DB, a: number, b: number): Promise<boolean> {
  return (
    (await db
      .prepare('SELECT 1 FROM chat_blacklist WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?)')
      .get(a, b, b, a)) !== undefined
  );
}

export async function nicknameOf(db: DB, id: number): Promise<string> {
  return (
    ((await db.prepare('SELECT nickname FROM chat_users WHERE id = ?').get(id)) as { nickname: string } | undefined)?.nickname ??
    ''
  );
}
