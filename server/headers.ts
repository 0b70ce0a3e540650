// Security headers on every reply. Pages may run only the scripts this server sent with them:
// the inline scripts of a page (the built app's start script, the service host's own pages) are
// allowed by their digests, so the policy needs no 'unsafe-inline' for scripts. Styles stay
// open inline, as the UI library sets them on elements; pictures may be data: and blob: URLs
// (previews, picture codes), the icon font a data: URL, and the chat socket is on a port of its own.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from './context.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Origins besides this one whose pages the app may frame. */
    pageFrames: string[];
  }
}

const BASE: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'media-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  'connect-src': ["'self'", 'ws:', 'wss:', 'http:', 'https:'],
  'frame-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
};

function serialise(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

export const REFERRER_POLICY = 'strict-origin-when-cross-origin';
/** The policy of JSON replies: nothing to load or run, framed by this origin only. */
export const JSON_POLICY = "default-src 'none'; frame-ancestors 'self'";

/** The policy of replies that are not pages of their own. */
export function basePolicy(): string {
  return serialise(BASE);
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

function unescapeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

const policies = new Map<string, string>();

/** The policy for one HTML page: the base one plus the digests of the page's own inline scripts. */
export function pagePolicy(html: string, frames: string[] = []): string {
  const cacheKey = frames.join(' ') + '\0' + html;
  const hit = policies.get(cacheKey);
  if (hit) return hit;
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter((m) => !/\bsrc\s*=/i.test(m[1] ?? ''))
    .map((m) => sha256(m[2] ?? ''));
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) =>
    sha256(unescapeAttribute(m[1] ?? m[2] ?? '')),
  );
  const directives: Record<string, string[]> = { ...BASE, 'frame-src': [...BASE['frame-src']!, ...frames] };
  directives['script-src'] = [
    ...BASE['script-src']!,
    ...new Set(scripts),
    ...(handlers.length ? ["'unsafe-hashes'", ...new Set(handlers)] : []),
  ];
  const policy = serialise(directives);
  // Pages are few and mostly fixed; a page that changes per request must not grow this forever.
  if (policies.size > 500) policies.clear();
  policies.set(cacheKey, policy);
  return policy;
}

/** Sets the policy of an HTML page that is sent as a file or a buffer. */
export function setPagePolicy(reply: FastifyReply, html: string): void {
  reply.header('Content-Security-Policy', pagePolicy(html, reply.server.pageFrames ?? []));
}

export function securityHeaders(app: FastifyInstance, ctx: Context): void {
  // The service host's pages may live at the configured site address rather than this origin.
  const frames = ctx.settings.siteUrl ? [ctx.settings.siteUrl] : [];
  app.decorate('pageFrames', frames);
  // Computed once, not per request as @fastify/helmet does: that cost more than the rest of a
  // form post. Envelopes (JSON under /api/) are never documents, so they skip the page policy.
  const common: Record<string, string> = {
    // The token travels in the form, never in a cookie, so any origin may call.
    'Access-Control-Allow-Origin': '*',
    // Pictures and uploads are shown by the app from wherever it is served.
    'Cross-Origin-Resource-Policy': 'cross-origin',
    'Referrer-Policy': REFERRER_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'SAMEORIGIN',
    ...(ctx.settings.siteUrl?.startsWith('https:') ? { 'Strict-Transport-Security': 'max-age=15552000' } : {}),
  };
  // An envelope opened as a document loads nothing and runs nothing.
  const api: Record<string, string> = { ...common, 'Content-Security-Policy': JSON_POLICY };
  const fixed: Record<string, string> = {
    ...common,
    'Content-Security-Policy': serialise({ ...BASE, 'frame-src': [...BASE['frame-src']!, ...frames] }),
    'Origin-Agent-Cluster': '?1',
    'X-Permitted-Cross-Domain-Policies': 'none',
  };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith('/api/') ? api : fixed);
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (typeof payload === 'string' && String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      const own = reply.getHeader('content-security-policy');
      if (typeof own === 'string' && own !== fixed['Content-Security-Policy']) {
        // A page with a policy of its own keeps it, framed only by this origin.
        if (!/frame-ancestors/.test(own)) reply.header('Content-Security-Policy', `${own}; frame-ancestors 'self'`);
      } else reply.header('Content-Security-Policy', pagePolicy(payload, frames));
    }
    done(null, payload);
  });
}
