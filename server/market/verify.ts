// Identity verification: the documents a member hands in, their review, and the rule that the
// document pictures reach nobody but their owner. A document picture is an upload that became
// private when it was saved here; it is then served only at an address signed for its owner.
import { timingSafeEqual } from 'node:crypto';
import { digest, type MemberRow } from '../auth.ts';
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { claimUploads, type UploadOwner } from '../uploads.ts';

const BAD_PICTURE = '图片无效';

export const IMAGE_FIELDS = ['idcard_image', 'healthy_image', 'cert_image', 'works_image'] as const;
export const TEXT_FIELDS = ['expre', 'intro', 'contact_name', 'contact_phone', 'relation', 'family_situation'] as const;
type ImageField = (typeof IMAGE_FIELDS)[number];
type TextField = (typeof TEXT_FIELDS)[number];

export type VerificationRecord = Record<ImageField | TextField, string>;

export const REVIEW = { none: 0, waiting: 1, approved: 2, rejected: 3 } as const;

/** How long a signed document address stays valid; rounded so a picture can be cached a while. */
const SIGNED_FOR_MS = 3600_000;
/** Settings key: seconds after which the demo approves a waiting submission; absent or 0 = never. */
export const AUTO_APPROVE_KEY = 'verify_auto_approve_seconds';

interface VerificationRow extends VerificationRecord {
  member_id: number;
  review: number;
  submitted: number | null;
}

const EMPTY: VerificationRecord = {
  idcard_image: '',
  healthy_image: '',
  cert_image: '',
  works_image: '',
  expre: '',
  intro: '',
  contact_name: '',
  contact_phone: '',
  relation: '',
  family_situation: '',
};

async function row(ctx: Context, memberId: number): Promise<VerificationRow | undefined> {
  return (await ctx.db.prepare('SELECT * FROM verifications WHERE member_id = ?').get(memberId)) as VerificationRow | undefined;
}

function signature(ctx: Context, memberId: number, path: string, expires: number): string {
  return digest(ctx.secret, 'document', `${memberId}:${path}:${expires}`);
}

/** The address of a document picture for its owner: the path with a signature that expires. */
export function signedPath(ctx: Context, memberId: number, path: string): string {
  if (!path) return '';
  const expires = (Math.floor(ctx.now() / SIGNED_FOR_MS) + 2) * SIGNED_FOR_MS;
  return `${path}?exp=${expires}&sig=${signature(ctx, memberId, path, expires)}`;
}

/** A path as the app sends it back: the signature of an earlier reply taken off. */
export function plainPath(value: string): string {
  const q = value.indexOf('?');
  return q < 0 ? value : value.slice(0, q);
}

/**
 * The upload a request path names, spelt as stored: decoded once and with empty segments
 * dropped, exactly as the file server reads it, so no other spelling ("//", "%2F", a trailing
 * "/") reaches a private file. Undefined for a path the file server would refuse anyway.
 */
export function uploadPathOf(rawPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  return (
    '/' +
    decoded
      .split('/')
      .filter((segment) => segment !== '')
      .join('/')
  );
}

/**
 * Whether a request for an upload may be answered: public uploads always, private ones only
 * with a live signature of their owner.
 */
export async function mayServeUpload(ctx: Context, path: string, query: Record<string, unknown>): Promise<boolean> {
  const owner = (await ctx.db.prepare('SELECT member_id FROM private_uploads WHERE path = ?').get(path)) as
    { member_id: number } | undefined;
  if (!owner) return true;
  const expires = Number(query.exp);
  const sig = typeof query.sig === 'string' ? query.sig : '';
  if (!Number.isInteger(expires) || expires <= ctx.now() || !/^[0-9a-f]{64}$/.test(sig)) return false;
  const expected = Buffer.from(signature(ctx, owner.member_id, path, expires), 'hex');
  return timingSafeEqual(expected, Buffer.from(sig, 'hex'));
}

export async function isPrivateUpload(ctx: Context, path: string): Promise<boolean> {
  return (await ctx.db.prepare('SELECT 1 FROM private_uploads WHERE path = ?').get(path)) !== undefined;
}

