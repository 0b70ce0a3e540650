// The demo's messaging section: the demo employer and worker have talked before, are friends,
// share a group with two other workers, and a service account answers in contacts. Added once:
// nothing is written when the demo's chat rows are there already.
import type { DB } from '../db/index.ts';

const HOUR = 3600_000;
/**
 * Converts the minutesAgo figures of the tables below into milliseconds.
 */
const MINUTE = 60_000;

/**
 * Sender and receiver are given by phone and resolved to chat user ids during seeding. The content
 * is turned into JSON before it is stored.
 */
type Line = [from: string, to: string, kind: string, content: unknown, minutesAgo: number];

/**
 * Lines of one conversation must run from oldest to newest. Message ids follow this order, and the
 * last line processed becomes the conversation's last message.
 */
const PRIVATE: Line[] = [
  ['13800000001', '13800000002', 'text', '王阿姨您好，看到您的简历了，周六上午有空来做一次深度保洁吗？', 26 * 60],
  ['13800000002', '13800000001', 'text', '李女士您好！周六上午可以的，大概几点呢？', 26 * 60 - 5],
  ['13800000001', '13800000002', 'text', '九点吧，三室两厅，厨房要重点打扫一下。', 26 * 60 - 8],
  ['13800000002', '13800000001', 'face', '108', 26 * 60 - 9],
  ['13800000002', '13800000001', 'text', '好的，我会带上清洁工具，九点准时到。', 26 * 60 - 10],
  ['13800000001', '13800000002', 'text', '上次打扫得很干净，谢谢您！<br>下周还想再约一次。', 50],
  ['13800000001', '13800000003', 'text', '张阿姨您好，请问您照顾过多大的宝宝？', 3 * 60],
  ['13800000003', '13800000001', 'text', '您好，我带过从新生儿到三岁的宝宝，有育婴师证。', 3 * 60 - 12],
];

const GROUP_NAME = '家政邻里群';
const GROUP_LINES: [from: string, content: string, minutesAgo: number][] = [
  ['13800000001', '欢迎大家进群，有活儿会第一时间发在这里。', 5 * 60],
  ['13800000004', '谢谢李女士！', 5 * 60 - 3],
  ['13800000002', '请问最近有擦玻璃的活儿吗？', 2 * 60],
  ['13800000003', '我这周末也有空。', 90],
];

/**
 * Works all or nothing, unlike the seeds that check row by row: one seeded message is enough to
 * skip the whole section. It needs the demo members and their chat accounts to exist beforehand.
 */
