// Operator accounts, apart from members: made from the command line (the first is an
// administrator) or by an administrator in the console. Passwords are hashed as members' are;
// a console login is a random token in a cookie, kept here only as a keyed digest. Changes also
// carry a second token in a header, keyed from the cookie's: a page of another site can make the
// browser send the cookie, but cannot read the token.
import { timingSafeEqual } from 'node:crypto';
import type { Context } from '../context.ts';
import type { DB } from '../db/index.ts';
import { digest, randomSecret } from '../auth.ts';
import { isUniqueViolation } from '../db/index.ts';
import { Refusal } from '../envelope.ts';
import { clearLoginFailures, countLoginAttempt } from '../login-limit.ts';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../password.ts';
import { audit } from './audit.ts';

export type Role = 'admin' | 'operator';
export const ROLES: readonly Role[] = ['admin', 'operator'];

export interface Operator {
  id: number;
  name: string;
  role: Role;
  disabled: number;
  created: number;
}

/** A console login lasts a working day; then the operator logs in again. */
export const SESSION_MS = 12 * 3600_000;
export const NAME_PATTERN = /^[A-Za-z0-9_.\-\u4e00-\u9fa5]{2,32}$/;
export const BAD_LOGIN = '账号或密码错误';

export async function operatorExists(db: DB): Promise<boolean> {
  return (await db.prepare('SELECT 1 FROM operators WHERE disabled = 0 LIMIT 1').get()) !== undefined;
}

export async function listOperators(db: DB): Promise<Operator[]> {
  return (await db.prepare('SELECT id, name, role, disabled, created FROM operators ORDER BY id').all()) as Operator[];
}

export function checkPassword(password: string): void {
  if ([...password].length < 8 || [...password].length > 64) throw new Refusal('密码长度应为8-64位');
}

/**
 * Makes an operator. Without any operator yet (the command line's first), the account is an
 * administrator whatever was asked; `by` is who made it, for the audit log (undefined: the command line).
 */
export async function createOperator(
  ctx: Context,
  name: string,
  password: string,
  role: Role,
  by?: { id: number; name: string },
): Promise<Operator> {
  if (!NAME_PATTERN.test(name)) throw new Refusal('账号应为2-32位字母、数字、汉字或 _ . -');
  if (!ROLES.includes(role)) throw new Refusal('角色不正确');
  checkPassword(password);
  const hash = await hashPassword(password);
  const { db } = ctx;
  try {
    return await db.transaction(
      async (tx) => {
        const first = (await tx.prepare('SELECT 1 FROM operators LIMIT 1').get()) === undefined;
        const id = Number(
          (
            await tx
              .prepare('INSERT INTO operators (name, password_hash, role, created) VALUES (?, ?, ?, ?)')
              .run(name, hash, first ? 'admin' : role, ctx.now())
          ).lastInsertRowid,
        );
        const made = (await tx
          .prepare('SELECT id, name, role, disabled, created FROM operators WHERE id = ?')
          .get(id)) as Operator;
        await audit(
          tx,
          by ?? { id: null, name: '命令行' },
          'operator.add',
          `operator:${id}`,
          { name, role: made.role },
          ctx.now(),
        );
        return made;
      },
      { immediate: true },
    );
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal('该账号已存在');
    throw error;
  }
}

/** An administrator changes another operator's role or switches the account off (ending its logins). */
export async function updateOperator(
  ctx: Context,
  by: { id: number; name: string },
  id: number,
  change: { role?: Role; disabled?: boolean },
): Promise<Operator> {
  const { db } = ctx;
  if (id === by.id) throw new Refusal('不能修改自己的账号');
  return await db.transaction(
    async (tx) => {
      const before = (await tx.prepare('SELECT id, name, role, disabled, created FROM operators WHERE id = ?').get(id)) as
        Operator | undefined;
      if (!before) throw new Refusal('账号不存在');
      if (change.role !== undefined) {
        if (!ROLES.includes(change.role)) throw new Refusal('角色不正确');
        await tx.prepare('UPDATE operators SET role = ? WHERE id = ?').run(change.role, id);
      }
      if (change.disabled !== undefined) {
        await tx.prepare('UPDATE operators SET disabled = ? WHERE id = ?').run(change.disabled ? 1 : 0, id);
        if (change.disabled) await tx.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(id);
      }
      const after = (await tx
        .prepare('SELECT id, name, role, disabled, created FROM operators WHERE id = ?')
        .get(id)) as Operator;
      await audit(
        tx,
        by,
        'operator.update',
        `operator:${id}`,
        { name: after.name, role: after.role, disabled: after.disabled },
        ctx.now(),
      );
      return after;
    },
    { immediate: true },
  );
}

