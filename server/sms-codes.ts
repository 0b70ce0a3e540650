// SMS codes: made for one request, valid for five minutes, and spent by the registration, reset
// or phone change they were for. The limits slow whoever floods or guesses without taking the
// phone's owner's way in:
// - a wrong guess counts against the codes asked from the guessing address, so a stranger's
//   guesses never spend the owner's code; guesses from addresses that asked for no live code of
//   the phone have a small budget of their own per phone, after which they are not even checked;
// - the daily cap per phone counts the codes asked from addresses the owner has not used apart
//   from those asked from addresses the owner has (`known`), so strangers cannot use up the
//   owner's codes for the day;
// - one code per minute per phone and address: another address's request never makes the owner wait.
import { randomInt } from 'node:crypto';
import { digest } from './auth.ts';
import type { Context } from './context.ts';
import { Refusal } from './envelope.ts';

export const SMS_EVENTS = ['register', 'resetpwd', 'changemobile'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];
/** The service's events and the chat pages' own (binding a phone, resetting the chat password). */
export type CodeEvent = SmsEvent | 'chatbind' | 'chatreset';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
const DAY_MS = 24 * 3600_000;
/** Codes a day per phone asked from addresses its owner has not used, and apart from them from those the owner has. */
export const DAILY_LIMIT = 10;
/** Wrong guesses from its own address after which a code is spent, so six digits cannot be tried through. */
const MAX_ATTEMPTS = 5;
/** Wrong guesses at a phone's codes from addresses that asked for none of them, per window. */
export const FOREIGN_GUESSES = 10;
/** ... and from one such address. */
const FOREIGN_GUESSES_PER_CLIENT = 3;
const FOREIGN_WINDOW_MS = 60 * 60_000;
export const WRONG_CODE = '验证码错误';
export const TOO_FREQUENT = '发送过于频繁，请稍后再试';

function codeDigest(ctx: Context, mobile: string, event: CodeEvent, code: string): string {
  return digest(ctx.secret, 'sms', `${mobile}:${event}:${code}`);
}

/**
 * Makes a new code for the phone and event, asked from `client`; `known` when the owner of the
 * phone has used that address (or is the logged-in asker). Returns the code for the caller to send.
 */
export async function newCode(ctx: Context, mobile: string, event: CodeEvent, client: string, known: boolean): Promise<string> {
  const { db } = ctx;
  const now = ctx.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await db.transaction(
    async (tx) => {
      const last = (await tx
        .prepare('SELECT MAX(created) AS at FROM sms_codes WHERE mobile = ? AND client = ? AND created > ?')
        .get(mobile, client, now - RESEND_INTERVAL_MS)) as { at: number | null };
      if (last.at !== null) throw new Refusal(TOO_FREQUENT);
      const today = (await tx
        .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND known = ? AND created > ?')
        .get(mobile, known ? 1 : 0, now - DAY_MS)) as { n: number };
      if (today.n >= DAILY_LIMIT) throw new Refusal('今日发送次数已达上限，请明天再试');
      await tx.prepare('DELETE FROM sms_codes WHERE created <= ?').run(now - DAY_MS);
      await tx.prepare('DELETE FROM sms_code_failures WHERE at <= ?').run(now - FOREIGN_WINDOW_MS);
      await tx
        .prepare('INSERT INTO sms_codes (mobile, event, code_hash, created, expires, client, known) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(mobile, event, codeDigest(ctx, mobile, event, code), now, now + CODE_TTL_MS, client, known ? 1 : 0);
      if (ctx.settings.devOutbox) {
        await tx
          .prepare('INSERT INTO dev_outbox (mobile, event, code, created) VALUES (?, ?, ?, ?)')
          .run(mobile, event, code, now);
      }
    },
    { immediate: true },
  );
  return code;
}

interface CodeRow {
  id: number;
  code_hash: string;
  client: string;
}

/**
 * The id of a live code of this phone and event that `code` matches; refuses otherwise and counts
 * the wrong guess (see above). The caller spends the code with `spendCode` once its action succeeded.
 */
export async function checkCode(ctx: Context, mobile: string, event: CodeEvent, code: string, client: string): Promise<number> {
  const { db } = ctx;
  const now = ctx.now();
  return (
    (await db.transaction(
      async (tx): Promise<number> => {
        const live = (await tx
          .prepare(
            `SELECT id, code_hash, client FROM sms_codes
           WHERE mobile = ? AND event = ? AND used = 0 AND expires > ? ORDER BY id DESC LIMIT 20`,
          )
          .all(mobile, event, now)) as CodeRow[];
        if (live.length === 0) return 0;
        const own = live.filter((row) => row.client === client);
        if (own.length === 0) {
          const since = now - FOREIGN_WINDOW_MS;
          const all = tx.prepare('SELECT COUNT(*) AS n FROM sms_code_failures WHERE mobile = ? AND event = ? AND at > ?');
          const mine = tx.prepare(
            'SELECT COUNT(*) AS n FROM sms_code_failures WHERE mobile = ? AND event = ? AND client = ? AND at > ?',
          );
          const spent =
            ((await all.get(mobile, event, since)) as { n: number }).n >= FOREIGN_GUESSES ||
            ((await mine.get(mobile, event, client, since)) as { n: number }).n >= FOREIGN_GUESSES_PER_CLIENT;
          if (spent) return 0;
        }
        const hash = /^\d{6}$/.test(code) ? codeDigest(ctx, mobile, event, code) : '';
        const match = live.find((row) => row.code_hash === hash);
        if (match) return match.id;
        if (own.length > 0) {
          const count = tx.prepare(
            'UPDATE sms_codes SET attempts = attempts + 1, used = CASE WHEN attempts + 1 >= ? THEN 1 ELSE 0 END WHERE id = ?',
          );
          for (const row of own) await count.run(MAX_ATTEMPTS, row.id);
        } else {
          await tx
            .prepare('INSERT INTO sms_code_failures (mobile, event, client, at) VALUES (?, ?, ?, ?)')
            .run(mobile, event, client, now);
        }
        return 0;
      },
      { immediate: true },
    )) || refuse()
  );
}

function refuse(): never {
  throw new Refusal(WRONG_CODE);
}

/** Marks a code as used; false when another request spent it first. */
export async function spendCode(ctx: Context, id: number): Promise<boolean> {
  return (await ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(id)).changes === 1;
}