export async function seedChat(db: DB, now: number): Promise<void> {
  // The seed- prefix of mid is the marker of an earlier run, so the messages written below have to
  // keep it.
  const done = await db.prepare("SELECT 1 FROM chat_messages WHERE mid LIKE 'seed-%' LIMIT 1").get();
  if (done) return;
  const chatId = async (mobile: string) =>
    ((await db.prepare('SELECT chat_user_id AS id FROM members WHERE mobile = ?').get(mobile)) as { id: number } | undefined)?.id;
  const ids: (number | undefined)[] = [];
  for (const mobile of ['13800000001', '13800000002', '13800000003', '13800000004']) ids.push(await chatId(mobile));
  // Gives up before writing anything if one of the four accounts is missing. No marker is left
  // behind, so a later run can still do the work.
  if (ids.some((id) => id === undefined)) return;
  const [employer, worker, nanny, maternity] = ids as number[];
  const id = async (mobile: string) => (await chatId(mobile))!;

  await db.transaction(
    async (tx) => {
      const insert = tx.prepare(
        `INSERT INTO chat_messages (conversation, sender_id, receiver_id, group_id, kind, content, mid, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // Writes one user's view of a conversation. On a repeat the last message is replaced, while
      // MAX keeps the read position from moving backwards.
      const side = tx.prepare(
        `INSERT INTO chat_conversations (user_id, conv_key, last_msg_id, read_msg_id, updated) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, conv_key) DO UPDATE SET last_msg_id = excluded.last_msg_id,
         read_msg_id = MAX(read_msg_id, excluded.read_msg_id), updated = excluded.updated`,
      );
      // Runs on through the private lines, the welcomes and the group lines: seed-1 to seed-8,
      // then 9 and 10, then 11 to 14.
      let n = 0;
      for (const [from, to, kind, content, ago] of PRIVATE) {
        const a = await id(from);
        const b = await id(to);
        const at = now - ago * MINUTE;
        // The smaller id comes first in the key, so both directions share one conversation: users
        // 7 and 3 give p:3:7 whoever writes.
        const r = await insert.run(
          `p:${Math.min(a, b)}:${Math.max(a, b)}`,
          a,
          b,
          0,
          kind,
          JSON.stringify(content),
          `seed-${++n}`,
          at,
        );
        const msgId = Number(r.lastInsertRowid);
        // The newest line to the worker stays unread, so "消息" shows a badge.
        await side.run(a, `U${b}`, msgId, msgId, at);
        await side.run(b, `U${a}`, msgId, ago > 60 ? msgId : 0, at);
      }

      // A welcome in each demo account's system conversation.
      for (const user of [employer, worker]) {
        const at = now - 30 * HOUR;
        const r = await tx
          .prepare(
            `INSERT INTO chat_messages (conversation, sender_id, receiver_id, kind, content, mid, created)
           VALUES (?, 0, ?, 'text', ?, ?, ?)`,
          )
          .run(
            `p:0:${user}`,
            user,
            JSON.stringify('欢迎使用消息功能：在简历、职位和公司页点“微聊”即可和对方聊天。'),
            `seed-${++n}`,
            at,
          );
        // Sender 0 stands for the system, giving the key U0. The welcome is entered as read, so it
        // adds no badge.
        await side.run(user, 'U0', Number(r.lastInsertRowid), Number(r.lastInsertRowid), at);
      }

      // A friendship takes two rows, one per direction, and the remark belongs to the user in the
      // first column.
      const befriend = tx.prepare('INSERT OR IGNORE INTO chat_friends (user_id, friend_id, remark, created) VALUES (?, ?, ?, ?)');
      for (const [a, b, remark] of [
        [employer, worker, '王阿姨（保洁）'],
        [worker, employer, ''],
        [employer, maternity, ''],
        [maternity, employer, ''],
      ] as [number, number, string][]) {
        await befriend.run(a, b, remark, now - 48 * HOUR);
      }
      await tx
        .prepare('INSERT OR IGNORE INTO chat_follows (user_id, followed_id, created) VALUES (?, ?, ?)')
        .run(employer, nanny, now - 4 * HOUR);
      await tx
        .prepare('INSERT OR IGNORE INTO chat_friend_requests (from_id, to_id, content, created) VALUES (?, ?, ?, ?)')
        .run(nanny, worker, '我是张阿姨，一起交流带娃经验吧', now - 2 * HOUR);

      // The people_count of 4 is written by hand and has to agree with the four member rows
      // inserted below.
      const group = await tx
        .prepare(
          `INSERT INTO chat_groups (name, content, avatar, owner_id, create_id, people_max, people_count, no_invite, tags, created)
         VALUES (?, ?, 'uploads/group.jpg', ?, ?, 500, 4, 1, ?, ?)`,
        )
        .run(GROUP_NAME, '小区里的雇主和阿姨，发布零活、交流经验。', employer, employer, '保洁,钟点工', now - 6 * HOUR);
      const groupId = Number(group.lastInsertRowid);
      const member = tx.prepare('INSERT INTO chat_group_members (group_id, user_id, role, joined) VALUES (?, ?, ?, ?)');
      // Role 2 goes to the user who is also the group's owner_id; the others get 1 or 0.
      await member.run(groupId, employer, 2, now - 6 * HOUR);
      await member.run(groupId, maternity, 1, now - 6 * HOUR);
      await member.run(groupId, worker, 0, now - 6 * HOUR);
      await member.run(groupId, nanny, 0, now - 6 * HOUR);
      for (const [from, content, ago] of GROUP_LINES) {
        const r = await insert.run(
          `g:${groupId}`,
          await id(from),
          0,
          groupId,
          'text',
          JSON.stringify(content),
          `seed-${++n}`,
          now - ago * MINUTE,
        );
        // A conversation row is made for the sender alone. The four members all get one because
        // each of them has a line in GROUP_LINES.
        await side.run(await id(from), `G${groupId}`, Number(r.lastInsertRowid), Number(r.lastInsertRowid), now - ago * MINUTE);
      }

      // A service account in everyone's contacts.
      await tx
        .prepare(
          `INSERT OR IGNORE INTO chat_users (name, nickname, avatar, kefu, created) VALUES ('hovanta_kefu', 'Hovanta客服', 'assets/static/msg1.png', 1, ?)`,
        )
        .run(now - 72 * HOUR);

      // The seeded history counts as delivered: it is read through the history, not pushed on connect.
      const newest = ((await tx.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'chat_messages'").get()) as { seq: number })
        .seq;
      // The sequence value is the highest message id handed out so far, so this has to come after
      // the last message insert.
      const delivered = tx.prepare('INSERT OR REPLACE INTO chat_delivery (user_id, delivered_upto) VALUES (?, ?)');
      for (const user of ids as number[]) await delivered.run(user, newest);
    },
    { immediate: true },
  );
}
