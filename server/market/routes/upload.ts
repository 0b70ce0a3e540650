// Picture upload: one file part named "file", accepted only when its bytes are an image, stored
// under a random name in a folder per day, and recorded with who sent it (`uploads.ts`), so that
// later forms accept only their own uploads. Uploads are served back by the app factory at the
// returned path.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../../auth.ts';
import type { Context } from '../../context.ts';
import { Refusal, type Envelope } from '../../envelope.ts';
import { Form } from '../../form.ts';
import { chinaDay } from '../../format.ts';
import { recordUpload, removeUnclaimedUploads } from '../../uploads.ts';

interface ImageType {
  ext: string;
  mime: string;
}

/** The image type that the content's first bytes announce; undefined for anything else. */
export function detectImage(bytes: Buffer): ImageType | undefined {
  const starts = (...signature: number[]) => signature.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { ext: 'png', mime: 'image/png' };
  if (starts(0xff, 0xd8, 0xff)) return { ext: 'jpg', mime: 'image/jpeg' };
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return { ext: 'gif', mime: 'image/gif' };
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' };
  return undefined;
}

function hasCode(error: unknown, ...codes: string[]): boolean {
  return error instanceof Error && 'code' in error && codes.includes(String(error.code));
}

const SWEEP_EVERY_MS = 10 * 60_000;

const TOO_FREQUENT = '上传过于频繁，请稍后再试';

export function uploadRoutes(app: FastifyInstance, ctx: Context): void {
  const limit = ctx.settings.uploadLimitBytes;
  const limitText = limit >= 1024 * 1024 ? `${Math.floor(limit / (1024 * 1024))}MB` : `${Math.floor(limit / 1024)}KB`;

  // Each uploader's quota: the member whose token came with the upload, else the client address
  // (an upload without a token), so one busy member behind a shared address does not use up the
  // others' quota. The address as a whole has a much larger one, checked before the body is read.
  const perUploader = app.limits.limiter('upload-uploader', [
    { max: 30, ms: 10 * 60_000 },
    { max: 200, ms: 24 * 3600_000 },
  ]);
  const perAddress = app.limits.limiter('upload-address', [
    { max: 300, ms: 10 * 60_000 },
    { max: 2000, ms: 24 * 3600_000 },
  ]);
  let lastSweep = 0;
  const sweep = () => {
    lastSweep = ctx.now();
    removeUnclaimedUploads(ctx).catch((error: unknown) =>
      ctx.log(`[upload] removing unused uploads failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  app.addHook('onReady', async () => sweep());

  app.post('/api/upload/upload', { config: { dialect: 'upload' } }, async (request): Promise<Envelope> => {
    if (!request.isMultipart()) throw new Refusal('请选择图片');
    await perAddress.take(request.ip, TOO_FREQUENT);
    if (ctx.now() - lastSweep >= SWEEP_EVERY_MS) sweep();
    let bytes: Buffer | undefined;
    let token: string | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file' && part.fieldname === 'file' && bytes === undefined) {
          bytes = await part.toBuffer();
        } else if (part.type === 'file') {
          part.file.resume();
        } else if (part.fieldname === 'token' && typeof part.value === 'string') {
          token = part.value;
        }
      }
    } catch (error) {
      if (hasCode(error, 'FST_REQ_FILE_TOO_LARGE')) throw new Refusal(`图片不能超过${limitText}`);
      if (hasCode(error, 'FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT')) throw new Refusal('一次只能上传一张图片');
      throw new Refusal('上传失败，请重试');
    }
    if (!bytes || bytes.length === 0) throw new Refusal('请选择图片');
    const image = detectImage(bytes);
    if (!image) throw new Refusal('只能上传图片');

    // A token, when the form sends one, makes the upload its member's at once.
    const memberId = token ? (await requireMember(ctx, new Form({ token }))).id : null;
    await perUploader.take(memberId === null ? `address:${request.ip}` : `member:${memberId}`, TOO_FREQUENT);
    const now = ctx.now();
    const day = chinaDay(now);
    const name = `${randomBytes(16).toString('hex')}.${image.ext}`;
    await mkdir(join(ctx.settings.uploadDir, day), { recursive: true });
    await writeFile(join(ctx.settings.uploadDir, day, name), bytes, { flag: 'wx' });
    const src = `/uploads/${day}/${name}`;
    await recordUpload(ctx, { path: src, mime: image.mime, size: bytes.length, memberId, client: request.ip });
    return { code: 0, msg: '上传成功', data: { src } };
  });
}
