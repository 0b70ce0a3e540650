/*
 * Exercises the operator console from outside, by requests injected into a test server, and the
 * command line by running it as a child process. The request tests go through the whole chain in
 * route(): session from the cookie, then origin and token for changes, then role, then the
 * handler. That order decides which status a test may expect: a missing session gives 401 even
 * where the token is missing too, while a failed origin, token or role check gives 403. Accounts
 * are made through createOperator, the console's own routes or the command, so the first-account
 * rule applies throughout.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { formBody, testServer, type TestServer } from '../test/server.ts';
import { consoleRoutes } from './http.ts';
import { createOperator } from './operators.ts';
import { ADMIN_PASSWORD, consoleLogin, consoleStaff, HOST, ORIGIN } from '../test/console.ts';

let server: TestServer;
// Tests count on starting without operators: the first-account rule, the 404 before setup and the
// list of exactly two all depend on it.
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('console access', () => {
  it('is absent until an operator exists', async () => {
    for (const [method, url] of [
      ['GET', '/admin'],
      ['GET', '/admin/'],
      ['GET', '/admin/api/me'],
      ['POST', '/admin/api/login'],
      ['GET', '/admin/api/audit'],
    ] as const) {
      // Host and origin are correct, so a 404 here cannot be mistaken for a refused origin.
      const res = await server.app.inject({ method, url, headers: { host: HOST, origin: ORIGIN, ...FORM }, payload: '' });
      expect(res.statusCode, url).toBe(404);
    }
    await createOperator(server.ctx, 'boss', ADMIN_PASSWORD, 'operator');
    // The same running app now answers 401 instead of 404, so no restart is needed after the first
    // account is made.
    expect((await server.app.inject({ method: 'GET', url: '/admin/api/me', headers: { host: HOST } })).statusCode).toBe(401);
  });

  it('makes the first account an administrator, and logs in with a strict HttpOnly cookie', async () => {
    // Asks for the lower role on purpose: createOperator overrides it when the table is empty.
    const first = await createOperator(server.ctx, 'boss', ADMIN_PASSWORD, 'operator');
    expect(first.role).toBe('admin');
    // The name is sent in capitals while the account is stored as boss; login must find it and
    // reply with the stored spelling.
    const res = await server.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      headers: { host: HOST, origin: ORIGIN, ...FORM },
      payload: formBody({ name: 'BOSS', password: ADMIN_PASSWORD }),
    });
    expect(res.json()).toMatchObject({ code: 1, data: { operator: { name: 'boss', role: 'admin' } } });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/admin/);
    // Without this header a browser does not let a page of another origin read the reply.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuses every console route without an operator session, also to a logged-in member', async () => {
    await consoleStaff(server);
    // route() records each route it adds under the context, so routes added through it later are
    // tested here without naming them.
    const routes = consoleRoutes.get(server.ctx)!;
    // The table grows with the console; these are the ones every later piece relies on.
    expect(routes.map((r) => r.url)).toEqual(expect.arrayContaining(['/admin/api/audit', '/admin/api/operators/add']));
    const member = await server.login('13800000001');
    for (const { method, url } of routes) {
      // No cookie, a well-formed token that belongs to no session, and a member's token. The
      // second passes the 64-hex-digit pattern in sessionOf, so it is the database lookup that
      // must reject it.
      for (const cookie of [undefined, 'hv_console=' + '0'.repeat(64), `hv_console=${member.userinfo.token}`]) {
        // The member's token also goes into the query and, for POST, the form, to show that a
        // session is taken from neither place.
        const res = await server.app.inject({
          method: method as 'GET' | 'POST',
          url: `${url}?token=${member.userinfo.token}`,
          headers: { host: HOST, origin: ORIGIN, ...FORM, ...(cookie ? { cookie } : {}) },
          payload: method === 'POST' ? formBody({ token: member.userinfo.token }) : undefined,
        });
        // The POST requests carry no console token, yet 401 is expected rather than 403 because
        // the session is checked first.
        expect(res.statusCode, `${method} ${url}`).toBe(401);
        expect(res.json().code).toBe(0);
      }
    }
  });

  it('refuses cross-site changes: another origin, no origin, no token, a cross-site fetch', async () => {
    const { admin } = await consoleStaff(server);
    const base = { host: HOST, cookie: admin.cookie, ...FORM };
    // Each case spoils one thing and leaves the rest valid, so it proves its own check. The wrong
    // token has the right length of 64, which takes it past the length test to the comparison
    // itself. The administrator's cookie rules out a 403 for lack of role.
    const cases: [string, Record<string, string>][] = [
      ['other origin', { origin: 'http://evil.test', 'x-console-token': admin.csrf }],
      ['no origin', { 'x-console-token': admin.csrf }],
      ['no token', { origin: ORIGIN }],
      ['wrong token', { origin: ORIGIN, 'x-console-token': 'f'.repeat(64) }],
      ['cross-site fetch', { origin: ORIGIN, 'x-console-token': admin.csrf, 'sec-fetch-site': 'cross-site' }],
    ];
    for (const [name, headers] of cases) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/admin/api/operators/add',
        headers: { ...base, ...headers },
        payload: formBody({ name: 'mallory', password: 'mallory-pass', role: 'admin' }),
      });
      expect(res.statusCode, name).toBe(403);
    }
    // No session or console token is involved at login, so the foreign origin alone must cause
    // this refusal.
    const login = await server.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      headers: { host: HOST, origin: 'http://evil.test', ...FORM },
      payload: formBody({ name: 'boss', password: ADMIN_PASSWORD }),
    });
    expect(login.statusCode).toBe(403);
    // Still the two accounts from consoleStaff, so none of the refused requests added mallory
    // before failing.
    expect((await admin.get('/operators')).data).toHaveLength(2);
  });

  it('lets an administrator make operators, never an operator; every change is in the log, which cannot be edited', async () => {
    const { admin, staff } = await consoleStaff(server);
    expect(await staff.post('/operators/add', { name: 'eve', password: 'eve-password', role: 'admin' })).toMatchObject({
      status: 403,
      msg: '没有权限',
    });
    expect((await staff.get('/operators')).status).toBe(403);
    // Five characters, below the minimum of eight. This refusal comes from the handler, so it has
    // code 0 in the envelope rather than a role error.
    expect(await admin.post('/operators/add', { name: 'clerk', password: 'short', role: 'operator' })).toMatchObject({
      code: 0,
      msg: '密码长度应为8-64位',
    });
    // The password is long enough here, which leaves the name already in use as the reason for the
    // refusal.
    expect(await admin.post('/operators/add', { name: 'desk', password: 'another-pass', role: 'operator' })).toMatchObject({
      code: 0,
      msg: '该账号已存在',
    });
    const made = await admin.post<{ id: number; role: string }>('/operators/add', {
      name: 'clerk',
      password: 'clerk-password',
      role: 'operator',
    });
    expect(made).toMatchObject({ code: 1, data: { role: 'operator' } });
    // Switched off: its logins end at once.
    const clerk = await consoleLogin(server, 'clerk', 'clerk-password');
    await admin.post('/operators/update', { id: made.data.id, disabled: '1' });
    // The cookie was valid before the update. It is 401 and not 403 because the session is no
    // longer found at all.
    expect((await clerk.get('/audit')).status).toBe(401);

    // Read as the plain operator, who may see the log although the operator list is closed to that
    // role.
    const log = (await staff.get<{ action: string; operator_name: string }[]>('/audit')).data;
    expect(log.map((r) => r.action)).toEqual(expect.arrayContaining(['operator.add', 'operator.login', 'operator.update']));
    expect(log.find((r) => r.action === 'operator.update')?.operator_name).toBe('boss');
    // These statements go straight to the database, past every route, so the log must be protected
    // there too.
    await expect(server.db.prepare('UPDATE audit_log SET action = ?').run('x')).rejects.toThrow(/append-only/);
    await expect(server.db.prepare('DELETE FROM audit_log').run()).rejects.toThrow(/append-only/);
  });

  it('slows down repeated failed logins', async () => {
    await createOperator(server.ctx, 'boss', ADMIN_PASSWORD, 'admin');
    const attempt = async (password: string) =>
      (
        await server.app.inject({
          method: 'POST',
          url: '/admin/api/login',
          headers: { host: HOST, origin: ORIGIN, ...FORM },
          payload: formBody({ name: 'boss', password }),
        })
      ).json().msg as string;
    // The first five failures get the ordinary message. The sixth attempt has the right password
    // and is still refused, because login counts the attempt before it verifies anything.
    for (let i = 0; i < 5; i++) expect(await attempt('wrong-password')).toBe('账号或密码错误');
    expect(await attempt(ADMIN_PASSWORD)).toBe('登录失败次数过多，请稍后再试');
    // Moves the test clock 31 seconds ahead, past the wait, without sleeping.
    server.clock.t += 31_000;
    expect(await attempt(ADMIN_PASSWORD)).toBe('登录成功');
  });
});

describe('npm run operator', () => {
  it('adds the first operator as an administrator, reading the password from the input', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-operator-'));
    try {
      // The input is a pipe, not a terminal, so the command asks once and one line is enough. The
      // script path is relative, so the tests must run from the project root. spawnSync waits for
      // the child to exit, which keeps the runs in order.
      const run = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', ...args], {
          input: 'a-good-password\n',
          env: { ...process.env, DATA_DIR: dataDir },
          encoding: 'utf8',
        });
      // The output names the role that was stored, not the one requested, so it shows admin here.
      expect(run('add', 'boss', '--role', 'operator').stdout).toMatch(/boss \(admin\) added/);
      expect(run('add', 'desk').stdout).toMatch(/desk \(operator\) added/);
      expect(run('add', 'desk').stderr).toMatch(/该账号已存在/);
      const db = await openDatabase(join(dataDir, 'hovanta.db'));
      const row = (await db.prepare("SELECT password_hash FROM operators WHERE name = 'boss'").get()) as {
        password_hash: string;
      };
      // Checks the stored form directly: a hash marked scrypt, not the password as typed.
      expect(row.password_hash).toMatch(/^scrypt\$/);
      // Closed before the directory is removed, since some systems refuse to delete an open file.
      await db.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
