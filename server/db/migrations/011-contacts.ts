/*
 * Adds storage for group impressions and discover links, and seeds the three links the screen
 * starts with.
 */
import type { Migration } from './types.ts';

/**
 * The composite primary key makes a second plain insert for the same group and member fail, so a
 * writer has to upsert. The seed rows leave out id, so the database numbers them and later inserts
 * continue from there.
 */
export default {
  id: 11,
  name: 'contacts: group impressions, discover links',
  sql: `
    -- One impression (a few words) per member and group; a new one replaces the old.
    CREATE TABLE chat_group_words (
      group_id INTEGER NOT NULL REFERENCES chat_groups (id),
      user_id INTEGER NOT NULL REFERENCES chat_users (id),
      content TEXT NOT NULL,
      created INTEGER NOT NULL,
      PRIMARY KEY (group_id, user_id)
    );

    -- The discover screen's links: a picture (chat path or full address), a title and where it
    -- leads (an http(s) address or a screen of the app).
    CREATE TABLE chat_links (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      logo TEXT NOT NULL DEFAULT '',
      title TEXT NOT NULL,
      url TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    INSERT INTO chat_links (logo, title, url, sort) VALUES
      ('', '附近阿姨', 'pages/guzhu/fjay', 1),
      ('', '家政风云榜', 'pages/guzhu/jzfyb', 2),
      ('', '培训课程', 'pages/ayi/pxkz/pxkz', 3);
  `,
} satisfies Migration;
