// Chat users with signs and one group of all of them, written straight into a backend's database
// (a thousand registrations would only measure the registration limits).
import { createHmac, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';

/** Returns the users ({id, sign}) and the group's id; the signs are keyed with `secret`, as the backend's are. */
export function addGroupMembers(file, secret, count) {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  const now = Date.now();
  const tag = randomBytes(3).toString('hex');
  const result = db.transaction(() => {
    const list = [];
    for (let i = 0; i < count; i++) {
      const id = Number(
        db.prepare('INSERT INTO chat_users (name, nickname, created) VALUES (?, ?, ?)').run(`bench${tag}${i}`, `成员${i}`, now)
          .lastInsertRowid,
      );
      const sign = randomBytes(32).toString('hex');
      const hash = createHmac('sha256', secret).update('chat-sign').update('\0').update(sign).digest('hex');
      db.prepare('INSERT INTO chat_sessions (sign_hash, chat_user_id, created, expires) VALUES (?, ?, ?, ?)').run(
        hash,
        id,
        now,
        now + 3600_000,
      );
      list.push({ id, sign });
    }
    const groupId = Number(
      db
        .prepare(
          'INSERT INTO chat_groups (name, owner_id, create_id, people_max, people_count, no_invite, created) VALUES (?, ?, ?, ?, ?, 0, ?)',
        )
        .run('压测群', list[0].id, list[0].id, count, count, now).lastInsertRowid,
    );
    list.forEach((u, i) =>
      db
        .prepare('INSERT INTO chat_group_members (group_id, user_id, role, joined) VALUES (?, ?, ?, ?)')
        .run(groupId, u.id, i === 0 ? 2 : 0, now),
    );
    return { list, groupId };
  })();
  db.close();
  return result;
}
