/*
 * Creates the operator accounts, their sessions and an audit log that refuses updates and deletes
 * on both engines. The sql block holds SQLite's triggers; postgresSchemaSql drops CREATE TRIGGER
 * statements, so the postgres block, run after the translated schema, sets up the same two guards
 * through one plpgsql function.
 */
import type { Migration } from './types.ts';

/**
 * A guard changed in one block has to be changed in the other, or the engines behave differently.
 * Names are unique ignoring case: once 'Anna' exists, inserting 'anna' fails. An audit row may
 * have a null operator_id but must carry operator_name.
 */
export default {
  id: 20,
  name: 'operators, their sessions and the audit log',
  sql: `
    -- The people who run the market, apart from its members.
    CREATE TABLE operators (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL UNIQUE COLLATE NOCASE,
      password_hash TEXT NOT NULL,
      role TEXT NOT NULL CHECK (role IN ('admin', 'operator')),
      disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
      created INTEGER NOT NULL
    );

    -- A console login, by the digest of its cookie.
    CREATE TABLE operator_sessions (
      token_hash TEXT PRIMARY KEY,
      operator_id INTEGER NOT NULL REFERENCES operators (id),
      created INTEGER NOT NULL,
      expires INTEGER NOT NULL
    );
    CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

    -- Every change an operator made. Rows are only ever added: the triggers refuse the rest.
    CREATE TABLE audit_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      operator_id INTEGER REFERENCES operators (id),
      operator_name TEXT NOT NULL,
      action TEXT NOT NULL,
      target TEXT NOT NULL DEFAULT '',
      detail TEXT NOT NULL DEFAULT '',
      at INTEGER NOT NULL
    );
    CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
    CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  `,
  postgres: `
    CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'the audit log is append-only'; END $$;
    CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
      FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();
    CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
      FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();
  `,
} satisfies Migration;
