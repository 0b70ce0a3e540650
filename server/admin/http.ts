// What every console route shares: the operator's session from its cookie, the checks on every
// change (the session's own token in a header, and a same-origin request), roles, and replies in
// the service envelope ({ code: 1, data } or { code: 0, msg }) with an HTTP status for refusals.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { Context } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { formOf, formWithQueryOf, type Form } from '../form.ts';
import { csrfMatches, sessionOf, type LiveSession, type Role } from './operators.ts';

export const COOKIE = 'hv_console';
export const CSRF_HEADER = 'x-console-token';
export const API = '/admin/api';

/** A refusal that also sets the HTTP status (not logged in, forbidden). */
export class Denied extends Refusal {
  constructor(
    msg: string,
    readonly status: number,
  ) {
    super(msg);
  }
}

export const NOT_LOGGED_IN = () => new Denied('请先登录', 401);
export const FORBIDDEN = () => new Denied('没有权限', 403);
export const CROSS_SITE = () => new Denied('请求来源不正确', 403);

export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * A change must come from a page of this origin: its Origin header names this host (or the
 * configured public address), and a browser's Sec-Fetch-Site, when sent, says same-origin.
 */
export function sameOrigin(ctx: Context, request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  const allowed = [request.headers.host, ctx.settings.siteUrl ? new URL(ctx.settings.siteUrl).host : undefined];
  return allowed.some((h) => h !== undefined && h === host);
}

export function sessionCookie(ctx: Context, request: FastifyRequest, token: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' || ctx.settings.siteUrl?.startsWith('https:');
  return `${COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`;
}

export interface Call {
  request: FastifyRequest;
  reply: FastifyReply;
  form: Form;
  session: LiveSession;
  /** The operator as the audit log names them. */
  by: { id: number; name: string };
}

export interface RouteOptions {
  /** Administrators only (operators and settings). */
  role?: Role;
}

/** Console routes by app, for the test that every one of them refuses strangers. */
export const consoleRoutes = new WeakMap<Context, { method: string; url: string }[]>();

/** Adds a console route under /admin/api: a session always, and for changes the token and origin. */
export function route(
  app: FastifyInstance,
  ctx: Context,
  method: 'GET' | 'POST',
  path: string,
  handler: (call: Call) => Promise<unknown>,
  options: RouteOptions = {},
): void {
  const url = API + path;
  const list = consoleRoutes.get(ctx) ?? [];
  list.push({ method, url });
  consoleRoutes.set(ctx, list);
  const run: RouteHandlerMethod = async (request, reply) => {
    const session = await sessionOf(ctx, cookieOf(request, COOKIE));
    if (!session) throw NOT_LOGGED_IN();
    if (method !== 'GET') {
      if (!sameOrigin(ctx, request)) throw CROSS_SITE();
      const header = request.headers[CSRF_HEADER];
      if (!csrfMatches(ctx, session, typeof header === 'string' ? header : undefined)) throw CROSS_SITE();
    }
    if (options.role === 'admin' && session.operator.role !== 'admin') throw FORBIDDEN();
    const form = method === 'GET' ? formWithQueryOf(request) : formOf(request);
    const data = await handler({ request, reply, form, session, by: { id: session.operator.id, name: session.operator.name } });
    return { code: 1, msg: '', data: data ?? null };
  };
  app.route({ method, url, handler: run });
}
