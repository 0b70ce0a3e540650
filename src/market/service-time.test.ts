/*
 * Checks the texts built from picked values, the rounded starting hour and the parser that reads
 * such texts back. The current moment is passed in, so results depend neither on the clock nor on
 * the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { dailyTime, detailTime, hour, hourlyTimes, isByDay, parseTime } from './service-time';

describe('service time', () => {
  it('builds the booking texts from the picked values', () => {
    expect(hourlyTimes({ year: '2022', month: '05', day: '08', hour: '14' })).toEqual({
      service_time: '2022-05-08 14:00',
      time: '05-08 14:00',
    });
    expect(dailyTime({ month: '05', day: '08' })).toBe('05-08 00:00');
    expect(detailTime({ month: '12', day: '01', hour: '09', minute: '30' })).toBe('12-01 09:30');
  });

  it.each([
    [2, true],
    ['2', true],
    [1, false],
    [0, false],
    ['', false],
  ])('kind %j is by the day: %s', (leixing, byDay) => expect(isByDay(leixing)).toBe(byDay));

  // A moment given by its China wall-clock time.
  const china = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(Date.UTC(y, mo, d, h - 8, mi));
  // Months count from 0 here, so 4 is May. The sum is rounded, not the start: 12:20 plus two hours
  // is 14:20, hence 15:00, while 14:00 stays. In the last row 15:30 UTC is 23:30 in China, giving
  // 01:30 and then 02:00 the next day.
  it.each([
    ['on the hour', china(2026, 4, 8, 12, 0), '2026-05-08 14:00'],
    ['past the hour rounds up', china(2026, 4, 8, 12, 20), '2026-05-08 15:00'],
    ['across midnight and a month end', china(2026, 0, 31, 23, 5), '2026-02-01 02:00'],
    ['late evening in China, afternoon on a UTC clock', new Date(Date.UTC(2026, 4, 8, 15, 30)), '2026-05-09 02:00'],
  ])('hour(2) %s, in China time', (_n, now, expected) => {
    expect(hour(2, now)).toBe(expected);
    expect(parseTime(expected)).toMatchObject({ year: expected.slice(0, 4), hour: expected.slice(11, 13) });
  });

  it('reads the short form of an order detail', () => {
    expect(parseTime('5-8 9:05')).toEqual({ month: '05', day: '08', hour: '09', minute: '05' });
    expect(parseTime('明天')).toEqual({});
  });
});
