/*
 * Takes each moment to China's wall clock and back again, so both directions must agree on the
 * same samples.
 */
import { describe, expect, it } from 'vitest';
import { chinaClock, fromChinaClock } from './china-time.ts';

describe('China time', () => {
  it.each([
    ['the day turns at 16:00 UTC', Date.UTC(2026, 11, 31, 16, 0), { y: 2027, mo: 1, d: 1, h: 0, mi: 0 }],
    ['just before that it is still the old day', Date.UTC(2026, 11, 31, 15, 59), { y: 2026, mo: 12, d: 31, h: 23, mi: 59 }],
    ['a leap day', Date.UTC(2028, 1, 28, 20, 30), { y: 2028, mo: 2, d: 29, h: 4, mi: 30 }],
  ])('reads the wall clock: %s', (_name, ms, clock) => {
    expect(chinaClock(ms)).toEqual(clock);
    // The exact match needs samples on whole minutes, since the clock carries no seconds.
    expect(fromChinaClock(clock.y, clock.mo, clock.d, clock.h, clock.mi)).toBe(ms);
  });
});
