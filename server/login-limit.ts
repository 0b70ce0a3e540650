// The slow-down of repeated failed logins, shared by the service login and the chat login.
// Failures are counted per name as typed, known or not, so the slow-down tells nothing either.
// An attempt is counted before the slow password check and taken back on success, so parallel
// guesses cannot all slip in under the limit.
import type { Context } from './context.ts';
import { Refusal } from './envelope.ts';

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_MAX_FAILURES = 5;

/** Counts a login attempt for `name`; refuses once the window holds too many failures. */
export function countLoginAttempt(ctx: Context, name: string): void {
  const { db } = ctx;
  const now = ctx.now();
  db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - LOGIN_WINDOW_MS);
  const failures = (db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE mobile = ?').get(name) as { n: number }).n;
  if (failures >= LOGIN_MAX_FAILURES) throw new Refusal('登录失败次数过多，请稍后再试');
  db.prepare('INSERT INTO login_failures (mobile, at) VALUES (?, ?)').run(name, now);
}

/** A successful login (or a password reset) forgets the failures of `name`. */
export function clearLoginFailures(ctx: Context, name: string): void {
  ctx.db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(name);
}
