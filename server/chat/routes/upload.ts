// Chat uploads (upload.php): pictures, voice clips and video clips, checked by content and size,
// owned by the chat user whose sign the form carries. Message files are served only at signed
// addresses, report pictures to nobody.
import type { FastifyInstance, onRequestAsyncHookHandler, onSendHookHandler } from 'fastify';
import type { Context } from '../../context.ts';
import { chatOk, MSG, Refusal } from '../../envelope.ts';
import { Form } from '../../form.ts';
import {
  LIMITS,
  mayServeChatFile,
  presentedPath,
  removeUnsentFiles,
  saveChatFile,
  type FileKind,
  type FilePurpose,
} from '../uploads.ts';
import { requireChatUser } from './chat.ts';
import { uploadPathOf } from '../../market/verify.ts';

const KINDS: Record<string, FileKind> = { images: 'image', image: 'image', voice: 'voice', video: 'video', vedio: 'video' };
// What an upload is for, by the `type` the phone sends; "images" is the moments' pictures.
const PURPOSES: Record<string, FilePurpose> = {
  chat: 'chat',
  avatar: 'avatar',
  circle: 'circle',
  images: 'circle',
  report: 'report',
};

function hasCode(error: unknown, ...codes: string[]): boolean {
  return error instanceof Error && 'code' in error && codes.includes(String(error.code));
}

/** The checks the file server's route runs before and after serving an upload. */
export interface FileGuard {
  onRequest: onRequestAsyncHookHandler;
  onSend: onSendHookHandler;
}

/**
 * Guards the file server: message files only at a live signed address, report pictures to nobody.
 * Hooks of the file server's route only, so that no other request pays for them.
 */
export function chatFileGuard(ctx: Context): FileGuard {
  const signed = new WeakSet<object>();
  return {
    async onRequest(request, reply) {
      const [path, query = ''] = request.url.split('?');
      // Every spelling of a path ("%63hat", "//chat") is judged as the file server will read it;
      // the router also brings an encoded prefix ("/%75ploads/"), which the server cannot read.
      if (!path?.startsWith('/uploads/') || !mayServeChatFile(ctx, path, Object.fromEntries(new URLSearchParams(query)))) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      }
      if (uploadPathOf(path)?.startsWith('/uploads/chat/')) signed.add(request);
    },
    onSend(request, reply, payload, done) {
      if (signed.has(request)) reply.header('Cache-Control', 'private, max-age=86400');
      done(null, payload);
    },
  };
}

export function chatUploadRoutes(app: FastifyInstance, ctx: Context): void {
  const perUser = app.limits.limiter('chat-upload', [
    { max: 60, ms: 10 * 60_000 },
    { max: 500, ms: 24 * 3600_000 },
  ]);

  let lastSweep = 0;
  const sweep = () => {
    lastSweep = ctx.now();
    removeUnsentFiles(ctx).catch((error: unknown) =>
      ctx.log(`[chat-upload] removing unsent files failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  app.addHook('onReady', async () => sweep());

  app.post('/api/upload.php', { config: { dialect: 'chat' } }, async (request) => {
    if (!request.isMultipart()) throw new Refusal('请选择文件');
    const fields: Record<string, string> = {};
    let bytes: Buffer | undefined;
    try {
      for await (const part of request.parts({ limits: { fileSize: LIMITS.video, files: 1 } })) {
        if (part.type === 'file' && part.fieldname === 'file' && bytes === undefined) {
          bytes = await part.toBuffer();
        } else if (part.type === 'file') {
          part.file.resume();
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
    } catch (error) {
      if (hasCode(error, 'FST_REQ_FILE_TOO_LARGE')) throw new Refusal(`文件不能超过${LIMITS.video / (1024 * 1024)}MB`, 413);
      if (hasCode(error, 'FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT')) throw new Refusal('一次只能上传一个文件');
      throw new Refusal('上传失败，请重试');
    }
    const form = new Form({ ...(request.query as Record<string, string>), ...fields });
    if (form.text('act') !== 'upload') throw new Refusal(MSG.notFound, 404);
    const owner = await requireChatUser(ctx, form);
    const kind = KINDS[form.text('kind') || 'images'];
    const purpose = Object.hasOwn(PURPOSES, form.text('type') || 'chat') ? PURPOSES[form.text('type') || 'chat'] : undefined;
    if (!kind || !purpose) throw new Refusal('上传类型不正确');
    await perUser.take(String(owner), '上传过于频繁，请稍后再试');
    if (!bytes) throw new Refusal('请选择文件');
    if (ctx.now() - lastSweep >= 10 * 60_000) sweep();
    const src = await saveChatFile(ctx, owner, kind, purpose, bytes);
    return chatOk({ src, url: presentedPath(ctx, src) }, '上传成功');
  });
}
