// China time (UTC+8, no daylight saving): the market is in China, so its dates and times are
// read and written in it whatever the server's zone. The one place that knows the offset.
const CHINA_OFFSET_MS = 8 * 3600_000;

export interface ChinaClock {
  y: number;
  /** 1 to 12 */
  mo: number;
  d: number;
  h: number;
  mi: number;
}

/** The wall clock in China at a moment. */
export function chinaClock(ms: number): ChinaClock {
  const t = new Date(ms + CHINA_OFFSET_MS);
  return { y: t.getUTCFullYear(), mo: t.getUTCMonth() + 1, d: t.getUTCDate(), h: t.getUTCHours(), mi: t.getUTCMinutes() };
}

/** The moment the wall clock in China shows this time (fields out of range roll over, as Date.UTC does). */
export function fromChinaClock(y: number, mo: number, d: number, h = 0, mi = 0): number {
  return Date.UTC(y, mo - 1, d, h, mi) - CHINA_OFFSET_MS;
}
