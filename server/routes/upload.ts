// Picture upload: one file part named "file", accepted only when its bytes are an image, stored
// under a random name in a folder per day, and recorded so later requests can tell an upload
// from a made-up path. Uploads are served back by the app factory at the returned path.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { Refusal, type Envelope } from '../envelope.ts';
import { chinaDay } from '../format.ts';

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

export function uploadRoutes(app: FastifyInstance, ctx: Context): void {
  const limit = ctx.settings.uploadLimitBytes;
  const limitText = limit >= 1024 * 1024 ? `${Math.floor(limit / (1024 * 1024))}MB` : `${Math.floor(limit / 1024)}KB`;

  app.post('/api/upload/upload', { config: { dialect: 'upload' } }, async (request): Promise<Envelope> => {
    if (!request.isMultipart()) throw new Refusal('请选择图片');
    let bytes: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file' && part.fieldname === 'file' && bytes === undefined) {
          bytes = await part.toBuffer();
        } else if (part.type === 'file') {
          part.file.resume();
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

    const now = ctx.now();
    const day = chinaDay(now);
    const name = `${randomBytes(16).toString('hex')}.${image.ext}`;
    await mkdir(join(ctx.settings.uploadDir, day), { recursive: true });
    await writeFile(join(ctx.settings.uploadDir, day, name), bytes, { flag: 'wx' });
    const src = `/uploads/${day}/${name}`;
    ctx.db.prepare('INSERT INTO uploads (path, mime, size, created) VALUES (?, ?, ?, ?)').run(src, image.mime, bytes.length, now);
    return { code: 0, msg: '上传成功', data: { src } };
  });
}
