/*
 * Adds a free flag to course chapters; existing chapters start at 0, so none becomes free by
 * upgrading.
 */
import type { Migration } from './types.ts';

export default {
  id: 22,
  name: 'catalogue: free chapters',
  sql: `
    -- A free chapter's video is shown to everyone; the others to the course's buyers.
    ALTER TABLE course_chapters ADD COLUMN is_free INTEGER NOT NULL DEFAULT 0 CHECK (is_free IN (0, 1));
  `,
} satisfies Migration;
