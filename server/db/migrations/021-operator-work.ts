/*
 * Extends the existing payout, recharge, report and account tables with what operators record when
 * they handle an entry, and indexes the waiting lists.
 */
import type { Migration } from './types.ts';

/**
 * A NOT NULL column added to a table that already has rows needs a default, so the reason,
 * reference and disabled columns have one. handled_at is nullable instead, and rows settled before
 * this migration also start with NULL there. The payout indexes lead with status, so one status
 * reads in created order without a sort; the chat_recharges index needs online fixed as well.
 */
export default {
  id: 21,
  name: 'operator work: review reasons, payout references and refusals, handled reports, disabled accounts',
  sql: `
    -- Why a verification was refused, shown to the member.
    ALTER TABLE verifications ADD COLUMN reason TEXT NOT NULL DEFAULT '';

    -- Payouts: 0 waiting, 1 paid (with the transfer's reference), 2 refused (the money went back).
    ALTER TABLE payouts ADD COLUMN reference TEXT NOT NULL DEFAULT '';
    ALTER TABLE payouts ADD COLUMN reason TEXT NOT NULL DEFAULT '';
    ALTER TABLE payouts ADD COLUMN handled_at INTEGER;
    CREATE INDEX payouts_waiting ON payouts (status, created);
    ALTER TABLE chat_withdrawals ADD COLUMN reference TEXT NOT NULL DEFAULT '';
    ALTER TABLE chat_withdrawals ADD COLUMN reason TEXT NOT NULL DEFAULT '';
    ALTER TABLE chat_withdrawals ADD COLUMN handled_at INTEGER;
    CREATE INDEX chat_withdrawals_waiting ON chat_withdrawals (status, created);

    ALTER TABLE chat_recharges ADD COLUMN reason TEXT NOT NULL DEFAULT '';
    CREATE INDEX chat_recharges_waiting ON chat_recharges (online, status, created);

    ALTER TABLE feedback ADD COLUMN handled_at INTEGER;
    ALTER TABLE chat_reports ADD COLUMN handled_at INTEGER;

    -- An account an operator switched off: no login, no session.
    ALTER TABLE members ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
    ALTER TABLE chat_users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
  `,
} satisfies Migration;
