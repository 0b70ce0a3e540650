// Serves files from a folder without letting a request leave it: the path is decoded once,
// dot segments and hidden names are refused, and the resolved file must lie inside the root.
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { extname, resolve, sep } from 'node:path';
import type { FastifyReply } from 'fastify';
import { setPagePolicy } from './headers.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file that `relative` (a URL path below the root, still percent-encoded) names, or undefined. */
export function safeResolve(root: string, relative: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return undefined;
  const base = resolve(root);
  const file = resolve(base, ...segments);
  return file.startsWith(base + sep) ? file : undefined;
}

async function fileStats(file: string): Promise<Stats | undefined> {
  try {
    const stats = await stat(file);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

// Text files go out gzipped to clients that take it: on a slow phone link the app's scripts
// are a third of their size. Compressed copies are kept per file and modification time.
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map)$/i;
const gzipped = new Map<string, { mtime: number; body: Buffer }>();

async function gzippedCopy(file: string, stats: Stats): Promise<Buffer> {
  const hit = gzipped.get(file);
  if (hit && hit.mtime === stats.mtimeMs) return hit.body;
  const body = gzipSync(await readFile(file), { level: 9 });
  gzipped.set(file, { mtime: stats.mtimeMs, body });
  return body;
}

const pages = new Map<string, { mtime: number; text: string }>();

async function pageText(file: string, stats: Stats): Promise<string> {
  const hit = pages.get(file);
  if (hit && hit.mtime === stats.mtimeMs) return hit.text;
  const text = await readFile(file, 'utf8');
  pages.set(file, { mtime: stats.mtimeMs, text });
  return text;
}

/**
 * Sends the file below `root`, or answers 404. `relative` is the raw URL path below the root;
 * a query string is ignored.
 */
export async function sendFile(
  reply: FastifyReply,
  root: string,
  relative: string,
  cacheControl = 'public, max-age=3600',
): Promise<FastifyReply> {
  const file = safeResolve(root, relative.split('?')[0] ?? '');
  const stats = file ? await fileStats(file) : undefined;
  if (!file || !stats) {
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  }
  reply.type(contentType(file)).header('Vary', 'Accept-Encoding');
  // A page's policy names the digests of its inline scripts, so it is read from the page itself.
  if (/\.html$/i.test(file)) setPagePolicy(reply, await pageText(file, stats));
  const accepts = String(reply.request.headers['accept-encoding'] ?? '');
  if (COMPRESSIBLE.test(file) && /\bgzip\b/.test(accepts)) {
    const body = await gzippedCopy(file, stats);
    return reply
      .header('Content-Encoding', 'gzip')
      .header('Content-Length', body.length)
      .header('Cache-Control', cacheControl)
      .header('X-Content-Type-Options', 'nosniff')
      .send(body);
  }
  return reply
    .header('Content-Length', stats.size)
    .header('Cache-Control', cacheControl)
    .header('X-Content-Type-Options', 'nosniff')
    .send(createReadStream(file));
}
