/*
 * Schema step 6 gives each member at most one verification record and one job intention, both
 * keyed by member_id, so handing in again must update the row. private_uploads ties a file path to
 * a single owner, which the serving code can look up before it answers. Account cancellation is a
 * nullable mark on members, so rows that refer to the member stay valid.
 */
import type { Migration } from './types.ts';

/**
 * A verification can be inserted with member_id alone, while an intention has no defaults and
 * needs every column. The index (review, submitted) finds review = 1 rows in order of submission.
 * Salaries are TEXT, so SQL compares them as strings and '10000' sorts before '8000'.
 */
export default {
  id: 6,
  name: 'verification, job intention, cancelled accounts, private uploads',
  sql: `
    -- What a member handed in for verification. Pictures here are served to their owner only.
    CREATE TABLE verifications (
      member_id INTEGER PRIMARY KEY REFERENCES members (id),
      idcard_image TEXT NOT NULL DEFAULT '',
      healthy_image TEXT NOT NULL DEFAULT '',
      cert_image TEXT NOT NULL DEFAULT '',
      works_image TEXT NOT NULL DEFAULT '',
      expre TEXT NOT NULL DEFAULT '',
      intro TEXT NOT NULL DEFAULT '',
      contact_name TEXT NOT NULL DEFAULT '',
      contact_phone TEXT NOT NULL DEFAULT '',
      relation TEXT NOT NULL DEFAULT '',
      family_situation TEXT NOT NULL DEFAULT '',
      -- 0 nothing handed in, 1 waiting for review, 2 approved, 3 rejected
      review INTEGER NOT NULL DEFAULT 0 CHECK (review IN (0, 1, 2, 3)),
      submitted INTEGER,
      reviewed INTEGER
    );
    CREATE INDEX verifications_waiting ON verifications (review, submitted);

    -- A worker's job intention, read by employers with the resume.
    CREATE TABLE intentions (
      member_id INTEGER PRIMARY KEY REFERENCES members (id),
      status TEXT NOT NULL,
      type TEXT NOT NULL,
      works TEXT NOT NULL,
      min_salary TEXT NOT NULL,
      max_salary TEXT NOT NULL,
      province TEXT NOT NULL,
      city TEXT NOT NULL,
      area TEXT NOT NULL,
      rest_days TEXT NOT NULL,
      is_home TEXT NOT NULL,
      updated INTEGER NOT NULL
    );

    -- Uploads that became verification documents: served only with their owner's signature.
    CREATE TABLE private_uploads (
      path TEXT PRIMARY KEY,
      member_id INTEGER NOT NULL REFERENCES members (id)
    );

    -- The help and contact texts of the me screen, by id; content is HTML.
    CREATE TABLE help_texts (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      content TEXT NOT NULL
    );

    -- Set when the member cancelled the account; the row stays for the money records.
    ALTER TABLE members ADD COLUMN cancelled INTEGER;
  `,
} satisfies Migration;