/** The verification record for its owner, document pictures signed; empty texts when none. */
export async function verificationOf(
  ctx: Context,
  member: MemberRow,
): Promise<VerificationRecord & Partial<{ review: number; reason: string }>> {
  const stored = await row(ctx, member.id);
  const record: VerificationRecord = { ...EMPTY };
  if (!stored) return record;
  for (const f of TEXT_FIELDS) record[f] = stored[f];
  for (const f of IMAGE_FIELDS) record[f] = signedPath(ctx, member.id, stored[f]);
  return { ...record, ...(await reviewOf(ctx, member.id)) };
}

/**
 * The plain path of a picture the member names, refusing another member's document at once (the
 * upload ownership itself is checked when the submission is stored).
 */
export async function documentPath(ctx: Context, member: MemberRow, value: string): Promise<string> {
  const path = plainPath(value.trim());
  if (path === '') return '';
  const privateOwner = (await ctx.db.prepare('SELECT member_id FROM private_uploads WHERE path = ?').get(path)) as
    { member_id: number } | undefined;
  if (privateOwner && privateOwner.member_id !== member.id) throw new Refusal(BAD_PICTURE);
  return path;
}

export interface Submission {
  images: Partial<Record<ImageField, string>>;
  texts: Partial<Record<TextField, string>>;
}

/**
 * Stores a submission. Changed documents go back to review (and the member counts as not
 * verified until approved); texts alone do not. Pictures become private to the member.
 */
export async function submitVerification(
  ctx: Context,
  owner: UploadOwner,
  member: MemberRow,
  submission: Submission,
  review: boolean,
): Promise<void> {
  const { db } = ctx;
  const now = ctx.now();
  await db.transaction(
    async (tx) => {
      await claimUploads(ctx, Object.values(submission.images).filter(Boolean), owner);
      const before = await row(ctx, member.id);
      await tx.prepare('INSERT OR IGNORE INTO verifications (member_id) VALUES (?)').run(member.id);
      const changes: Record<string, string> = { ...submission.texts, ...submission.images };
      for (const [field, value] of Object.entries(changes)) {
        // The field names come from the fixed lists above, never from the request.
        if (!(IMAGE_FIELDS as readonly string[]).includes(field) && !(TEXT_FIELDS as readonly string[]).includes(field)) continue;
        await tx.prepare(`UPDATE verifications SET ${field} = ? WHERE member_id = ?`).run(value, member.id);
      }
      for (const path of Object.values(submission.images)) {
        if (path) await tx.prepare('INSERT OR IGNORE INTO private_uploads (path, member_id) VALUES (?, ?)').run(path, member.id);
      }
      if (!review) return;
      const documentsChanged =
        !before ||
        before.review !== REVIEW.approved ||
        Object.entries(submission.images).some(([f, v]) => before[f as ImageField] !== v) ||
        Object.entries(submission.texts).some(([f, v]) => before[f as TextField] !== v);
      if (!documentsChanged) return;
      await tx
        .prepare('UPDATE verifications SET review = ?, submitted = ?, reviewed = NULL WHERE member_id = ?')
        .run(REVIEW.waiting, now, member.id);
      await tx.prepare('UPDATE members SET status = 0 WHERE id = ?').run(member.id);
      // A new wait: the reviewer looks again at its next turn.
      nextReview.delete(ctx);
    },
    { immediate: true },
  );
}

/** The review's decision: `approve` makes the member verified (`status` 1), else not. */
export async function decide(ctx: Context, memberId: number, approve: boolean): Promise<boolean> {
  const { db } = ctx;
  return await db.transaction(
    async (tx) => {
      const stored = await row(ctx, memberId);
      if (!stored || stored.review === REVIEW.none) return false;
      await tx
        .prepare('UPDATE verifications SET review = ?, reviewed = ? WHERE member_id = ?')
        .run(approve ? REVIEW.approved : REVIEW.rejected, ctx.now(), memberId);
      await tx.prepare('UPDATE members SET status = ? WHERE id = ?').run(approve ? 1 : 0, memberId);
      return true;
    },
    { immediate: true },
  );
}

/**
 * An operator's review of a waiting submission: approved, or refused with the reason the member
 * is shown. A submission already decided is refused, so a second press changes nothing.
 */
