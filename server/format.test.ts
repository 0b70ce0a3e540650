/*
 * Tables of inputs and expected reply texts for money, distances and ages, with values picked near
 * the points where the format changes.
 */
import { describe, expect, it } from 'vitest';
import { distanceText, timeAgo, yuan } from './format.ts';

describe('yuan', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [12550, '125.50'],
    [100000000, '1000000.00'],
    [-305, '-3.05'],
  ])('%i fen is %s', (fen, text) => expect(yuan(fen)).toBe(text));
});

describe('distanceText', () => {
  it.each([
    [0.254, '0.25'],
    [9.994, '9.99'],
    [12.84, '12.8'],
  ])('%f km', (km, text) => expect(distanceText(km)).toBe(text));
});

describe('timeAgo', () => {
  // This is 10:00 on 1 May in China. The last case lies over ten days back, past the seven-day
  // limit, so it reads as a date.
  const now = Date.UTC(2026, 4, 1, 2, 0, 0);
  it.each([
    [now - 20_000, '刚刚'],
    [now - 5 * 60_000, '5分钟前'],
    [now - 3 * 3600_000, '3小时前'],
    [now - 3 * 86400_000, '3天前'],
    // Dates are China dates: 2026-04-20 17:00 UTC is already the 21st in China.
    [Date.UTC(2026, 3, 20, 17, 0, 0), '2026-04-21'],
  ])('%i', (then, text) => expect(timeAgo(then, now)).toBe(text));
});
