/*
 * Replaces the unique index on chat names with one over lower(name).
 */
import type { Migration } from './types.ts';

/**
 * Lookups must compare lower(name) to use this index.
 */
export default {
  id: 30,
  name: 'chat names unique ignoring case through lower(), which both engines index',
  sql: `
    DROP INDEX chat_users_name_nocase;
    CREATE UNIQUE INDEX chat_users_name_lower ON chat_users (lower(name));
  `,
} satisfies Migration;
