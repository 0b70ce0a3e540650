// The slow-down of repeated failed logins, shared by the service login and the chat login.
// Failures are counted per account (`loginKey`: its phone, chat id and chat name share one
// budget), an unknown name as typed, so the slow-down tells nothing either, and per client
// address. Three limits, all delays rather than lock-outs:
// - one client guessing one name waits longer after each failure past the first few; an address
//   the owner has logged in from (which may be a network shared with a stranger) waits only
//   once its failures pass a larger budget, so the owner's right password still opens;
// - guesses at one name from many clients slow every client that has never logged in to it, but
//   not the addresses its owner logs in from, so a stranger cannot lock the owner out;
// - one client failing across many names is held to a number of failures per window, except
//   for the names it has logged in to before.
// An attempt is counted before the slow password check and taken back on success, so parallel
// guesses cannot all slip in under the limit.
import type { Context } from './context.ts';
import { Refusal } from './envelope.ts';

export const LOGIN_WINDOW_MS = 60 * 60_000;
/** Failures of one client at one name before the delays start. */
export const LOGIN_MAX_FAILURES = 5;
/** Failures of an address the owner has logged in from, before it waits too. */
export const KNOWN_MAX_FAILURES = 20;
/** Failures at one name from clients that never logged in to it, before those clients wait. */
export const NAME_MAX_FAILURES = 10;
/** Failures of one client across names per window. */
export const CLIENT_MAX_FAILURES = 30;
const FIRST_DELAY_MS = 30_000;
/** The longest wait: an owner who mistyped is never kept out for long. */
export const MAX_DELAY_MS = 5 * 60_000;
/** A client that logged in to a name is known for it this long. */
const KNOWN_FOR_MS = 90 * 24 * 3600_000;
export const TOO_MANY_FAILURES = '登录失败次数过多，请稍后再试';

/** The wait after `failures` failures, `max` of them free: 30 s doubling up to five minutes. */
function delayAfter(failures: number, max: number): number {
  if (failures < max) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - max));
}

interface Tally {
  n: number;
  last: number | null;
}

/** Counts a login attempt for `name` from `client`; refuses while a limit asks it to wait. */
export async function countLoginAttempt(ctx: Context, name: string, client = ''): Promise<void> {
  // The count and the insert are one step: two processes (or two requests) checking at once
  // would both find room under the limit.
  await ctx.db.transaction(async () => await countInside(ctx, name, client), { immediate: true });
}

async function countInside(ctx: Context, name: string, client: string): Promise<void> {
  const { db } = ctx;
  const now = ctx.now();
  await db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - LOGIN_WINDOW_MS);

  const known = await isKnownClient(ctx, name, client);
  const pair = (await db
    .prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE mobile = ? AND client = ?')
    .get(name, client)) as Tally;
  if (pair.last !== null && now - pair.last < delayAfter(pair.n, known ? KNOWN_MAX_FAILURES : LOGIN_MAX_FAILURES)) {
    throw new Refusal(TOO_MANY_FAILURES);
  }

  if (!known) {
    const others = (await db
      .prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE mobile = ? AND client != ?')
      .get(name, client)) as Tally;
    if (others.last !== null && now - others.last < delayAfter(others.n, NAME_MAX_FAILURES)) {
      throw new Refusal(TOO_MANY_FAILURES);
    }
    if (client !== '') {
      const fromClient = ((await db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE client = ?').get(client)) as Tally).n;
      if (fromClient >= CLIENT_MAX_FAILURES) throw new Refusal(TOO_MANY_FAILURES);
    }
  }
  await db.prepare('INSERT INTO login_failures (mobile, client, at) VALUES (?, ?, ?)').run(name, client, now);
}

/** Whether the owner of `name` (a login key) has logged in from this address lately. */
export async function isKnownClient(ctx: Context, name: string, client: string): Promise<boolean> {
  return (
    client !== '' &&
    (await ctx.db
      .prepare('SELECT 1 FROM login_clients WHERE name = ? AND client = ? AND at > ?')
      .get(name, client, ctx.now() - KNOWN_FOR_MS)) !== undefined
  );
}

/**
 * Forgets failures of `name`: after a successful login those of its client, which is then known
 * for the name; after a password reset all of them, and the resetting client is known from then on.
 */
export async function clearLoginFailures(ctx: Context, name: string, client: string, all = false): Promise<void> {
  const { db } = ctx;
  await db.transaction(
    async (tx) => {
      if (all) await tx.prepare('DELETE FROM login_failures WHERE mobile = ?').run(name);
      else await tx.prepare('DELETE FROM login_failures WHERE mobile = ? AND client = ?').run(name, client);
      if (client !== '') {
        await tx.prepare('DELETE FROM login_clients WHERE name = ? AND at <= ?').run(name, ctx.now() - KNOWN_FOR_MS);
        await tx.prepare('INSERT OR REPLACE INTO login_clients (name, client, at) VALUES (?, ?, ?)').run(name, client, ctx.now());
      }
    },
    { immediate: true },
  );
}
