// Video files with HTTP range requests: a player asks for the part it needs (206), so seeking
// works and a long video starts before it has arrived whole.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyReply } from 'fastify';

/** The byte range a Range header asks for within a file of `size` bytes; null when it cannot be met. */
export function parseRange(header: string, size: number): { start: number; end: number } | null | 'whole' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges at once, or another unit: answer the whole file, as servers may.
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || start > end) return null;
  return { start, end };
}

export async function sendVideo(reply: FastifyReply, file: string, cacheControl: string): Promise<FastifyReply> {
  let size: number;
  try {
    const stats = await stat(file);
    if (!stats.isFile()) throw new Error('not a file');
    size = stats.size;
  } catch {
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  }
  reply
    .type(file.endsWith('.mp4') ? 'video/mp4' : 'video/webm')
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', cacheControl)
    .header('X-Content-Type-Options', 'nosniff');
  const header = reply.request.headers.range;
  const range = typeof header === 'string' ? parseRange(header, size) : 'whole';
  if (range === null) {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  if (range === 'whole') {
    return reply.header('Content-Length', size).send(reply.request.method === 'HEAD' ? undefined : createReadStream(file));
  }
  return reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
    .header('Content-Length', range.end - range.start + 1)
    .send(reply.request.method === 'HEAD' ? undefined : createReadStream(file, { start: range.start, end: range.end }));
}
