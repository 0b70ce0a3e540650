// Service times in China time, as the phones write and read them.
import { chinaClock, fromChinaClock } from '../china-time.ts';

const HOUR = 3600_000;

const pad = (n: number) => String(n).padStart(2, '0');

const parts = chinaClock;

function validMoment(y: number, mo: number, d: number, h: number, mi: number): number | undefined {
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return undefined;
  const ms = fromChinaClock(y, mo, d, h, mi);
  const back = parts(ms);
  // 02-30 would roll over into March: not a date.
  return back.mo === mo && back.d === d ? ms : undefined;
}

/** "2026-05-08 14:00" (seconds allowed, ignored) → ms; undefined for anything else. */
export function parseFullTime(text: string): number | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{2})(?::\d{2})?$/.exec(text.trim());
  if (!m) return undefined;
  return validMoment(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]));
}

/** "05-08 14:00" → the next such moment from a day before `now` on (so this year, or next). */
export function parseShortTime(text: string, now: number): number | undefined {
  const m = /^(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return undefined;
  const year = parts(now).y;
  for (const y of [year, year + 1]) {
    const ms = validMoment(y, Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]));
    if (ms !== undefined && ms > now - 24 * HOUR) return ms;
  }
  return undefined;
}

/** "05-08 14:00" */
export function shortTime(ms: number): string {
  const p = parts(ms);
  return `${pad(p.mo)}-${pad(p.d)} ${pad(p.h)}:${pad(p.mi)}`;
}

/** "2026-05-08 14:00" */
export function fullTime(ms: number): string {
  return `${parts(ms).y}-${shortTime(ms)}`;
}

/** "14:00" */
export function clockTime(ms: number): string {
  const p = parts(ms);
  return `${pad(p.h)}:${pad(p.mi)}`;
}

export { HOUR };
