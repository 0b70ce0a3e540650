// Pictures a member attaches must be that member's own uploads. Until uploads record their
// uploader, a recorded upload is the most that can be checked.
import type { DB } from '../db/index.ts';

let hasUploader: boolean | undefined;

export function areOwnUploads(db: DB, memberId: number, paths: string[]): boolean {
  hasUploader ??= (db.prepare("SELECT name FROM pragma_table_info('uploads')").all() as { name: string }[]).some(
    (c) => c.name === 'member_id',
  );
  const check = hasUploader
    ? db.prepare('SELECT 1 FROM uploads WHERE path = ? AND member_id = ?')
    : db.prepare('SELECT 1 FROM uploads WHERE path = ? AND ? > 0');
  return paths.every((path) => check.get(path, memberId) !== undefined);
}
