/*
 * Adds a partial index for paging through balance entries, with id ordering those that share a
 * created time.
 */
import type { Migration } from './types.ts';

/**
 * A query must itself filter on account = 'balance' to use it.
 */
export default {
  id: 14,
  name: 'bill pages newest first',
  sql: `
    -- A member's bill reads newest first by the time of each entry.
    CREATE INDEX wallet_entries_member_time ON wallet_entries (member_id, created, id) WHERE account = 'balance';
  `,
} satisfies Migration;
