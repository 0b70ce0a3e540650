// Uploaded pictures and who may use them. An upload belongs to the member whose token came with
// it, else to the client address that sent it until a form of a member refers to it; from then
// on to that member only. One that no form has referred to within a day is removed.
import { rm } from 'node:fs/promises';
import type { Context, Settings } from './context.ts';
import { Refusal } from './envelope.ts';
import { safeResolve } from './static.ts';

/** How long an upload waits for a form to refer to it before it is removed. */
export const UNCLAIMED_UPLOAD_TTL_MS = 24 * 3600_000;
export const BAD_UPLOAD = '图片无效';

export interface UploadOwner {
  memberId: number;
  /** The client address of the request (`request.ip`). */
  client: string;
}

/**
 * Refuses with "图片无效" unless every path is an upload of this member, or one sent from this
 * client address that no member has used yet; then records them as the member's, which also
 * keeps them from being removed. Call it in the transaction that stores the paths.
 */
export async function claimUploads(ctx: Context, paths: readonly string[], owner: UploadOwner): Promise<void> {
  const { db } = ctx;
  const find = db.prepare('SELECT id, member_id, client FROM uploads WHERE path = ?');
  const claim = db.prepare('UPDATE uploads SET member_id = ?, claimed = COALESCE(claimed, ?) WHERE id = ?');
  // Checked and claimed in one step, so two members at one address cannot both take an upload.
  await db.transaction(
    async () => {
      const rows = await Promise.all(
        paths.map(async (path) => (await find.get(path)) as { id: number; member_id: number | null; client: string } | undefined),
      );
      for (const row of rows) {
        if (!row) throw new Refusal(BAD_UPLOAD);
        const mine = row.member_id === owner.memberId || (row.member_id === null && row.client === owner.client);
        if (!mine) throw new Refusal(BAD_UPLOAD);
      }
      const now = ctx.now();
      for (const row of rows) await claim.run(owner.memberId, now, row!.id);
    },
    { immediate: true },
  );
}

/** Removes the uploads that nothing claimed within a day: their rows, then their files. */
export async function removeUnclaimedUploads(ctx: Context): Promise<number> {
  const rows = (await ctx.db
    .prepare('DELETE FROM uploads WHERE claimed IS NULL AND created <= ? RETURNING path')
    .all(ctx.now() - UNCLAIMED_UPLOAD_TTL_MS)) as { path: string }[];
  for (const { path } of rows) {
    const file = safeResolve(ctx.settings.uploadDir, path.slice('/uploads/'.length));
    if (file) await rm(file, { force: true });
  }
  return rows.length;
}

/** Notes a stored upload with its sender: the member when a token came with it, and the address. */
export async function recordUpload(
  ctx: Context,
  u: { path: string; mime: string; size: number; memberId: number | null; client: string },
): Promise<void> {
  await ctx.db
    .prepare('INSERT INTO uploads (path, mime, size, created, member_id, client) VALUES (?, ?, ?, ?, ?, ?)')
    .run(u.path, u.mime, u.size, ctx.now(), u.memberId, u.client);
}

/** The multipart parser's limits: one file part of at most the upload limit, and the few text fields the app sends with it. */
export function multipartLimits(settings: Settings) {
  return { limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 8, parts: 9, fieldSize: 1024 } };
}
