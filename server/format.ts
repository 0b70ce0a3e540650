// Texts made for replies: money, distances and times (dates in China time).
import { chinaClock } from './china-time.ts';

/** Whole fen as yuan text with two decimals: 12550 → "125.50". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Kilometres as text: two decimals below 10 km, one above. */
export function distanceText(km: number): string {
  return km < 10 ? km.toFixed(2) : km.toFixed(1);
}

function chinaParts(ms: number): { y: string; m: string; d: string } {
  const c = chinaClock(ms);
  return { y: String(c.y), m: String(c.mo).padStart(2, '0'), d: String(c.d).padStart(2, '0') };
}

/** "2026-12-20" */
export function chinaDate(ms: number): string {
  const { y, m, d } = chinaParts(ms);
  return `${y}-${m}-${d}`;
}

/** "20261220", the folder name of a day's uploads. */
export function chinaDay(ms: number): string {
  const { y, m, d } = chinaParts(ms);
  return `${y}${m}${d}`;
}

/** How long ago something was published, as the lists show it before "发布". */
export function timeAgo(then: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - then) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}天前`;
  return chinaDate(then);
}
