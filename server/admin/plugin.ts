// The operators' console at /admin: its page and scripts, and its requests under /admin/api.
// Absent (404) until an operator account exists, so a fresh production backend shows nothing.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ChatServices } from '../chat/services.ts';
import type { Context } from '../context.ts';
import { MSG, Refusal } from '../envelope.ts';
import { formOf } from '../form.ts';
import { sendFile } from '../static.ts';
import { auditPage } from './audit.ts';
import { workRoutes } from './routes/work.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { peopleRoutes } from './routes/people.ts';
import { API, CROSS_SITE, Denied, route, sameOrigin, sessionCookie, cookieOf, COOKIE } from './http.ts';
import {
  createOperator,
  listOperators,
  login,
  logout,
  operatorExists,
  sessionOf,
  SESSION_MS,
  setOperatorPassword,
  updateOperator,
  type Role,
} from './operators.ts';

/**
 * Without `staticDir` the page and its scripts answer 404, while the requests under the API still
 * work.
 */
export interface ConsoleOptions {
  /** The built app; the console's build lies in its admin/ folder. */
  staticDir?: string;
  /** The chat backend's delivery, for the notices a decision sends to the member's app. */
  chat: ChatServices;
}

/**
 * Narrows form text to a role. Empty text is refused too, so a new operator must be given a role
 * explicitly, while the update route calls this only when a role was sent.
 */
function roleOf(value: string): Role {
  if (value !== 'admin' && value !== 'operator') throw new Refusal('角色不正确');
  return value;
}

