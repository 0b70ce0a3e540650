// Test helper: a console session against a test backend, sending what the console's page sends
// (the cookie, the session's token header, this origin).
import type { TestServer } from './server.ts';
import { formBody, type Fields } from './server.ts';
import { createOperator, type Role } from '../admin/operators.ts';

export const HOST = 'console.test';
export const ORIGIN = `http://${HOST}`;

export interface ConsoleReply<T = unknown> {
  status: number;
  code: number;
  msg: string;
  data: T;
}

export interface ConsoleClient {
  cookie: string;
  csrf: string;
  get<T = unknown>(path: string): Promise<ConsoleReply<T>>;
  post<T = unknown>(path: string, fields?: Fields): Promise<ConsoleReply<T>>;
}

/**
 * Logs in with a form post and builds a client from the answer. The call throws when the
 * envelope's code is not 1, so a test with a bad name or password stops here and not at a later
 * request.
 */
export async function consoleLogin(server: TestServer, name: string, password: string): Promise<ConsoleClient> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/admin/api/login',
    headers: { host: HOST, origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody({ name, password }),
  });
  const body = res.json() as ConsoleReply<{ csrf: string }>;
  if (body.code !== 1) throw new Error(`console login refused: ${body.msg}`);
  // Only the name=value pair goes back to the server: `sid=abc; Path=/` is cut to `sid=abc`, since
  // attributes do not belong in a Cookie header.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  const csrf = body.data.csrf;
  // Puts the HTTP status beside the envelope's own fields, so a test can check both. A body that
  // is not JSON makes the call throw.
  const reply = async <T>(r: Awaited<ReturnType<typeof server.app.inject>>) => ({
    status: r.statusCode,
    ...(r.json() as Omit<ConsoleReply<T>, 'status'>),
  });
  return {
    cookie,
    csrf,
    // Reads carry the host and cookie alone; the origin and the token header go with posts.
    get: async (path) =>
      reply(await server.app.inject({ method: 'GET', url: `/admin/api${path}`, headers: { host: HOST, cookie } })),
    post: async (path, fields = {}) =>
      reply(
        await server.app.inject({
          method: 'POST',
          url: `/admin/api${path}`,
          headers: {
            host: HOST,
            origin: ORIGIN,
            cookie,
            'x-console-token': csrf,
            'content-type': 'application/x-www-form-urlencoded',
          },
          payload: formBody(fields),
        }),
      ),
  };
}

export const ADMIN_PASSWORD = 'console-admin-pass';

/** An administrator (the first account) and an operator, both logged in. */
export async function consoleStaff(
  server: TestServer,
  role: Role = 'operator',
): Promise<{ admin: ConsoleClient; staff: ConsoleClient }> {
  // Both accounts must exist before the logins below. The `role` argument applies to `desk`;
  // `boss` is an admin whatever is passed.
  await createOperator(server.ctx, 'boss', ADMIN_PASSWORD, 'admin');
  await createOperator(server.ctx, 'desk', 'console-desk-pass', role);
  return {
    admin: await consoleLogin(server, 'boss', ADMIN_PASSWORD),
    staff: await consoleLogin(server, 'desk', 'console-desk-pass'),
  };
}
