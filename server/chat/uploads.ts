// Chat files: pictures, voice clips and video clips, accepted by their content, each owned by the
// chat user who sent it. Files of messages live under uploads/chat/ and are served only at an
// address the backend signed (a name alone opens nothing); group logos, profile pictures and
// moment pictures live under uploads/chatpub/ and are public; report pictures under
// uploads/chatreport/ are served to nobody.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { digest } from '../auth.ts';
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { chinaDay } from '../format.ts';
import { uploadPathOf } from '../market/verify.ts';
import { safeResolve } from '../static.ts';

export type FileKind = 'image' | 'voice' | 'video';
export type FilePurpose = 'chat' | 'avatar' | 'circle' | 'report';

export const LIMITS: Record<FileKind, number> = { image: 5 * 1024 * 1024, voice: 2 * 1024 * 1024, video: 20 * 1024 * 1024 };
const FOLDERS: Record<FilePurpose, string> = { chat: 'chat', avatar: 'chatpub', circle: 'chatpub', report: 'chatreport' };
const DAY = 24 * 3600_000;
export const BAD_FILE = '文件无效';

interface FileType {
  ext: string;
  mime: string;
}

/** The type the content's first bytes announce, if it is one of the kind's accepted types. */
export function detectChatFile(bytes: Buffer, kind: FileKind): FileType | undefined {
  const at = (offset: number, ...signature: number[]) => signature.every((b, i) => bytes[offset + i] === b);
  const text = (from: number, to: number) => bytes.subarray(from, to).toString('latin1');
  const webm = at(0, 0x1a, 0x45, 0xdf, 0xa3);
  const mp4 = text(4, 8) === 'ftyp';
  if (kind === 'image') {
    if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { ext: 'png', mime: 'image/png' };
    if (at(0, 0xff, 0xd8, 0xff)) return { ext: 'jpg', mime: 'image/jpeg' };
    if (text(0, 6) === 'GIF87a' || text(0, 6) === 'GIF89a') return { ext: 'gif', mime: 'image/gif' };
    if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' };
    return undefined;
  }
  if (kind === 'voice') {
    if (webm) return { ext: 'webm', mime: 'audio/webm' };
    if (text(0, 4) === 'OggS') return { ext: 'ogg', mime: 'audio/ogg' };
    if (mp4) return { ext: 'm4a', mime: 'audio/mp4' };
    if (text(0, 3) === 'ID3' || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0))
      return { ext: 'mp3', mime: 'audio/mpeg' };
    if (text(0, 4) === 'RIFF' && text(8, 12) === 'WAVE') return { ext: 'wav', mime: 'audio/wav' };
    return undefined;
  }
  if (webm) return { ext: 'webm', mime: 'video/webm' };
  if (mp4) return { ext: 'mp4', mime: 'video/mp4' };
  return undefined;
}

