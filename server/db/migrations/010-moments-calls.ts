/*
 * Schema step 10 adds moments, voice calls, notices and QR logins around chat_users. Likes,
 * comments and notices hang on a circle post and go with it when it is deleted. A call has one row
 * for the channel and one per participant, whose state moves on while the call's ended stays 0
 * until it is over. A QR login is a short-lived row that two devices work on: one waits on the
 * code while the other scans and decides. The remaining columns hold per-user settings and
 * counters, with defaults that apply at once to existing chat users.
 */
import type { Migration } from './types.ts';

export default {
  id: 10,
  name: 'moments, voice calls, chat notices, sign-in, phone binding, login by QR code',
  sql: `
    -- pictures: JSON list of relative paths, each an upload of the poster's own.
    CREATE TABLE circle_posts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES chat_users (id),
      text TEXT NOT NULL DEFAULT '',
      pictures TEXT NOT NULL DEFAULT '[]',
      created INTEGER NOT NULL
    );
    CREATE INDEX circle_posts_user ON circle_posts (user_id, id);

    CREATE TABLE circle_likes (
      post_id INTEGER NOT NULL REFERENCES circle_posts (id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES chat_users (id),
      created INTEGER NOT NULL,
      PRIMARY KEY (post_id, user_id)
    );

    -- reply_to: the user whose comment this one answers (0 for a comment on the post).
    CREATE TABLE circle_comments (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      post_id INTEGER NOT NULL REFERENCES circle_posts (id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES chat_users (id),
      reply_to INTEGER NOT NULL DEFAULT 0,
      content TEXT NOT NULL,
      created INTEGER NOT NULL
    );
    CREATE INDEX circle_comments_post ON circle_comments (post_id, id);

    -- A like or comment on one's post, or a reply to one's comment. kind: 1 like, 2 comment, 3 reply.
    CREATE TABLE circle_notices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES chat_users (id),
      from_id INTEGER NOT NULL REFERENCES chat_users (id),
      post_id INTEGER NOT NULL REFERENCES circle_posts (id) ON DELETE CASCADE,
      comment_id INTEGER NOT NULL DEFAULT 0,
      kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
      content TEXT NOT NULL DEFAULT '',
      is_read INTEGER NOT NULL DEFAULT 0,
      created INTEGER NOT NULL
    );
    CREATE INDEX circle_notices_user ON circle_notices (user_id, is_read, id);

    ALTER TABLE chat_users ADD COLUMN circle_img TEXT NOT NULL DEFAULT '';
    -- Moments for strangers of a chat user without a member (a member's switch is members.is_see).
    ALTER TABLE chat_users ADD COLUMN is_see INTEGER NOT NULL DEFAULT 2 CHECK (is_see IN (1, 2));
    -- The phone bound on the chat "mine" pages (a member's chat user shows the member's phone).
    ALTER TABLE chat_users ADD COLUMN mobile TEXT NOT NULL DEFAULT '';
    -- Notification settings: sound, vibration, message preview (1 on, 0 off).
    ALTER TABLE chat_users ADD COLUMN note_sound INTEGER NOT NULL DEFAULT 1;
    ALTER TABLE chat_users ADD COLUMN note_vibrate INTEGER NOT NULL DEFAULT 1;
    ALTER TABLE chat_users ADD COLUMN note_detail INTEGER NOT NULL DEFAULT 1;
    ALTER TABLE chat_users ADD COLUMN sign_total INTEGER NOT NULL DEFAULT 0;
    -- End of the VIP time in ms; vip is 1 while it lasts.
    ALTER TABLE chat_users ADD COLUMN vip_until INTEGER NOT NULL DEFAULT 0;

    -- One voice call. cid: the channel id, 128 random bits. ended: ms, 0 while it runs.
    CREATE TABLE chat_calls (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      cid TEXT NOT NULL UNIQUE,
      caller_id INTEGER NOT NULL REFERENCES chat_users (id),
      group_id INTEGER NOT NULL DEFAULT 0,
      created INTEGER NOT NULL,
      ended INTEGER NOT NULL DEFAULT 0,
      end_reason TEXT NOT NULL DEFAULT ''
    );
    -- pid: the participant's id in the channel; token_hash: digest of the token handed to it.
    -- state: 0 invited, 1 in the channel, 2 left (or refused, or never answered).
    CREATE TABLE chat_call_members (
      call_id INTEGER NOT NULL REFERENCES chat_calls (id),
      user_id INTEGER NOT NULL REFERENCES chat_users (id),
      pid TEXT NOT NULL,
      token_hash TEXT NOT NULL,
      state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
      PRIMARY KEY (call_id, user_id),
      UNIQUE (call_id, pid)
    );

    -- Notices of the chat section (系统公告); content is HTML from the operator.
    CREATE TABLE chat_notices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      addtime INTEGER NOT NULL
    );

    -- Logins confirmed by scanning a code with a logged-in phone. Only a digest of the code's key
    -- is kept. status 0 waiting, 1 scanned, 2 confirmed, 3 refused, 4 handed out (a sign goes to
    -- the waiting screen once, when it asks after the confirmation).
    CREATE TABLE chat_qr_logins (
      key_hash TEXT PRIMARY KEY,
      status INTEGER NOT NULL DEFAULT 0,
      user_id INTEGER REFERENCES chat_users (id),
      client TEXT NOT NULL,
      expires INTEGER NOT NULL
    );
  `,
} satisfies Migration;