export async function reviewSubmission(ctx: Context, memberId: number, approve: boolean, reason = ''): Promise<void> {
  const { db } = ctx;
  await db.transaction(
    async (tx) => {
      const stored = await row(ctx, memberId);
      if (!stored || stored.review === REVIEW.none) throw new Refusal('认证记录不存在');
      if (stored.review !== REVIEW.waiting) throw new Refusal('该认证已审核，请刷新');
      if (!approve && reason.trim() === '') throw new Refusal('请填写驳回原因');
      await tx
        .prepare('UPDATE verifications SET review = ?, reviewed = ?, reason = ? WHERE member_id = ?')
        .run(approve ? REVIEW.approved : REVIEW.rejected, ctx.now(), approve ? '' : reason.trim(), memberId);
      await tx.prepare('UPDATE members SET status = ? WHERE id = ?').run(approve ? 1 : 0, memberId);
    },
    { immediate: true },
  );
}

/** The review's outcome as the member's app shows it: the state and a refusal's reason. */
export async function reviewOf(ctx: Context, memberId: number): Promise<{ review: number; reason: string }> {
  const stored = (await ctx.db.prepare('SELECT review, reason FROM verifications WHERE member_id = ?').get(memberId)) as
    { review: number; reason: string } | undefined;
  return stored ?? { review: REVIEW.none, reason: '' };
}

async function autoApproveSeconds(ctx: Context): Promise<number> {
  // Once the market has operators, they review: the demo's stand-in steps aside.
  if (await ctx.db.prepare('SELECT 1 FROM operators WHERE disabled = 0 LIMIT 1').get()) return 0;
  const setting = (await ctx.db.prepare('SELECT value FROM settings WHERE key = ?').get(AUTO_APPROVE_KEY)) as
    { value: string } | undefined;
  const seconds = Number(setting?.value ?? 0);
  return seconds > 0 ? seconds : 0;
}

/** The demo's reviewer: approves every submission that has waited the configured time. */
export async function approveWaiting(ctx: Context): Promise<void> {
  const seconds = await autoApproveSeconds(ctx);
  if (!seconds) return;
  const due = (await ctx.db
    .prepare('SELECT member_id FROM verifications WHERE review = ? AND submitted <= ?')
    .all(REVIEW.waiting, ctx.now() - seconds * 1000)) as { member_id: number }[];
  for (const { member_id } of due) await decide(ctx, member_id, true);
}

/** When the demo's reviewer next has a submission to approve, by backend; unset: not known yet. */
const nextReview = new WeakMap<Context, number>();

/** Reads from the database when the next waiting submission falls due. */
export async function planReview(ctx: Context): Promise<void> {
  const seconds = await autoApproveSeconds(ctx);
  const first = seconds
    ? (
        (await ctx.db.prepare('SELECT MIN(submitted) AS at FROM verifications WHERE review = ?').get(REVIEW.waiting)) as {
          at: number | null;
        }
      ).at
    : null;
  nextReview.set(ctx, first === null ? Infinity : first + seconds * 1000);
}

/**
 * Runs the demo's reviewer when a submission has fallen due: a clock read per request instead of
 * the reviewer's queries, which run only then (and on the reviewer's own timer).
 */
export async function reviewIfDue(ctx: Context): Promise<void> {
  if (ctx.now() < (nextReview.get(ctx) ?? -Infinity)) return;
  await approveWaiting(ctx);
  await planReview(ctx);
}

/** Removes everything handed in for verification, files included (account cancellation). */
export async function forgetVerification(ctx: Context, memberId: number): Promise<string[]> {
  const paths = (
    (await ctx.db.prepare('SELECT path FROM private_uploads WHERE member_id = ?').all(memberId)) as { path: string }[]
  ).map((r) => r.path);
  for (const path of paths) await ctx.db.prepare('DELETE FROM uploads WHERE path = ?').run(path);
  await ctx.db.prepare('DELETE FROM private_uploads WHERE member_id = ?').run(memberId);
  await ctx.db.prepare('DELETE FROM verifications WHERE member_id = ?').run(memberId);
  return paths;
}