/** Stores a checked file and records its owner; returns its path relative to the chat host root. */
export async function saveChatFile(
  ctx: Context,
  ownerId: number,
  kind: FileKind,
  purpose: FilePurpose,
  bytes: Buffer,
): Promise<string> {
  if (bytes.length === 0) throw new Refusal('请选择文件');
  if (bytes.length > LIMITS[kind]) throw new Refusal(`文件不能超过${LIMITS[kind] / (1024 * 1024)}MB`);
  // Only pictures make sense as a logo or a report; clips go with messages and moments.
  if (kind !== 'image' && (purpose === 'avatar' || purpose === 'report')) throw new Refusal(BAD_FILE);
  const type = detectChatFile(bytes, kind);
  if (!type) throw new Refusal(kind === 'image' ? '只能上传图片' : kind === 'voice' ? '只能上传语音' : '只能上传视频');
  const now = ctx.now();
  const folder = join(FOLDERS[purpose], chinaDay(now));
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
  await mkdir(join(ctx.settings.uploadDir, folder), { recursive: true });
  await writeFile(join(ctx.settings.uploadDir, folder, name), bytes, { flag: 'wx' });
  const path = `uploads/${FOLDERS[purpose]}/${chinaDay(now)}/${name}`;
  await ctx.db
    .prepare('INSERT INTO chat_uploads (path, owner_id, kind, purpose, mime, size, created) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(path, ownerId, kind, purpose, type.mime, bytes.length, now);
  return path;
}

/**
 * The stored path a message or form names: a full address (as the app sends a finished upload),
 * a path with or without its leading "/", a signature of an earlier reply taken off. Undefined
 * for anything that is not a path below uploads/.
 */
export function chatFilePath(value: string): string | undefined {
  let raw = value.trim();
  const absolute = /^https?:\/\/[^/?#]+(\/[^?#]*)?/i.exec(raw);
  if (absolute) raw = absolute[1] ?? '/';
  raw = raw.split(/[?#]/)[0] ?? '';
  const path = uploadPathOf(raw.startsWith('/') ? raw : `/${raw}`);
  if (!path || !path.startsWith('/uploads/')) return undefined;
  return path.slice(1);
}

/** The path of the owner's own file of this kind (and purpose), or a refusal. */
export async function ownFile(
  ctx: Context,
  ownerId: number,
  value: unknown,
  kind: FileKind,
  purposes: readonly FilePurpose[] = ['chat'],
): Promise<string> {
  const path = typeof value === 'string' ? chatFilePath(value) : undefined;
  if (!path) throw new Refusal(BAD_FILE);
  const row = (await ctx.db.prepare('SELECT owner_id, kind, purpose FROM chat_uploads WHERE path = ?').get(path)) as
    { owner_id: number; kind: string; purpose: FilePurpose } | undefined;
  if (!row || row.owner_id !== ownerId || row.kind !== kind || !purposes.includes(row.purpose)) throw new Refusal(BAD_FILE);
  return path;
}

function signature(ctx: Context, path: string, expires: number): string {
  return digest(ctx.secret, 'chat-file', `${path}:${expires}`);
}

/** The address to show a stored path at: message files signed for a week, others as they are. */
export function presentedPath(ctx: Context, path: string): string {
  if (!path.startsWith('uploads/chat/')) return path;
  // Rounded to the day, so one picture keeps one address for a day and caches work.
  const expires = (Math.floor(ctx.now() / DAY) + 8) * DAY;
  return `${path}?exp=${expires}&sig=${signature(ctx, path, expires)}`;
}

/**
 * Whether a request for a file below uploads/ may be answered as far as chat files go: message
 * files only with a live signature, report files never, everything else is not ours to judge.
 */
export function mayServeChatFile(ctx: Context, urlPath: string, query: Record<string, unknown>): boolean {
  const decoded = uploadPathOf(urlPath);
  if (decoded === undefined) return false;
  const path = decoded.slice(1);
  if (path.startsWith('uploads/chatreport/')) return false;
  if (!path.startsWith('uploads/chat/')) return true;
  const expires = Number(query.exp);
  const sig = typeof query.sig === 'string' ? query.sig : '';
  if (!Number.isInteger(expires) || expires <= ctx.now() || !/^[0-9a-f]{64}$/.test(sig)) return false;
  return timingSafeEqual(Buffer.from(signature(ctx, path, expires), 'hex'), Buffer.from(sig, 'hex'));
}

/** How long a message file waits for a message to carry it before it is removed. */
export const UNSENT_FILE_TTL_MS = 24 * 3600_000;

/**
 * Removes message files that no message of their owner carries a day after the upload (a picture
 * picked and then abandoned), rows and files; at most `batch` per run. Logos, moment and report
 * pictures are kept: other records hold them.
 */
export async function removeUnsentFiles(ctx: Context, batch = 500): Promise<number> {
  const { db } = ctx;
  const stale = (await db
    .prepare(
      `SELECT u.id, u.path FROM chat_uploads u WHERE u.purpose = 'chat' AND u.created <= ?
         AND NOT EXISTS (SELECT 1 FROM chat_messages m WHERE m.sender_id = u.owner_id AND instr(m.content, u.path) > 0)
       ORDER BY u.id LIMIT ?`,
    )
    .all(ctx.now() - UNSENT_FILE_TTL_MS, batch)) as { id: number; path: string }[];
  for (const { id, path } of stale) {
    await db.prepare('DELETE FROM chat_uploads WHERE id = ?').run(id);
    const file = safeResolve(ctx.settings.uploadDir, path.slice('uploads/'.length));
    if (file) await rm(file, { force: true });
  }
  return stale.length;
}
