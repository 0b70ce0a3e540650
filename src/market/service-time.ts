// Service-time texts built from the date-time pickers, and `hour`, the shared starting point
// of the booking pickers.

/** A picker value: the two-digit texts the pickers give ("05", "08", "14"). */
export interface PickedTime {
  year?: string;
  month: string;
  day: string;
  hour?: string;
  minute?: string;
}

export const pad2 = (n: number | string): string => String(n).padStart(2, '0');

/** Service kind 2 is booked by the day; anything else (0, 1, text) by the hour. */
export function isByDay(leixing: unknown): boolean {
  return Number(leixing) === 2;
}

/** A service by the hour: the full text "2022-05-08 14:00" and the short "05-08 14:00". */
export function hourlyTimes(t: PickedTime): { service_time: string; time: string } {
  const hh = t.hour ?? '00';
  return { service_time: `${t.year}-${t.month}-${t.day} ${hh}:00`, time: `${t.month}-${t.day} ${hh}:00` };
}

/** A service by the day: the short text "05-08 00:00". */
export function dailyTime(t: PickedTime): string {
  return `${t.month}-${t.day} 00:00`;
}

/** The time an order detail writes when its time is changed: "05-08 14:30". */
export function detailTime(t: PickedTime): string {
  return `${t.month}-${t.day} ${t.hour ?? '00'}:${t.minute ?? '00'}`;
}

const HOUR_MS = 3600_000;
// The market's services happen in China (UTC+8, no daylight saving), whatever zone the phone is set to.
const CHINA_OFFSET = 8 * HOUR_MS;

/** The calendar fields of a moment in China time, as the pickers' two-digit texts. */
export function chinaTime(now: Date = new Date()): Required<PickedTime> {
  const d = new Date(now.getTime() + CHINA_OFFSET);
  return {
    year: String(d.getUTCFullYear()),
    month: pad2(d.getUTCMonth() + 1),
    day: pad2(d.getUTCDate()),
    hour: pad2(d.getUTCHours()),
    minute: pad2(d.getUTCMinutes()),
  };
}

/**
 * The booking pickers' starting point: the first full hour at least `hours` hours from now,
 * in China time, as "YYYY-MM-DD HH:00", the text the pickers read their initial position from.
 */
export function hour(hours: number, now: Date = new Date()): string {
  const t = Math.ceil((now.getTime() + hours * HOUR_MS) / HOUR_MS) * HOUR_MS;
  const c = chinaTime(new Date(t));
  return `${c.year}-${c.month}-${c.day} ${c.hour}:00`;
}

/** Reads "YYYY-MM-DD HH:mm" (or a part of it) into picker values; missing parts are left out. */
export function parseTime(text: string): Partial<PickedTime> {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2})(?::(\d{1,2}))?)?/.exec(text.trim());
  if (!m) {
    // "MM-DD HH:mm", the short form an order detail holds.
    const s = /^(\d{1,2})-(\d{1,2})(?:\s+(\d{1,2}):(\d{1,2}))?/.exec(text.trim());
    if (!s) return {};
    return { month: pad2(s[1]), day: pad2(s[2]), ...(s[3] ? { hour: pad2(s[3]), minute: pad2(s[4]) } : {}) };
  }
  return {
    year: m[1],
    month: pad2(m[2]),
    day: pad2(m[3]),
    ...(m[4] !== undefined ? { hour: pad2(m[4]) } : {}),
    ...(m[5] !== undefined ? { minute: pad2(m[5]) } : {}),
  };
}

/** Days in a month of a year (a leap February has 29). */
export function daysIn(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}