const loginName = (name: string) => `operator:${name.toLowerCase()}`;

export interface Session {
  token: string;
  csrf: string;
  operator: Operator;
}

/** Checks the password under the members' login slow-down; a new session on success. */
export async function login(ctx: Context, name: string, password: string, client: string): Promise<Session> {
  const { db } = ctx;
  const key = loginName(name);
  // Its own transaction: the count it reads decides whether this attempt may go on.
  await countLoginAttempt(ctx, key, client);
  const row = (await db.prepare('SELECT * FROM operators WHERE name = ? AND disabled = 0').get(name)) as
    (Operator & { password_hash: string }) | undefined;
  const matches = await verifyPassword(password, row?.password_hash ?? (await dummyPasswordHash()));
  if (!row || !matches) throw new Refusal(BAD_LOGIN);
  const token = randomSecret();
  const issued = await db.transaction(
    async (tx) => {
      // Issued only while the account still has the password that was checked and is not off.
      const still = await tx
        .prepare('SELECT 1 FROM operators WHERE id = ? AND password_hash = ? AND disabled = 0')
        .get(row.id, row.password_hash);
      if (!still) return false;
      await clearLoginFailures(ctx, key, client);
      const now = ctx.now();
      await tx.prepare('DELETE FROM operator_sessions WHERE expires <= ?').run(now);
      await tx
        .prepare('INSERT INTO operator_sessions (token_hash, operator_id, created, expires) VALUES (?, ?, ?, ?)')
        .run(sessionDigest(ctx, token), row.id, now, now + SESSION_MS);
      await audit(tx, row, 'operator.login', `operator:${row.id}`, {}, now);
      return true;
    },
    { immediate: true },
  );
  if (!issued) throw new Refusal(BAD_LOGIN);
  return {
    token,
    csrf: csrfToken(ctx, token),
    operator: { id: row.id, name: row.name, role: row.role, disabled: row.disabled, created: row.created },
  };
}

function sessionDigest(ctx: Context, token: string): string {
  return digest(ctx.secret, 'operator-session', token);
}

export interface LiveSession {
  operator: Operator;
  tokenHash: string;
  /** The token the console sends with each change. */
  csrf: string;
}

export function csrfToken(ctx: Context, token: string): string {
  return digest(ctx.secret, 'operator-csrf', token);
}

/** The operator whose cookie this is, while the session and the account are live. */
export async function sessionOf(ctx: Context, token: string | undefined): Promise<LiveSession | undefined> {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return undefined;
  const tokenHash = sessionDigest(ctx, token);
  const row = (await ctx.db
    .prepare(
      `SELECT o.id, o.name, o.role, o.disabled, o.created FROM operator_sessions s
       JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ? AND s.expires > ? AND o.disabled = 0`,
    )
    .get(tokenHash, ctx.now())) as Operator | undefined;
  if (!row) return undefined;
  return { operator: row, tokenHash, csrf: csrfToken(ctx, token) };
}

/** Whether the header's token is the session's own. */
export function csrfMatches(ctx: Context, session: LiveSession, header: string | undefined): boolean {
  return typeof header === 'string' && header.length === 64 && timingSafeEqual(Buffer.from(header), Buffer.from(session.csrf));
}

export async function logout(ctx: Context, session: LiveSession): Promise<void> {
  await ctx.db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?').run(session.tokenHash);
}

/** An administrator sets a new password for an operator; the operator's logins end. */
export async function setOperatorPassword(
  ctx: Context,
  by: { id: number; name: string },
  id: number,
  password: string,
): Promise<void> {
  checkPassword(password);
  const hash = await hashPassword(password);
  const { db } = ctx;
  await db.transaction(
    async (tx) => {
      if ((await tx.prepare('UPDATE operators SET password_hash = ? WHERE id = ?').run(hash, id)).changes !== 1)
        throw new Refusal('账号不存在');
      await tx.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(id);
      await audit(tx, by, 'operator.password', `operator:${id}`, {}, ctx.now());
    },
    { immediate: true },
  );
}
