/*
 * Lets chat users exist without a member by giving them a password and an inviter of their own,
 * and adds the table of picture codes.
 */
import type { Migration } from './types.ts';

/**
 * Both new columns stay nullable: existing rows get NULL, and SQLite requires that default for an
 * added REFERENCES column while foreign keys are on.
 */
export default {
  id: 2,
  name: 'chat-only accounts and picture codes',
  sql: `
    -- Chat users registered on the chat login screen have no member, so they keep their own
    -- password; a member's chat user keeps NULL here and logs in with the member's password.
    ALTER TABLE chat_users ADD COLUMN password_hash TEXT;
    ALTER TABLE chat_users ADD COLUMN invited_by INTEGER REFERENCES members (id);
    -- "Ajiu" next to "ajiu" would let one pass for the other.
    CREATE UNIQUE INDEX chat_users_name_nocase ON chat_users (name COLLATE NOCASE);

    -- Keyed by the picture's query key; only a digest of the code is kept.
    CREATE TABLE captchas (
      key TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL,
      expires INTEGER NOT NULL
    );
    CREATE INDEX captchas_expires ON captchas (expires);
  `,
} satisfies Migration;
