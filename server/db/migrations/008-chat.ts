/*
 * Schema step 8 builds the chat store: messages, each user's view of them, relations between
 * users, groups, files and reports. A message is written once in chat_messages, and the per-user
 * tables only hold message ids as positions in it, so reading, hiding, joining and delivery all
 * compare against its growing id. Friend and group requests wait in their own tables until
 * decided, and an agreed one still needs its friendship or membership rows written. Groups carry a
 * people_count beside the member rows, so both must change together.
 */
import type { Migration } from './types.ts';

/**
 * Users 7 and 12 share the conversation "p:7:12" whoever writes, so the ids must be put in order
 * first. sender_id has no foreign key, which lets 0 stand for the system. The partial unique
 * indexes bind only matching rows: messages without a mid never collide, and a decided request
 * leaves room for a new waiting one. Upserts on them must repeat the WHERE condition. A
 * muted_until of -1 needs its own test, as it is below any current time. The sqlite_sequence row
 * has to follow the creation of chat_groups; with 100 in it the first group gets id 101.
 */
export default {
  id: 8,
  name: 'chat: messages, read state, friends, follows, blacklist, groups, chat uploads, reports, settings',
  sql: `
    -- Service and official accounts (1 "客服", 2 "官方"); 0 for everyone else.
    ALTER TABLE chat_users ADD COLUMN kefu INTEGER NOT NULL DEFAULT 0 CHECK (kefu IN (0, 1, 2));
    -- Friend approval of a chat user without a member (a member's own switch is members.is_valid).
    ALTER TABLE chat_users ADD COLUMN is_valid INTEGER NOT NULL DEFAULT 1 CHECK (is_valid IN (1, 2));

    -- The chat settings record the app stores as "system": one text value per field.
    CREATE TABLE chat_settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
    INSERT INTO chat_settings (key, value) VALUES
      ('admin_nickname', '系统消息'),
      ('admin_logo', 'assets/static/msg1.png'),
      ('redpacket_min', '0.01'),
      ('redpacket_max', '200'),
      ('redpacket_title', '恭喜发财，大吉大利'),
      ('redpacket_backtime', '24'),
      ('bank_num', '3'),
      ('iospay', '0'),
      ('iospay_money', '6|30|68|128|328|648'),
      ('iospay_fee', '0'),
      ('tags', '保洁|钟点工|育儿嫂|月嫂|保姆|老人陪护|家电清洗|同城'),
      ('tags_sum', '3'),
      ('signopen', '1'),
      ('inviteopen', '1'),
      ('invite_code', ''),
      ('sound', '1'),
      ('vibrate', '1'),
      ('people_max', '500');

    -- One row per message; a group message is one row however many members read it.
    -- conversation: "p:<lower id>:<higher id>" for a private chat (the system conversation is
    -- "p:0:<user>"), "g:<group id>" for a group. content is JSON (a text or a record).
    CREATE TABLE chat_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      conversation TEXT NOT NULL,
      sender_id INTEGER NOT NULL,
      receiver_id INTEGER NOT NULL DEFAULT 0,
      group_id INTEGER NOT NULL DEFAULT 0,
      kind TEXT NOT NULL,
      content TEXT NOT NULL,
      mid TEXT NOT NULL DEFAULT '',
      -- Chat ids reminded with "@" in a group message, joined by ",".
      at_ids TEXT NOT NULL DEFAULT '',
      -- What raised a system message ("sendOrder"), with the record it names.
      notice TEXT NOT NULL DEFAULT '',
      notice_ref INTEGER NOT NULL DEFAULT 0,
      created INTEGER NOT NULL
    );
    -- One (sender, mid) is one message: a resend finds the first.
    CREATE UNIQUE INDEX chat_messages_mid ON chat_messages (sender_id, mid) WHERE mid <> '';
    CREATE INDEX chat_messages_conversation ON chat_messages (conversation, id);
    CREATE INDEX chat_messages_receiver ON chat_messages (receiver_id, id) WHERE group_id = 0;

    -- Each user's side of a conversation: read state, and for private chats the last message
    -- (a group's last message is read from chat_messages, so a group message writes one row).
    -- conv_key is the app's key: "U<partner>" (U0 the system conversation) or "G<group>".
    CREATE TABLE chat_conversations (
      user_id INTEGER NOT NULL REFERENCES chat_users (id),
      conv_key TEXT NOT NULL,
      last_msg_id INTEGER NOT NULL DEFAULT 0,
      read_msg_id INTEGER NOT NULL DEFAULT 0,
      -- Removed from the list by its user; a newer message brings it back.
      hidden_upto INTEGER NOT NULL DEFAULT 0,
      top INTEGER NOT NULL DEFAULT 0,
      no_tip INTEGER NOT NULL DEFAULT 0,
      updated INTEGER NOT NULL,
      PRIMARY KEY (user_id, conv_key)
    );

    -- Where a user's offline catch-up starts: messages above this id reached no live connection.
    CREATE TABLE chat_delivery (
      user_id INTEGER PRIMARY KEY REFERENCES chat_users (id),
      delivered_upto INTEGER NOT NULL DEFAULT 0
    );

    -- A friendship is two rows, one per side, each with that side's own remark and switches.
    CREATE TABLE chat_friends (
      user_id INTEGER NOT NULL REFERENCES chat_users (id),
      friend_id INTEGER NOT NULL REFERENCES chat_users (id),
      remark TEXT NOT NULL DEFAULT '',
      top INTEGER NOT NULL DEFAULT 0,
      no_tip INTEGER NOT NULL DEFAULT 0,
      created INTEGER NOT NULL,
      PRIMARY KEY (user_id, friend_id),
      CHECK (user_id <> friend_id)
    );
    CREATE INDEX chat_friends_friend ON chat_friends (friend_id);

    -- Following is one-sided and independent of friendship and of pin-to-top.
    CREATE TABLE chat_follows (
      user_id INTEGER NOT NULL REFERENCES chat_users (id),
      followed_id INTEGER NOT NULL REFERENCES chat_users (id),
      created INTEGER NOT NULL,
      PRIMARY KEY (user_id, followed_id),
      CHECK (user_id <> followed_id)
    );

    -- status: 0 waiting, 1 agreed, 2 refused.
    CREATE TABLE chat_friend_requests (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      from_id INTEGER NOT NULL REFERENCES chat_users (id),
      to_id INTEGER NOT NULL REFERENCES chat_users (id),
      content TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
      created INTEGER NOT NULL,
      decided INTEGER
    );
    CREATE INDEX chat_friend_requests_to ON chat_friend_requests (to_id, id);
    CREATE UNIQUE INDEX chat_friend_requests_waiting ON chat_friend_requests (from_id, to_id) WHERE status = 0;

    -- user_id put blocked_id on its black list: nothing passes between them either way.
    CREATE TABLE chat_blacklist (
      user_id INTEGER NOT NULL REFERENCES chat_users (id),
      blocked_id INTEGER NOT NULL REFERENCES chat_users (id),
      created INTEGER NOT NULL,
      PRIMARY KEY (user_id, blocked_id),
      CHECK (user_id <> blocked_id)
    );
    CREATE INDEX chat_blacklist_blocked ON chat_blacklist (blocked_id);

    -- no_invite: 1 joining needs a manager's approval, 0 anyone may join. no_speaking: 1 only the
    -- owner and managers may write. no_add: 1 members may not add each other as friends from
    -- the group. tags: joined by ",".
    CREATE TABLE chat_groups (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      notice TEXT NOT NULL DEFAULT '',
      owner_id INTEGER NOT NULL REFERENCES chat_users (id),
      create_id INTEGER NOT NULL REFERENCES chat_users (id),
      people_max INTEGER NOT NULL DEFAULT 500 CHECK (people_max > 0),
      people_count INTEGER NOT NULL DEFAULT 0,
      no_invite INTEGER NOT NULL DEFAULT 1 CHECK (no_invite IN (0, 1)),
      no_speaking INTEGER NOT NULL DEFAULT 0 CHECK (no_speaking IN (0, 1)),
      forbid_redpack INTEGER NOT NULL DEFAULT 0 CHECK (forbid_redpack IN (0, 1)),
      no_add INTEGER NOT NULL DEFAULT 0 CHECK (no_add IN (0, 1)),
      tags TEXT NOT NULL DEFAULT '',
      dissolved INTEGER NOT NULL DEFAULT 0,
      created INTEGER NOT NULL
    );
    INSERT INTO sqlite_sequence (name, seq) VALUES ('chat_groups', 100);

    -- role: 0 member, 1 manager, 2 owner. muted_until: ms; 0 not muted, -1 until lifted.
    -- joined_msg_id: messages up to it were written before the member joined and stay unseen.
    -- at_msg_id: the newest unread message that reminded this member with "@" (0 none).
    CREATE TABLE chat_group_members (
      group_id INTEGER NOT NULL REFERENCES chat_groups (id),
      user_id INTEGER NOT NULL REFERENCES chat_users (id),
      role INTEGER NOT NULL DEFAULT 0 CHECK (role IN (0, 1, 2)),
      muted_until INTEGER NOT NULL DEFAULT 0,
      card TEXT NOT NULL DEFAULT '',
      joined INTEGER NOT NULL,
      joined_msg_id INTEGER NOT NULL DEFAULT 0,
      at_msg_id INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (group_id, user_id)
    );
    CREATE INDEX chat_group_members_user ON chat_group_members (user_id);

    -- Joining a group that needs approval, by request or by a member's invitation.
    -- status: 0 waiting, 1 agreed, 2 refused.
    CREATE TABLE chat_group_requests (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      group_id INTEGER NOT NULL REFERENCES chat_groups (id),
      user_id INTEGER NOT NULL REFERENCES chat_users (id),
      inviter_id INTEGER REFERENCES chat_users (id),
      content TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
      created INTEGER NOT NULL,
      decided INTEGER
    );
    CREATE INDEX chat_group_requests_group ON chat_group_requests (group_id, status);
    CREATE UNIQUE INDEX chat_group_requests_waiting ON chat_group_requests (group_id, user_id) WHERE status = 0;

    -- Files of the chat: kind image, voice or video; purpose chat (messages: served only at a
    -- signed address), avatar (public), circle (public), report (served to nobody).
    CREATE TABLE chat_uploads (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      path TEXT NOT NULL UNIQUE,
      owner_id INTEGER NOT NULL REFERENCES chat_users (id),
      kind TEXT NOT NULL CHECK (kind IN ('image', 'voice', 'video')),
      purpose TEXT NOT NULL CHECK (purpose IN ('chat', 'avatar', 'circle', 'report')),
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      created INTEGER NOT NULL
    );
    CREATE INDEX chat_uploads_owner ON chat_uploads (owner_id, created);

    -- Reports of a user or a group; images are chat upload paths joined by ",".
    CREATE TABLE chat_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      reporter_id INTEGER NOT NULL REFERENCES chat_users (id),
      target_id INTEGER NOT NULL DEFAULT 0,
      group_id INTEGER NOT NULL DEFAULT 0,
      reason TEXT NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      images TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0,
      created INTEGER NOT NULL
    );
  `,
} satisfies Migration;
