/*
 * Creates the tables that accounts rest on: chat users and members, what workers offer and
 * employers post, sign-in records, uploads and feedback. The object holds only an id, a name and
 * one SQL text; the runner executes that text inside a transaction and then records the id, so a
 * failing statement leaves none of these tables behind. A member row points at its chat user, and
 * most of the other tables point at the member, so rows are written in that order: chat user,
 * member, then whatever belongs to the member.
 */
import type { Migration } from './types.ts';

/**
 * chat_users stands before members because members references it, and PostgreSQL accepts a
 * reference only to a table that exists already. The sqlite_sequence row can be inserted only
 * after an AUTOINCREMENT table has been created; with 10000 stored there, the first chat user gets
 * id 10001 while the first member gets 1. chat_user_id is NOT NULL and UNIQUE, so a member cannot
 * be saved without a chat user, nor share one with another member.
 */
export default {
  id: 1,
  name: 'accounts, chat users, sms, uploads, feedback, home',
  sql: `
    CREATE TABLE settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );

    CREATE TABLE configs (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      value TEXT NOT NULL
    );

    CREATE TABLE chat_users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL UNIQUE,
      nickname TEXT NOT NULL,
      avatar TEXT NOT NULL DEFAULT '',
      money_fen INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
      sex INTEGER NOT NULL DEFAULT 1 CHECK (sex IN (1, 2)),
      vip INTEGER NOT NULL DEFAULT 0,
      rebate TEXT NOT NULL DEFAULT '0',
      signed_day TEXT NOT NULL DEFAULT '',
      push_cid TEXT NOT NULL DEFAULT '',
      os_name TEXT NOT NULL DEFAULT '',
      is_online INTEGER NOT NULL DEFAULT 0,
      online_changed INTEGER NOT NULL DEFAULT 0,
      created INTEGER NOT NULL
    );
    -- Chat ids start apart from member ids so that mixing the two up shows at once.
    INSERT INTO sqlite_sequence (name, seq) VALUES ('chat_users', 10000);

    CREATE TABLE members (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      mobile TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      type INTEGER NOT NULL CHECK (type IN (1, 2)),
      nickname TEXT NOT NULL,
      avatar TEXT NOT NULL DEFAULT '',
      level TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0,
      money_fen INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
      expend_fen INTEGER NOT NULL DEFAULT 0,
      income_fen INTEGER NOT NULL DEFAULT 0,
      openid TEXT NOT NULL DEFAULT '',
      wx_username TEXT NOT NULL DEFAULT '',
      wx_avatar TEXT NOT NULL DEFAULT '',
      is_valid INTEGER NOT NULL DEFAULT 1,
      is_see INTEGER NOT NULL DEFAULT 1,
      is_open INTEGER NOT NULL DEFAULT 1,
      invite_code TEXT NOT NULL UNIQUE,
      invited_by INTEGER REFERENCES members (id),
      longitude REAL NOT NULL DEFAULT 0,
      latitude REAL NOT NULL DEFAULT 0,
      chat_user_id INTEGER NOT NULL UNIQUE REFERENCES chat_users (id),
      created INTEGER NOT NULL
    );
    CREATE INDEX members_invited_by ON members (invited_by);

    -- What a worker offers; a worker without one is not listed on employers' home screens.
    CREATE TABLE worker_profiles (
      member_id INTEGER PRIMARY KEY REFERENCES members (id),
      kind TEXT NOT NULL,
      live_in INTEGER NOT NULL CHECK (live_in IN (0, 1)),
      pay_fen INTEGER NOT NULL CHECK (pay_fen >= 0),
      updated INTEGER NOT NULL
    );

    -- Posts offering work, shown on workers' home screens.
    CREATE TABLE work_posts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES members (id),
      content TEXT NOT NULL,
      salary_fen INTEGER NOT NULL CHECK (salary_fen >= 0),
      longitude REAL NOT NULL,
      latitude REAL NOT NULL,
      created INTEGER NOT NULL
    );

    CREATE TABLE banners (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      image TEXT NOT NULL UNIQUE,
      url TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0
    );

    -- Only digests of tokens and chat signs are kept: a copied database logs nobody in.
    CREATE TABLE tokens (
      token_hash TEXT PRIMARY KEY,
      member_id INTEGER NOT NULL REFERENCES members (id),
      created INTEGER NOT NULL,
      expires INTEGER NOT NULL
    );
    CREATE INDEX tokens_member ON tokens (member_id);

    CREATE TABLE chat_sessions (
      sign_hash TEXT PRIMARY KEY,
      chat_user_id INTEGER NOT NULL REFERENCES chat_users (id),
      created INTEGER NOT NULL,
      expires INTEGER NOT NULL
    );

    CREATE TABLE login_failures (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      mobile TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX login_failures_mobile ON login_failures (mobile, at);

    CREATE TABLE sms_codes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      mobile TEXT NOT NULL,
      event TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      created INTEGER NOT NULL,
      expires INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      used INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX sms_codes_mobile ON sms_codes (mobile, created);

    -- Written only while the development outbox is on, so a demo can read its codes.
    CREATE TABLE dev_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      mobile TEXT NOT NULL,
      event TEXT NOT NULL,
      code TEXT NOT NULL,
      created INTEGER NOT NULL
    );
    CREATE INDEX dev_outbox_mobile ON dev_outbox (mobile, id);

    CREATE TABLE uploads (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      path TEXT NOT NULL UNIQUE,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      created INTEGER NOT NULL
    );

    CREATE TABLE feedback (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES members (id),
      content TEXT NOT NULL,
      images TEXT NOT NULL,
      created INTEGER NOT NULL
    );
  `,
} satisfies Migration;
