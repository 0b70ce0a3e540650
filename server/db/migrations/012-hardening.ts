/*
 * Ties SMS codes to the address that asked, gives wrong guesses their own table, rekeys
 * login_clients from phone to member id and indexes open trades.
 */
import type { Migration } from './types.ts';

/**
 * A login_clients row named with the phone of member 7 becomes 'member:7'. The WHERE matters: for
 * a name that matches no member the subquery gives NULL, and concatenating NULL would wipe the
 * name, so those rows stay as they are. Codes already stored start with known = 0.
 */
export default {
  id: 12,
  name: 'SMS codes per asking address, login budgets per account, open unpaid trades',
  sql: `
    -- A code belongs to the request that asked for it: wrong guesses from its own address spend it.
    -- known: asked from an address the phone's owner has used, counted apart in the daily cap.
    ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
    ALTER TABLE sms_codes ADD COLUMN known INTEGER NOT NULL DEFAULT 0;
    CREATE INDEX sms_codes_live ON sms_codes (mobile, event, used, expires);
    -- Wrong guesses from addresses that asked for none of the phone's live codes.
    CREATE TABLE sms_code_failures (
      mobile TEXT NOT NULL,
      event TEXT NOT NULL,
      client TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX sms_code_failures_mobile ON sms_code_failures (mobile, event, at);

    -- Failed logins and known addresses are counted per account now ("member:<id>"), not per
    -- phone as typed: the owners' known addresses move over, failures (an hour's worth) go.
    UPDATE login_clients SET name = 'member:' || (SELECT id FROM members WHERE mobile = login_clients.name)
      WHERE name IN (SELECT mobile FROM members);
    DELETE FROM login_failures;

    -- Open unpaid trades of a member, counted before a new booking or recharge.
    CREATE INDEX trades_member_open ON trades (member_id, kind, status, created);
  `,
} satisfies Migration;
