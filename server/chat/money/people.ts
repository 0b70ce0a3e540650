// Who belongs to a conversation, as far as money goes: the members of a live group, or the two
// sides of a private chat.
import type { DB } from '../../db/index.ts';

export interface GroupFacts {
  peopleCount: number;
  forbidRedpack: boolean;
  /** The caller's role: -1 not a member, 0 member, 1 manager, 2 owner. */
  role: number;
}

export function groupFacts(db: DB, groupId: number, userId: number): GroupFacts | undefined {
  const group = db.prepare('SELECT people_count, forbid_redpack, dissolved FROM chat_groups WHERE id = ?').get(groupId) as
    { people_count: number; forbid_redpack: number; dissolved: number } | undefined;
  if (!group || group.dissolved) return undefined;
  const member = db.prepare('SELECT role FROM chat_group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) as
    { role: number } | undefined;
  const count = (db.prepare('SELECT COUNT(*) AS n FROM chat_group_members WHERE group_id = ?').get(groupId) as { n: number }).n;
  return { peopleCount: count, forbidRedpack: group.forbid_redpack === 1, role: member ? member.role : -1 };
}

export function isGroupMember(db: DB, groupId: number, userId: number): boolean {
  return db.prepare('SELECT 1 FROM chat_group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) !== undefined;
}

export function chatUserExists(db: DB, id: number): boolean {
  return db.prepare('SELECT 1 FROM chat_users WHERE id = ?').get(id) !== undefined;
}

/** Either side has put the other on its black list. */
export function blocked(db: DB, a: number, b: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM chat_blacklist WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?)')
      .get(a, b, b, a) !== undefined
  );
}

export function nicknameOf(db: DB, id: number): string {
  return (db.prepare('SELECT nickname FROM chat_users WHERE id = ?').get(id) as { nickname: string } | undefined)?.nickname ?? '';
}
