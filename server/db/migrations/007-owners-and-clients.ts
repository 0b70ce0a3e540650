/*
 * Schema step 7 ties uploads, failed logins and picture codes to the client address they came
 * from, and chat sessions to their login token. The added indexes serve lookups by that address
 * and by age. login_clients holds one row per name and address, so a repeated login has to update
 * its time.
 */
import type { Migration } from './types.ts';

/**
 * claimed must exist before the UPDATE fills it. An old upload created at 1000 gets claimed 1000,
 * while later ones start as NULL, which marks them as unclaimed.
 */
export default {
  id: 7,
  name: 'upload owners, login clients, session links, picture code clients',
  sql: `
    -- Who may use an upload: the member whose form first refers to it, or until then the
    -- client address that sent it. An upload nothing refers to is removed after a while.
    ALTER TABLE uploads ADD COLUMN member_id INTEGER REFERENCES members (id);
    ALTER TABLE uploads ADD COLUMN client TEXT NOT NULL DEFAULT '';
    ALTER TABLE uploads ADD COLUMN claimed INTEGER;
    CREATE INDEX uploads_unclaimed ON uploads (claimed, created);
    -- Uploads from before may be referred to already: they are kept.
    UPDATE uploads SET claimed = created;

    -- Failed logins by client address too, so one address guessing across phones is slowed.
    ALTER TABLE login_failures ADD COLUMN client TEXT NOT NULL DEFAULT '';
    CREATE INDEX login_failures_client ON login_failures (client, at);
    -- Addresses that have logged in to a name: a stranger's guesses do not slow these down.
    CREATE TABLE login_clients (
      name TEXT NOT NULL,
      client TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (name, client)
    );

    -- The chat sign handed out with a token at login, so ending one ends the other.
    ALTER TABLE chat_sessions ADD COLUMN token_hash TEXT;
    CREATE INDEX chat_sessions_user ON chat_sessions (chat_user_id, created);
    CREATE INDEX tokens_member_created ON tokens (member_id, created);

    -- A picture code is good only for the client address that asked for it.
    ALTER TABLE captchas ADD COLUMN client TEXT NOT NULL DEFAULT '';
    CREATE INDEX captchas_client ON captchas (client, expires);
  `,
} satisfies Migration;