export function adminConsole(ctx: Context, options: ConsoleOptions) {
  return async function consolePlugin(app: FastifyInstance): Promise<void> {
    const { db } = ctx;

    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      // Compares the path without its query and with the closing slash: `/admin?x=1` and
      // `/admin/api/me` belong to the console, `/administrator` does not.
      if (path !== '/admin' && !path.startsWith('/admin/')) return;
      // Sending the reply here ends the request before its handler runs, so the API answers with
      // the same plain 404 as the page.
      if (!(await operatorExists(db))) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      // The console's requests carry a cookie: no other origin may read their replies.
      reply.removeHeader('Access-Control-Allow-Origin');
      // These replies hold personal data and the csrf token, so no browser or proxy cache may keep
      // them.
      if (path.startsWith(API + '/')) reply.header('Cache-Control', 'no-store');
    });

    // Sorts errors from the most specific to the least. A `Refusal` is an ordinary answer, sent as
    // HTTP 200 with code 0 and its own message; `Denied` keeps its own HTTP status.
    app.setErrorHandler((error, request, reply) => {
      if (error instanceof Denied) return reply.code(error.status).send({ code: 0, msg: error.message, data: null });
      if (error instanceof Refusal) return reply.code(200).send({ code: 0, msg: error.message, data: null });
      // Errors of the framework, such as a body it can't parse, bring a `statusCode`. A 415
      // becomes a plain bad request without a log line; an error with no code counts as 500.
      const status = error instanceof Error && 'statusCode' in error ? Number(error.statusCode) : 500;
      if (status >= 400 && status < 500) return reply.code(200).send({ code: 0, msg: MSG.badRequest, data: null });
      // The details go only to the log; the client gets the general busy message.
      ctx.log(
        `[error] ${request.method} ${request.url}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      return reply.code(500).send({ code: 0, msg: MSG.busy, data: null });
    });

    app.post(API + '/login', async (request, reply) => {
      // Login has no session yet and so can't go through `route`; the origin check is made by
      // hand, before the name and password are read.
      if (!sameOrigin(ctx, request)) throw CROSS_SITE();
      const form = formOf(request);
      const name = form.text('name', { missing: '请输入账号', max: 32 });
      const password = form.password('password');
      const session = await login(ctx, name, password, request.ip);
      // `SESSION_MS` is in milliseconds, the cookie's lifetime in seconds, hence the division.
      reply.header('Set-Cookie', sessionCookie(ctx, request, session.token, SESSION_MS / 1000));
      return { code: 1, msg: '登录成功', data: { operator: session.operator, csrf: session.csrf } };
    });

    // Whether the cookie is a live session, with the token for changes; the console asks on start.
    app.get(API + '/me', async (request, reply) => {
      const session = await sessionOf(ctx, cookieOf(request, COOKIE));
      if (!session) return reply.code(401).send({ code: 0, msg: '请先登录', data: null });
      return { code: 1, msg: '', data: { operator: session.operator, csrf: session.csrf } };
    });

    route(app, ctx, 'POST', '/logout', async ({ session, request, reply }) => {
      await logout(ctx, session);
      // An empty value with a lifetime of 0 makes the browser drop the cookie, once the session
      // itself has been ended.
      reply.header('Set-Cookie', sessionCookie(ctx, request, '', 0));
    });

    // A missing `before` falls back to 0, which is below the allowed minimum and so can't be a
    // real value; `||` then turns it into undefined, meaning no bound.
    route(
      app,
      ctx,
      'GET',
      '/audit',
      async ({ form }) =>
        await auditPage(db, form.int('before', { invalid: '参数格式不正确', min: 1, fallback: 0 }) || undefined),
    );

    route(app, ctx, 'GET', '/operators', async () => await listOperators(db), { role: 'admin' });
    route(
      app,
      ctx,
      'POST',
      '/operators/add',
      async ({ form, by }) =>
        await createOperator(
          ctx,
          form.text('name', { missing: '请输入账号', max: 32 }),
          form.password('password'),
          roleOf(form.text('role')),
          by,
        ),
      { role: 'admin' },
    );
    route(
      app,
      ctx,
      'POST',
      '/operators/update',
      async ({ form, by }) => {
        const id = form.int('id', { invalid: '账号不存在', min: 1 });
        const role = form.text('role');
        const disabled = form.text('disabled');
        // Only fields that were sent enter the change, so a role can be changed without touching
        // `disabled`. For `disabled`, '1' switches off and other non-empty text, such as '0',
        // switches on.
        return await updateOperator(ctx, by, id, {
          ...(role ? { role: roleOf(role) } : {}),
          ...(disabled ? { disabled: disabled === '1' } : {}),
        });
      },
      { role: 'admin' },
    );
    route(
      app,
      ctx,
      'POST',
      '/operators/password',
      async ({ form, by }) =>
        await setOperatorPassword(ctx, by, form.int('id', { invalid: '账号不存在', min: 1 }), form.password('password')),
      { role: 'admin' },
    );

    workRoutes(app, ctx, options.chat);
    await catalogueRoutes(app, ctx);
    peopleRoutes(app, ctx);

    // The console itself: one page whose scripts carry content hashes in their names.
    const root = options.staticDir ? join(options.staticDir, 'admin') : undefined;
    // The page is served with no-cache so that browsers check it again and pick up the script
    // names of a new build.
    const page = (reply: import('fastify').FastifyReply) =>
      root
        ? sendFile(reply, root, 'index.html', 'no-cache')
        : reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    app.get('/admin', (_request, reply) => reply.redirect('/admin/'));
    app.get('/admin/', (_request, reply) => page(reply));
    app.get('/admin/*', (request, reply) => {
      // Drops the query and the prefix: `/admin/assets/a.js?v=1` gives `assets/a.js`, looked up
      // under `root`.
      const rest = request.url.split('?')[0]!.slice('/admin/'.length);
      // Unknown API paths also land in this wildcard and get the JSON form that API callers
      // expect.
      if (rest.startsWith('api/')) return reply.code(404).send({ code: 0, msg: MSG.notFound, data: null });
      if (!root) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      // Files under `assets/` may be kept for a year (31,536,000 seconds) because changed content
      // gets a new name. Anything else must be checked again on each use.
      return sendFile(reply, root, rest, rest.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    });
  };
}
